// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { parseUri, whatsappLink } from './links';

// Each part of a link has its own set of permitted characters, so one character can pass in one
// part and be encoded in another: "[" stands in the host but becomes "%5B" in the query.
describe('parseUri', () => {
  // Rows hold a title, a link and the expected text. In "100% %zz" the first "%" is not followed
  // by two hex digits, so it becomes "%25"; the blank becomes "%20", and "%zz" becomes "%25zz".
  it.each([
    [
      'developer chat message: blanks and UTF-8 bytes of ç, õ, é',
      'whatsapp://send?phone=5511900000001&text=Gostaria de mais informações sobre os serviços. Vim através do app Corvela',
      'whatsapp://send?phone=5511900000001&text=Gostaria%20de%20mais%20informa%C3%A7%C3%B5es%20sobre%20os%20servi%C3%A7os.%20Vim%20atrav%C3%A9s%20do%20app%20Corvela',
    ],
    [
      'a question mark inside the query stays, á is encoded',
      'whatsapp://send?phone=5511900000000&text=Vim do aplicativo da rádio Pradelo?',
      'whatsapp://send?phone=5511900000000&text=Vim%20do%20aplicativo%20da%20r%C3%A1dio%20Pradelo?',
    ],
    ['ú', 'https://a.example/m?q=Músicas', 'https://a.example/m?q=M%C3%BAsicas'],
    ['a character outside the BMP', 'https://a.example/?q=🎵', 'https://a.example/?q=%F0%9F%8E%B5'],
    [
      'a valid link is left as it is',
      'https://www.facebook.com/profile.php?id=100000000000000',
      'https://www.facebook.com/profile.php?id=100000000000000',
    ],
    [
      'valid escapes are not encoded twice',
      'https://a.example/a%20b?t=x%C3%A7',
      'https://a.example/a%20b?t=x%C3%A7',
    ],
    [
      'a bare or broken percent sign',
      'https://a.example/?t=100% %zz',
      'https://a.example/?t=100%25%20%25zz',
    ],
    ['blank in the path', 'https://a.example/a b/', 'https://a.example/a%20b/'],
    ['a second # inside the fragment', 'https://a.example/p#a#b', 'https://a.example/p#a%23b'],
    ['brackets only in the host', 'http://[::1]:8080/x?a=[1]', 'http://[::1]:8080/x?a=%5B1%5D'],
    ['mailto with an encoded body', 'mailto:?body=olá mundo', 'mailto:?body=ol%C3%A1%20mundo'],
    [
      'quotes and angle brackets',
      'https://a.example/?q="<b>"',
      'https://a.example/?q=%22%3Cb%3E%22',
    ],
  ])('%s', (_case, link, expected) => {
    expect(parseUri(link)).toBe(expected);
  });

  // The first pass leaves only permitted characters and valid escapes, so a second finds nothing
  // to change. The last "%" of "100%" becomes "%25", which is then kept.
  it('gives the same text when parsed again', () => {
    const once = parseUri('whatsapp://send?phone=1&text=ação é já 100%');
    expect(parseUri(once)).toBe(once);
  });
});

describe('whatsappLink', () => {
  // Blanks and accents stay raw because parseUri encodes them later. The "%" of "%41" must be
  // escaped, or parseUri would keep "%41" and it would be read as "A".
  it.each([
    ['no message', '5511900000000', undefined, 'whatsapp://send?phone=5511900000000'],
    ['an empty message is no message', '5511900000000', '', 'whatsapp://send?phone=5511900000000'],
    [
      'a message, raw',
      '5511900000001',
      'Olá você',
      'whatsapp://send?phone=5511900000001&text=Olá você',
    ],
    [
      'what would cut the message short or change it is escaped',
      '5511900000000',
      'Tom & Jerry – #1 +1 100% %41',
      'whatsapp://send?phone=5511900000000&text=Tom %26 Jerry – %231 %2B1 100%25 %2541',
    ],
  ])('%s', (_case, phone, message, expected) => {
    expect(whatsappLink(phone, message)).toBe(expected);
  });

  it("keeps a song's whole name through the launcher's parsing", () => {
    // Escaping comes before parsing: a raw "#" would make "#9?" the fragment, and a raw "&" would
    // end the text parameter.
    const link = parseUri(whatsappLink('5511900000000', 'Pode tocar AC/DC & Co. – #9?'));
    const text = new URL(link).searchParams.get('text');
    expect(text).toBe('Pode tocar AC/DC & Co. – #9?');
  });
});
