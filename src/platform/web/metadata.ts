/**
 * Stream titles: decoding, cleaning and splitting into [artist, title].
 *
 * The player library decodes ICY metadata with one fixed character set. We ask it for
 * windows-1252, which maps each byte to a character of its own, so the original bytes can be
 * recovered and decoded properly: UTF-8 where they are valid UTF-8, Latin-1 otherwise.
 */
export const ICY_CHARSET = 'windows-1252';

/** Longest title we pass on, in characters (code points). */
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

/** Control characters become spaces; runs of spaces shrink to one; trimmed and capped. */
export function cleanTitle(text: string): string {
  const flat = text.replace(CONTROL, ' ').replace(/ {2,}/g, ' ').trim();
  const chars = Array.from(flat);
  return chars.length <= MAX_TITLE_LENGTH ? flat : chars.slice(0, MAX_TITLE_LENGTH).join('').trim();
}

/** [artist, title]: split at the first " - "; without one the station is the artist. */
export function splitTitle(text: string, stationTitle: string): [string, string] {
  const at = text.indexOf(' - ');
  if (at < 0) return [stationTitle, text];
  return [text.slice(0, at).trim(), text.slice(at + 3).trim()];
}
