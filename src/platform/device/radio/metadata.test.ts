// @ts-expect-error the reader ships without type declarations
import { IcecastMetadataReader } from 'icecast-metadata-js';
import { describe, expect, it } from 'vitest';
import {
  ICY_CHARSET,
  cleanTitle,
  decodeTextBytes,
  redecodeIcyText,
  redecodeLatin1Text,
  splitTitle,
} from './metadata';

/** Longest artist or song name passed on, in code points (cut whole graphemes). */
const MAX_TITLE_LENGTH = 256;
/** Longest stream title read at all, in code points (the largest ICY metadata block). */
const MAX_RAW_TITLE_LENGTH = 4096;

interface Reader {
  readAll(chunk: Uint8Array): void;
}
type ReaderCtor = new (options: {
  icyMetaInt: number;
  icyCharacterEncoding: string;
  onMetadata: (value: { metadata: { StreamTitle?: string } }) => void;
}) => Reader;

const META_INT = 16;

/** A piece of ICY stream: META_INT audio bytes, then one metadata block with `title`. */
function icyChunk(title: Uint8Array): Uint8Array {
  const text = [
    ...new TextEncoder().encode("StreamTitle='"),
    ...title,
    ...new TextEncoder().encode("';"),
  ];
  const blocks = Math.ceil(text.length / 16);
  const out = new Uint8Array(META_INT + 1 + blocks * 16);
  out.fill(0xaa, 0, META_INT);
  out[META_INT] = blocks;
  out.set(text, META_INT + 1);
  return out;
}

/** What our player hands on: the library's own parse with our charset, then our re-decoding. */
function heardTitle(titleBytes: Uint8Array): string {
  const titles: string[] = [];
  const reader = new (IcecastMetadataReader as ReaderCtor)({
    icyMetaInt: META_INT,
    icyCharacterEncoding: ICY_CHARSET,
    onMetadata: ({ metadata }) => titles.push(metadata.StreamTitle ?? ''),
  });
  reader.readAll(icyChunk(titleBytes));
  expect(titles).toHaveLength(1);
  return cleanTitle(redecodeIcyText(titles[0]));
}

const utf8 = (s: string) => new TextEncoder().encode(s);
const bytes = (...b: number[]) => Uint8Array.from(b);

describe('stream titles from the wire', () => {
  it.each([
    ['UTF-8', utf8('Zé Ramalho - Avôhai'), 'Zé Ramalho - Avôhai'],
    ['UTF-8 beyond Latin-1', utf8('Сплин - Выхода нет ♪'), 'Сплин - Выхода нет ♪'],
    // "Zé - Canção" in ISO-8859-1: é = E9, ç = E7, ã = E3 are not valid UTF-8 sequences here.
    [
      'Latin-1',
      bytes(0x5a, 0xe9, 0x20, 0x2d, 0x20, 0x43, 0x61, 0x6e, 0xe7, 0xe3, 0x6f),
      'Zé - Canção',
    ],
    // A lone continuation byte and a truncated sequence: not UTF-8, so each byte is Latin-1.
    ['invalid UTF-8', bytes(0x41, 0xc3, 0x20, 0xa9, 0x42), 'AÃ ©B'],
    [
      'apostrophes and semicolons',
      utf8("Guns N' Roses - Don't Cry; live"),
      "Guns N' Roses - Don't Cry; live",
    ],
    ['double quotes', utf8('Queen - "39"'), 'Queen - "39"'],
    ['control characters', utf8('Artist\t-\u0007 Song\r\n'), 'Artist - Song'],
  ])('%s', (_name, wire, expected) => {
    expect(heardTitle(wire)).toBe(expected);
  });

  it('never shows a replacement character for Latin-1 bytes', () => {
    const title = heardTitle(bytes(0x43, 0x61, 0x66, 0xe9));
    expect(title).toBe('Café');
    expect(title).not.toContain('\ufffd');
  });
});

describe('decodeTextBytes', () => {
  it.each([
    ['valid UTF-8', utf8('Olá'), 'Olá'],
    ['Latin-1', bytes(0x4f, 0x6c, 0xe1), 'Olá'],
    ['ASCII', utf8('plain'), 'plain'],
  ])('%s', (_name, input, expected) => {
    expect(decodeTextBytes(input)).toBe(expected);
  });
});

describe('redecodeIcyText on text decoded elsewhere', () => {
  it.each([
    ['double-encoded UTF-8 is repaired', 'NÃ¡ Ozzetti - SÃ³ Love', 'Ná Ozzetti - Só Love'],
    ['proper Latin-1 range text stays', 'Zé - Canção', 'Zé - Canção'],
    ['text beyond the charset stays', 'Сплин - Романс', 'Сплин - Романс'],
    ['ASCII stays', "Guns N' Roses", "Guns N' Roses"],
  ])('%s', (_name, input, expected) => {
    expect(redecodeIcyText(input)).toBe(expected);
  });
});

describe('redecodeLatin1Text on a status document title', () => {
  // Icecast lists a UTF-8 title sent without a charset as if its bytes were Latin-1.
  const listed = (title: string) => new TextDecoder('latin1').decode(utf8(title));
  it.each([
    ['lower-case letters', 'Ná Ozzetti - Só Love'],
    // Their second UTF-8 byte (0x80 to 0x9F) is a C1 control in Latin-1.
    ['upper-case letters', 'Ângela Ribeiro - CORAÇÃO ÉPICO'],
    ['UTF-8 beyond Latin-1', 'Сплин - Романс ♪'],
  ])('double-encoded %s are repaired', (_name, title) => {
    expect(redecodeLatin1Text(listed(title))).toBe(title);
  });

  it.each([
    ['proper Latin-1 range text', 'Zé - Canção'],
    ['text beyond Latin-1', 'Сплин - Романс'],
    ['ASCII', "Guns N' Roses"],
  ])('%s stays', (_name, text) => {
    expect(redecodeLatin1Text(text)).toBe(text);
  });
});

describe('cleanTitle', () => {
  it.each([
    ['trims', '  A - B  ', 'A - B'],
    ['empty stays empty', '', ''],
    ['only controls is empty', '\u0000\u001f\u007f', ''],
    ['C1 controls go', 'A\u0085B', 'A B'],
    ['inner runs of spaces shrink', 'A   -   B', 'A - B'],
    // What looks like one thing and is another.
    ['a right-to-left override goes', 'Artista \u202egnp.exe', 'Artista gnp.exe'],
    ['embeddings and marks go', '\u202aA\u202c \u200fB\u200e \u061cC', 'A B C'],
    ['isolates go', 'A \u2066B\u2069 \u2067C\u2069 \u2068D\u2069', 'A B C D'],
    ['zero-width spaces, word joiners and the BOM go', 'Ze\u200bro\u2060 \ufeffSom', 'Zero Som'],
    ['tag characters go', 'Song\u{e0069}\u{e0067}\u{e006e}', 'Song'],
    ['joiners at the edges go', '\u200dA - B\u200c', 'A - B'],
    // What shows nothing is nothing: the station's own texts stay.
    ['only zero-width characters is empty', '\u200b\u200c\u200d\u2060\ufeff\u202e', ''],
    ['only tag characters is empty', '\u{e0041}\u{e0042}\u{e007f}', ''],
    ['only filler letters is empty', '\u3164 \u115f\u2800', ''],
    ['an empty "artist - title" is empty', ' - ', ''],
    ['separators alone are empty', ' – | - ', ''],
    ['a title that is a dash is kept', 'A - -', 'A - -'],
    // What an emoji or a script needs stays.
    ['a family emoji keeps its joiners', 'A - 👨\u200d👩\u200d👧', 'A - 👨\u200d👩\u200d👧'],
    [
      'a region flag keeps its tags',
      'Gaita 🏴\u{e0067}\u{e0062}\u{e0073}\u{e0063}\u{e0074}\u{e007f}',
      'Gaita 🏴\u{e0067}\u{e0062}\u{e0073}\u{e0063}\u{e0074}\u{e007f}',
    ],
    ['a non-joiner inside a word stays', 'می\u200cخواهم', 'می\u200cخواهم'],
    ['Arabic and Hebrew stay as they are', 'فيروز - שלום', 'فيروز - שלום'],
  ])('%s', (_name, input, expected) => {
    expect(cleanTitle(input)).toBe(expected);
  });

  it('reads a huge title only as far as the largest metadata block', () => {
    const cleaned = cleanTitle(`A - ${'x'.repeat(1_000_000)}`);
    expect(Array.from(cleaned)).toHaveLength(MAX_RAW_TITLE_LENGTH);
  });
});

describe('splitTitle', () => {
  it.each([
    ['separator', 'Legião Urbana - Tempo Perdido', ['Legião Urbana', 'Tempo Perdido']],
    ['first separator only', 'A - B - C', ['A', 'B - C']],
    [
      'no separator: the station is the artist',
      'Vinheta da Rádio',
      ['Station', 'Vinheta da Rádio'],
    ],
    ['hyphen without spaces is not a separator', 'Jay-Z', ['Station', 'Jay-Z']],
    // A long artist keeps the separator: each part is capped on its own.
    ['a long artist', `${'A'.repeat(300)} - Canção`, ['A'.repeat(MAX_TITLE_LENGTH), 'Canção']],
    ['a long song name', `Zé - ${'Ó'.repeat(300)}`, ['Zé', 'Ó'.repeat(MAX_TITLE_LENGTH)]],
  ])('%s', (_name, input, expected) => {
    expect(splitTitle(input, 'Station')).toEqual(expected);
  });

  it.each([
    ['emoji with a skin tone', '👍🏽', 2],
    ['region flags', '🇧🇷', 2],
    ['a family', '👨\u200d👩\u200d👧', 5],
    ['letters with combining accents', 'e\u0301', 2],
    ['single code points', '😀', 1],
  ])('caps a part at whole graphemes: %s', (_name, grapheme, codePoints) => {
    const text = `${grapheme.repeat(400)}`;
    for (const part of [splitTitle(text, 'S')[1], splitTitle(`${text} - x`, 'S')[0]]) {
      const whole = Math.floor(MAX_TITLE_LENGTH / codePoints);
      expect(part).toBe(grapheme.repeat(whole));
      expect(Array.from(part).length).toBeLessThanOrEqual(MAX_TITLE_LENGTH);
    }
  });
});
