/**
 * Stream titles: decoding, cleaning and splitting into [artist, title].
 *
 * The player library decodes ICY metadata with one fixed character set. We ask it for
 * windows-1252, which maps each byte to a character of its own, so the original bytes can be
 * recovered and decoded properly: UTF-8 where they are valid UTF-8, Latin-1 otherwise.
 */
export const ICY_CHARSET = 'windows-1252';

/** Longest artist or song name we pass on, in characters (code points). */
export const MAX_TITLE_LENGTH = 256;

const utf8 = new TextDecoder('utf-8', { fatal: true });
const latin1 = new TextDecoder(ICY_CHARSET);

let byteOf: Map<string, number> | null | undefined;

/** Character → byte for ICY_CHARSET as this browser decodes it; null if not one-to-one. */
function reverseTable(): Map<string, number> | null {
  if (byteOf !== undefined) return byteOf;
  const all = Uint8Array.from({ length: 256 }, (_, i) => i);
  const chars = latin1.decode(all);
  const table = new Map<string, number>();
  for (let i = 0; i < chars.length; i++) table.set(chars[i], i);
  byteOf = chars.length === 256 && table.size === 256 ? table : null;
  return byteOf;
}

/** Length of the well-formed UTF-8 sequence at `i` (1 to 4), or 0 when there is none. */
function utf8SequenceAt(bytes: Uint8Array, i: number): number {
  const b = bytes[i];
  if (b < 0x80) return 1;
  let length: number;
  let low = 0x80;
  let high = 0xbf;
  if (b >= 0xc2 && b <= 0xdf) length = 2;
  else if (b >= 0xe0 && b <= 0xef) {
    length = 3;
    if (b === 0xe0) low = 0xa0;
    if (b === 0xed) high = 0x9f; // no surrogates
  } else if (b >= 0xf0 && b <= 0xf4) {
    length = 4;
    if (b === 0xf0) low = 0x90;
    if (b === 0xf4) high = 0x8f; // nothing above U+10FFFF
  } else return 0;
  if (i + length > bytes.length) return 0;
  if (bytes[i + 1] < low || bytes[i + 1] > high) return 0;
  for (let k = 2; k < length; k++) if ((bytes[i + k] & 0xc0) !== 0x80) return 0;
  return length;
}

/**
 * Text from raw bytes: UTF-8 when the bytes are valid UTF-8. Otherwise each well-formed UTF-8
 * sequence is still read as UTF-8 and every other byte as Latin-1, so a title that mixes the
 * two, or has one broken byte, keeps all its other letters.
 */
export function decodeTextBytes(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    let out = '';
    let i = 0;
    while (i < bytes.length) {
      const length = utf8SequenceAt(bytes, i);
      const end = i + Math.max(1, length);
      out +=
        length > 0 ? utf8.decode(bytes.subarray(i, end)) : latin1.decode(bytes.subarray(i, end));
      i = end;
    }
    return out;
  }
}

/** Re-decodes a title that the library decoded with ICY_CHARSET. */
export function redecodeIcyText(text: string): string {
  const table = reverseTable();
  if (!table) return text;
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const b = table.get(text[i]);
    // A character outside the charset: the text was not decoded the way we asked.
    if (b === undefined) return text;
    bytes[i] = b;
  }
  return decodeTextBytes(bytes);
}

/**
 * Re-decodes a title that a server read as Latin-1 and wrote out again as Unicode, as
 * Icecast's status document does with a title sent without a charset: each character is one
 * byte again, so UTF-8 comes out as UTF-8. Text with characters beyond Latin-1 stays.
 */
export function redecodeLatin1Text(text: string): string {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0xff) return text;
    bytes[i] = code;
  }
  return decodeTextBytes(bytes);
}

// C0 and C1 control characters, DEL, and the line/paragraph separators.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g;

// Invisible characters that only change how the text around them looks or is read: the
// bidirectional marks, embeddings, overrides and isolates (one can show "gnp.exe" as
// "exe.png"), the zero-width space, the word joiner and invisible operators, the byte-order
// mark, the Mongolian vowel separator.
const INVISIBLE = /[\u061c\u180e\u200b\u200e\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/g;

// Tag characters are invisible, apart from in the emoji flags of regions (a black flag, tags,
// a cancel tag), which keep them.
const TAGS = /\u{1f3f4}[\u{e0020}-\u{e007e}]+\u{e007f}|[\u{e0000}-\u{e007f}]/gu;

// Zero-width joiners and non-joiners, which join emoji and shape the letters of some scripts:
// kept between two visible characters only.
const JOINERS = /[\u200c\u200d]+/g;

// Text that shows nothing: blanks, format characters, lone combining marks, filler letters.
const NOTHING_TO_SEE = /^[\s\p{Cf}\p{M}\u115f\u1160\u3164\uffa0\u2800]*$/u;

/** The longest title we read at all, in code points (the largest ICY metadata block). */
export const MAX_RAW_TITLE_LENGTH = 4096;

const graphemes =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : null;

/**
 * The longest start of `text` of at most `max` code points that ends between two graphemes,
 * so that no emoji, flag or accented letter is cut in half.
 */
export function capAtGrapheme(text: string, max: number): string {
  if (text.length <= max) return text;
  // At most two code units per code point: what lies beyond cannot be inside the cap.
  const head = text.slice(0, 2 * max + 64);
  if (!graphemes) return Array.from(head).slice(0, max).join('');
  let out = '';
  let count = 0;
  for (const { segment } of graphemes.segment(head)) {
    let n = 0;
    for (const _ of segment) n++;
    if (count + n > max) break;
    out += segment;
    count += n;
  }
  return out;
}

function dropLooseJoiners(text: string): string {
  return text.replace(JOINERS, (run, at: number) => {
    const before = text[at - 1];
    const after = text[at + run.length];
    const visible = (c: string | undefined) => c !== undefined && !/\s/.test(c);
    return visible(before) && visible(after) ? run[0] : '';
  });
}

/**
 * Controls become spaces; invisible characters go; runs of spaces shrink to one; trimmed.
 * A title that shows nothing is empty. Capped at MAX_RAW_TITLE_LENGTH only: the parts are
 * capped once split (splitTitle).
 */
export function cleanTitle(text: string): string {
  const flat = dropLooseJoiners(
    capAtGrapheme(text, MAX_RAW_TITLE_LENGTH)
      .replace(CONTROL, ' ')
      .replace(INVISIBLE, '')
      .replace(TAGS, (m) => (m.length > 2 ? m : '')),
  )
    .replace(/ {2,}/g, ' ')
    .trim();
  // Separators alone (" - ", "-", " | ") are a station's way of saying there is no title.
  return NOTHING_TO_SEE.test(flat) || ONLY_SEPARATORS.test(flat) ? '' : flat;
}

const ONLY_SEPARATORS = /^[\s\-–—|/:·•.]*$/u;

const capPart = (part: string) => capAtGrapheme(part.trim(), MAX_TITLE_LENGTH).trim();

/**
 * [artist, title]: split at the first " - ", each part capped at MAX_TITLE_LENGTH; without a
 * separator the station is the artist.
 */
export function splitTitle(text: string, stationTitle: string): [string, string] {
  const at = text.indexOf(' - ');
  if (at < 0) return [stationTitle, capPart(text)];
  return [capPart(text.slice(0, at)), capPart(text.slice(at + 3))];
}
