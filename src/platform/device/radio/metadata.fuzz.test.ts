// @vitest-environment node
// @ts-expect-error the reader ships without type declarations
import { IcecastMetadataReader } from 'icecast-metadata-js';
import { describe, expect, it } from 'vitest';
import { seeded as seededRandom } from '../../../test/fuzz/prng';
import { ICY_CHARSET, cleanTitle, decodeTextBytes, redecodeIcyText, splitTitle } from './metadata';

/** Longest artist or song name passed on, in code points (cut whole graphemes). */
const MAX_TITLE_LENGTH = 256;
/** Longest stream title read at all, in code points (the largest ICY metadata block). */
const MAX_RAW_TITLE_LENGTH = 4096;

type ReaderCtor = new (options: {
  icyMetaInt: number;
  icyCharacterEncoding: string;
  onMetadata: (value: { metadata: { StreamTitle?: string } }) => void;
}) => { readAll(chunk: Uint8Array): void };

const META_INT = 32;
const utf8 = (s: string) => new TextEncoder().encode(s);
const concat = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));

/** A stream of `blocks` (raw payloads, cut to 255 × 16 bytes), each after META_INT audio bytes. */
function icyStream(blocks: Uint8Array[]): Uint8Array {
  const parts: Uint8Array[] = [];
  for (const payload of blocks) {
    const units = Math.min(255, Math.ceil(payload.length / 16));
    const block = new Uint8Array(1 + units * 16);
    block[0] = units;
    block.set(payload.subarray(0, units * 16), 1);
    parts.push(new Uint8Array(META_INT).fill(0xff), block);
  }
  parts.push(new Uint8Array(META_INT).fill(0xff));
  return concat(...parts);
}

/** Titles as the app hands them on: the player library's parse, then our decoding and cleaning. */
function heard(stream: Uint8Array, random: () => number): string[] {
  const raw: string[] = [];
  const reader = new (IcecastMetadataReader as ReaderCtor)({
    icyMetaInt: META_INT,
    icyCharacterEncoding: ICY_CHARSET,
    onMetadata: ({ metadata }) => {
      if (typeof metadata.StreamTitle === 'string') raw.push(metadata.StreamTitle);
    },
  });
  // Network reads end anywhere, also inside a block.
  for (let at = 0; at < stream.length;) {
    const size = 1 + Math.floor(random() * 700);
    reader.readAll(stream.subarray(at, at + size));
    at += size;
  }
  return raw.map((t) => cleanTitle(redecodeIcyText(t)));
}

function randomBytes(random: () => number, length: number, min = 0): Uint8Array {
  return Uint8Array.from({ length }, () => min + Math.floor(random() * (256 - min)));
}

/** Noise, a title of noise, a title of noise full of quotes and semicolons. */
function randomPayload(random: () => number): Uint8Array {
  const length = Math.floor(random() * 4100);
  const prefix = utf8("StreamTitle='");
  switch (Math.floor(random() * 3)) {
    case 0:
      return randomBytes(random, length);
    case 1:
      return concat(prefix, randomBytes(random, length, 1), utf8("';"));
    default: {
      const noise = randomBytes(random, length, 1);
      for (let i = 0; i < noise.length; i += 1 + Math.floor(random() * 12)) {
        noise[i] = random() < 0.5 ? 0x27 : 0x3b;
      }
      return concat(prefix, noise);
    }
  }
}

// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

function expectShowable(title: string, wire: Uint8Array): void {
  expect(title).not.toMatch(FORBIDDEN);
  expect(Array.from(title).length).toBeLessThanOrEqual(MAX_RAW_TITLE_LENGTH);
  expect(title).toBe(title.trim());
  expect(title).not.toContain('  ');
  expect(cleanTitle(title)).toBe(title);
  // U+FFFD only where the station itself sent one (EF BF BD).
  if (title.includes('\ufffd')) expect(new TextDecoder().decode(wire)).toContain('\ufffd');
  for (const part of splitTitle(title, 'Corvela Rádio Web')) {
    expect(Array.from(part).length).toBeLessThanOrEqual(MAX_TITLE_LENGTH);
  }
}

describe('titles from random metadata blocks', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'seed %i: whatever is heard is clean, short and without decoding debris',
    (seed) => {
      const random = seededRandom(seed).next;
      const payloads = Array.from({ length: 150 }, () => randomPayload(random));
      const wire = concat(...payloads);
      const titles = heard(icyStream(payloads), random);
      // Two of three payloads are titles: most of them must be heard.
      expect(titles.length).toBeGreaterThan(payloads.length / 3);
      for (const title of titles) expectShowable(title, wire);
    },
  );
});

const LETTERS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const ACCENTED = 'àáâãçéêíóôõúüÀÁÂÃÇÉÊÍÓÔÕÚÜñÑ';
const PUNCTUATION = ' -\'";&!?.,()';
const BEYOND_LATIN1 = ['Сплин', 'Ελλάδα', '♪', '😀', '東京', '€', 'ﬁ', '–'];

function pick(random: () => number, from: string | readonly string[]): string {
  return from[Math.floor(random() * from.length)];
}

/** A word or two of Portuguese-looking text: every accented letter is U+00C0 or above. */
function latinText(random: () => number): string {
  let out = '';
  const length = 1 + Math.floor(random() * 12);
  for (let i = 0; i < length; i++) {
    const r = random();
    out += pick(random, r < 0.6 ? LETTERS : r < 0.85 ? ACCENTED : PUNCTUATION);
  }
  return out;
}

describe('mixed encodings', () => {
  it.each([11, 12, 13, 14, 15, 16])(
    'seed %i: pieces in UTF-8 and Latin-1 side by side all decode right',
    (seed) => {
      const random = seededRandom(seed).next;
      for (let n = 0; n < 300; n++) {
        const pieces = Array.from({ length: 1 + Math.floor(random() * 5) }, () => {
          const text = random() < 0.3 ? pick(random, BEYOND_LATIN1) : latinText(random);
          const inLatin1 = [...text].every((c) => c.charCodeAt(0) <= 0xff) && random() < 0.5;
          const bytes = inLatin1 ? Uint8Array.from(text, (c) => c.charCodeAt(0)) : utf8(text);
          return { text, bytes };
        });
        const expected = pieces.map((p) => p.text).join('');
        const bytes = concat(...pieces.map((p) => p.bytes));
        expect(decodeTextBytes(bytes)).toBe(expected);
        // The same title through the player library and our repair of its decoding.
        const title = heard(icyStream([concat(utf8("StreamTitle='"), bytes, utf8("';"))]), random);
        if (!expected.includes("';")) expect(title).toEqual([cleanTitle(expected)]);
      }
    },
  );

  it.each([21, 22, 23])('seed %i: valid UTF-8 of any code point comes back as it was', (seed) => {
    const random = seededRandom(seed).next;
    for (let n = 0; n < 500; n++) {
      const points = Array.from({ length: 1 + Math.floor(random() * 20) }, () => {
        const r = random();
        const max = r < 0.4 ? 0x80 : r < 0.7 ? 0x800 : r < 0.9 ? 0x10000 : 0x110000;
        let cp = Math.floor(random() * max);
        if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xe000; // no lone surrogates
        return String.fromCodePoint(cp);
      });
      const text = points.join('');
      expect(decodeTextBytes(utf8(text))).toBe(text);
    }
  });
});

describe('bytes that are not UTF-8', () => {
  const bytes = (...b: number[]) => Uint8Array.from(b);
  // The charset's letter for one byte (0x80 is "€" in browsers; Node reads it as U+0080).
  const cp = (b: number) => new TextDecoder(ICY_CHARSET).decode(bytes(b));
  it.each([
    ['an overlong slash', bytes(0x41, 0xc0, 0xaf, 0x42), 'AÀ¯B'],
    ['an overlong three-byte form', bytes(0xe0, 0x80, 0xaf), `à${cp(0x80)}¯`],
    ['a surrogate', bytes(0xed, 0xa0, 0x80, 0x41), `í\u00a0${cp(0x80)}A`],
    [
      'a code point above U+10FFFF',
      bytes(0xf4, 0x90, 0x80, 0x80),
      `ô${cp(0x90)}${cp(0x80)}${cp(0x80)}`,
    ],
    ['a lone continuation byte', bytes(0x80), cp(0x80)],
    ['a UTF-8 title cut inside its last letter', concat(utf8('Canção'), bytes(0xc3)), 'CançãoÃ'],
    [
      'one stray byte in a UTF-8 title',
      concat(utf8('Coração'), bytes(0xff), utf8(' de Sertão')),
      'Coraçãoÿ de Sertão',
    ],
    [
      'a UTF-8 artist with a Latin-1 song',
      concat(utf8('Joana Araújo - '), bytes(0x43, 0x61, 0x6e, 0xe7, 0xe3, 0x6f)),
      'Joana Araújo - Canção',
    ],
  ])('%s: each bad byte is one Latin-1 letter, the rest is UTF-8', (_name, input, expected) => {
    expect(decodeTextBytes(input)).toBe(expected);
    expect(decodeTextBytes(input)).not.toContain('\ufffd');
  });
});
