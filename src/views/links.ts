// Links that the app hands to the external-link launcher.

const UNRESERVED = 'A-Za-z0-9\\-._~';
const SUB_DELIMS = "!$&'()*+,;=";

// What may stand as it is in each part of a URI (RFC 3986, section 3); anything else is
// percent-encoded. A valid "%XX" always stays.
const AUTHORITY = allowed(`${UNRESERVED}${SUB_DELIMS}:@\\[\\]`);
const PATH = allowed(`${UNRESERVED}${SUB_DELIMS}:@/`);
const QUERY = allowed(`${UNRESERVED}${SUB_DELIMS}:@/?`);

function allowed(chars: string): RegExp {
  return new RegExp(`^[${chars}]$`);
}

const encoder = new TextEncoder();

function encodePart(text: string, keep: RegExp): string {
  let out = '';
  for (let i = 0; i < text.length;) {
    if (text[i] === '%' && /^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3))) {
      out += text.slice(i, i + 3);
      i += 3;
      continue;
    }
    const codePoint = text.codePointAt(i)!;
    const char = String.fromCodePoint(codePoint);
    // A lone surrogate has no UTF-8 form; the encoder writes U+FFFD for it.
    const length = codePoint > 0xffff ? 2 : 1;
    if (keep.test(char)) {
      out += char;
    } else {
      for (const byte of encoder.encode(text.slice(i, i + length))) {
        out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
      }
    }
    i += length;
  }
  return out;
}

/**
 * Parses a link as a URI and returns its text form: every character that may not stand
 * where it is (a blank, an accented letter) becomes the percent-encoded bytes of its
 * UTF-8 form; valid escapes and the delimiters between the parts are kept.
 */
export function parseUri(link: string): string {
  const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:/.exec(link)?.[0] ?? '';
  let rest = link.slice(scheme.length);
  let authority = '';
  if (rest.startsWith('//')) {
    const end = rest.slice(2).search(/[/?#]/);
    const cut = end < 0 ? rest.length : end + 2;
    authority = '//' + encodePart(rest.slice(2, cut), AUTHORITY);
    rest = rest.slice(cut);
  }
  const hash = rest.indexOf('#');
  const fragment = hash < 0 ? null : rest.slice(hash + 1);
  if (hash >= 0) rest = rest.slice(0, hash);
  const mark = rest.indexOf('?');
  const query = mark < 0 ? null : rest.slice(mark + 1);
  const path = mark < 0 ? rest : rest.slice(0, mark);
  return (
    scheme +
    authority +
    encodePart(path, PATH) +
    (query === null ? '' : '?' + encodePart(query, QUERY)) +
    (fragment === null ? '' : '#' + encodePart(fragment, QUERY))
  );
}

// Characters that would end the message or change it inside the link's query (a song called
// "Tom & Jerry", "#1", "100%"): written as their escapes, so the whole message arrives.
const QUERY_MEANING = /[%&#+]/g;

/** A WhatsApp chat link to `phone`, with `message` typed in when there is one. */
export function whatsappLink(phone: string, message?: string): string {
  const text = message?.replace(
    QUERY_MEANING,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `whatsapp://send?phone=${phone}${text ? `&text=${text}` : ''}`;
}
