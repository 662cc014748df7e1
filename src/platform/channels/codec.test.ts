// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { CodecError, standardMessageCodec, standardMethodCodec } from './codec';
import { PlatformException } from './exceptions';
import { seeded } from '../../test/fuzz/prng';

/**
 * The functions are taken off the codec object and called without it, so they must not rely on
 * this.
 */
const { encodeMessage, decodeMessage } = standardMessageCodec;

const b = (...values: number[]) => new Uint8Array(values);
/**
 * Right only for characters below 128, where the character code is also the single UTF-8 byte.
 */
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
const repeat = (count: number, byte = 0x61) => new Array<number>(count).fill(byte);
const f64 = (value: number) => {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setFloat64(0, value, true);
  return [...bytes];
};
const pad = (count: number) => new Array<number>(count).fill(0);

/**
 * Returns what decodeMessage threw, or the text 'decoded' when it did not throw. The decoded value
 * is dropped; the text makes a toBeInstanceOf check fail when a malformed message is accepted.
 */
function decodeError(bytes: Uint8Array): unknown {
  try {
    decodeMessage(bytes);
  } catch (error) {
    return error;
  }
  return 'decoded';
}

describe('standard message codec: byte vectors', () => {
  // Whole numbers that fit 32 bits take type 3, those up to MAX_SAFE_INTEGER type 4, and the rest,
  // -0 included, become floats of type 6 after padding. A bigint takes type 4 even when small.
  // Text sizes count UTF-8 bytes: 'Título' has 6 characters but size 7, because í takes two. An
  // undefined property is written as null, not left out.
  it.each<[string, unknown, number[]]>([
    ['null', null, [0]],
    ['undefined as null', undefined, [0]],
    ['true', true, [1]],
    ['false', false, [2]],
    ['0', 0, [3, 0, 0, 0, 0]],
    ['-1', -1, [3, 0xff, 0xff, 0xff, 0xff]],
    ['2^31 - 1', 2 ** 31 - 1, [3, 0xff, 0xff, 0xff, 0x7f]],
    ['-2^31', -(2 ** 31), [3, 0, 0, 0, 0x80]],
    ['2^31', 2 ** 31, [4, 0, 0, 0, 0x80, 0, 0, 0, 0]],
    ['-2^31 - 1', -(2 ** 31) - 1, [4, 0xff, 0xff, 0xff, 0x7f, 0xff, 0xff, 0xff, 0xff]],
    ['2^32', 2 ** 32, [4, 0, 0, 0, 0, 1, 0, 0, 0]],
    ['MAX_SAFE_INTEGER', Number.MAX_SAFE_INTEGER, [4, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x1f, 0]],
    ['-MAX_SAFE_INTEGER', -Number.MAX_SAFE_INTEGER, [4, 1, 0, 0, 0, 0, 0, 0xe0, 0xff]],
    ['1.5 (padded to 8)', 1.5, [6, ...pad(7), ...f64(1.5)]],
    ['2^53 (unsafe: a float)', 2 ** 53, [6, ...pad(7), ...f64(2 ** 53)]],
    ['-0 (a float)', -0, [6, ...pad(7), 0, 0, 0, 0, 0, 0, 0, 0x80]],
    ['Infinity', Infinity, [6, ...pad(7), ...f64(Infinity)]],
    ['empty text', '', [7, 0]],
    ['ascii text', 'ab', [7, 2, 0x61, 0x62]],
    ['non-ascii text', 'Título', [7, 7, 0x54, 0xc3, 0xad, ...ascii('tulo')]],
    ['text beyond the BMP', '🎵', [7, 4, 0xf0, 0x9f, 0x8e, 0xb5]],
    ['lone surrogate (replaced)', '\ud800', [7, 3, 0xef, 0xbf, 0xbd]],
    ['empty bytes', b(), [8, 0]],
    ['bytes', b(0, 255, 7), [8, 3, 0, 255, 7]],
    ['empty list', [], [12, 0]],
    ['list', [1, 'a', null], [12, 3, 3, 1, 0, 0, 0, 7, 1, 0x61, 0]],
    ['map', new Map<unknown, unknown>([['k', true]]), [13, 1, 7, 1, 0x6b, 1]],
    ['plain object as a map', { k: true, n: undefined }, [13, 2, 7, 1, 0x6b, 1, 7, 1, 0x6e, 0]],
    ['map with int keys', new Map([[7, [false]]]), [13, 1, 3, 7, 0, 0, 0, 12, 1, 2]],
    ['nested lists', [[[]], []], [12, 2, 12, 1, 12, 0, 12, 0]],
    ['bigint', 5n, [4, 5, 0, 0, 0, 0, 0, 0, 0]],
    ['bigint min int64', -(2n ** 63n), [4, 0, 0, 0, 0, 0, 0, 0, 0x80]],
  ])('%s', (_, value, bytes) => {
    expect([...encodeMessage(value)!]).toEqual(bytes);
  });

  // Includes forms the encoder would not choose: 9 arrives in 8 bytes though it would be written
  // in 4. The bytes of a plain object come back as a Map. 253 is the largest one-byte size, since
  // 254 and 255 announce longer fields.
  it.each<[string, number[], unknown]>([
    ['int32', [3, 0xfe, 0xff, 0xff, 0xff], -2],
    ['int64 in the int32 range', [4, 9, 0, 0, 0, 0, 0, 0, 0], 9],
    ['int64 MAX_SAFE_INTEGER', [4, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x1f, 0], 2 ** 53 - 1],
    ['int64 -MAX_SAFE_INTEGER', [4, 1, 0, 0, 0, 0, 0, 0xe0, 0xff], -(2 ** 53 - 1)],
    ['float', [6, ...pad(7), ...f64(-2.25)], -2.25],
    ['map of a plain object', [13, 1, 7, 1, 0x6b, 1], new Map([['k', true]])],
    ['map with a list key', [13, 1, 12, 0, 0], new Map([[[], null]])],
    ['size 253 written in one byte', [8, 253, ...repeat(253)], new Uint8Array(253).fill(0x61)],
  ])('decodes %s', (_, bytes, value) => {
    expect(decodeMessage(b(...bytes))).toStrictEqual(value);
  });

  it('keeps -0 and NaN through a round trip', () => {
    // -0 === 0 holds, so Object.is is needed to show that the sign survived; the last check makes
    // sure that a plain 0 does not gain one.
    expect(Object.is(decodeMessage(encodeMessage(-0)), -0)).toBe(true);
    expect(decodeMessage(encodeMessage(NaN))).toBeNaN();
    expect(Object.is(decodeMessage(encodeMessage(0)), 0)).toBe(true);
  });

  it('encodes a null message as null and decodes it as null', () => {
    // A null in place of bytes gives null, whereas an empty byte array is refused.
    expect(decodeMessage(null)).toBeNull();
  });

  // The sizes sit on both sides of each change of width: 253 is the last one-byte size, 254 needs
  // the marker 254 and two bytes, 0xffff is the last to fit those, and 0x10000 takes the marker
  // 255 and four bytes, lowest first.
  it.each<[number, number[]]>([
    [253, [253]],
    [254, [254, 254, 0]],
    [0xffff, [254, 0xff, 0xff]],
    [0x10000, [255, 0, 0, 1, 0]],
  ])('writes a size of %i as %j, for texts, bytes, lists and maps', (size, prefix) => {
    const text = 'x'.repeat(size);
    const bytes = new Uint8Array(size).fill(3);
    const list = new Array<boolean>(size).fill(true);
    // The keys must be distinct: equal ones would collapse and leave fewer entries than the size
    // under test.
    const map = new Map(Array.from({ length: size }, (_, i) => [i, null]));
    const cases: Array<[unknown, number]> = [
      [text, 7],
      [bytes, 8],
      [list, 12],
      [map, 13],
    ];
    for (const [value, type] of cases) {
      const encoded = encodeMessage(value)!;
      expect([...encoded.subarray(0, 1 + prefix.length)]).toEqual([type, ...prefix]);
      expect(decodeMessage(encoded)).toStrictEqual(
        value === text || value === list || value === map ? value : bytes,
      );
    }
    expect([...encodeMessage(text)!.subarray(1 + prefix.length, 4 + prefix.length)]).toEqual([
      0x78, 0x78, 0x78,
    ]);
  });

  it('reads a non-shortest size the same', () => {
    expect(decodeMessage(b(7, 254, 1, 0, 0x61))).toBe('a');
    expect(decodeMessage(b(7, 255, 1, 0, 0, 0, 0x61))).toBe('a');
  });
});

describe('standard message codec: float alignment counts from the message start', () => {
  // Padding brings the float's value to a multiple of 8 counted from byte 0 of the whole message.
  // In ['a', 2.5] the type byte 6 is at offset 5, so two zeros fill 6 and 7; after 'abc' it is at
  // 7 and none are needed. The method name and the envelope byte count too. Each encoding is
  // wrapped in a function so that it runs inside its own test and not while the table is built.
  it.each<[string, () => Uint8Array, number[]]>([
    ['a float at the top', () => encodeMessage(2.5)!, [6, ...pad(7), ...f64(2.5)]],
    [
      'a float after a 1-char text in a list',
      () => encodeMessage(['a', 2.5])!,
      [12, 2, 7, 1, 0x61, 6, 0, 0, ...f64(2.5)],
    ],
    [
      'a float that needs no padding',
      () => encodeMessage(['abc', 2.5])!,
      [12, 2, 7, 3, ...ascii('abc'), 6, ...f64(2.5)],
    ],
    [
      'two floats in a list',
      () => encodeMessage([0.5, 2.5])!,
      [12, 2, 6, ...pad(5), ...f64(0.5), 6, ...pad(7), ...f64(2.5)],
    ],
    [
      'a float argument after the method name',
      () => standardMethodCodec.encodeMethodCall({ method: 'x', args: 2.5 }),
      [7, 1, 0x78, 6, 0, 0, 0, 0, ...f64(2.5)],
    ],
    [
      'a float result in a success envelope',
      () => standardMethodCodec.encodeSuccessEnvelope(2.5),
      [0, 6, ...pad(6), ...f64(2.5)],
    ],
  ])('%s', (_, encode, bytes) => {
    expect([...encode()]).toEqual(bytes);
  });

  it('aligns within a subarray view by the message, not the underlying buffer', () => {
    const backing = new Uint8Array(40);
    const message = encodeMessage(['a', 2.5])!;
    // The float's padding begins at message offset 6 and takes 2 bytes. Counted from the buffer it
    // would begin at 9 and take 7, and the decoder would read the wrong bytes.
    backing.set(message, 3);
    expect(decodeMessage(backing.subarray(3, 3 + message.length))).toEqual(['a', 2.5]);
  });
});

describe('standard message codec: malformed messages', () => {
  // Each level is a list of one element, 12 1, and the innermost holds null: nested(2) is 12 1 12
  // 1 0.
  const nested = (depth: number) => b(...new Array<number[]>(depth).fill([12, 1]).flat(), 0);

  // Decoding is stricter than encoding in places: a bigint of -2^63 can be written but is refused
  // here, as it lies outside the safe integers. The 2^53 row has 0x20 in the seventh byte of the
  // number, 0x20 * 2^48 = 2^53, one above MAX_SAFE_INTEGER. A lone surrogate is replaced on
  // encoding, but its three-byte form is refused on decoding.
  it.each<[string, number[]]>([
    ['empty message', []],
    ['truncated int32', [3, 1, 2]],
    ['truncated int64', [4, 1, 2, 3, 4, 5, 6, 7]],
    ['int64 beyond a safe integer (2^53)', [4, 0, 0, 0, 0, 0, 0, 0x20, 0]],
    ['int64 minimum', [4, 0, 0, 0, 0, 0, 0, 0, 0x80]],
    ['unknown type byte 5', [5, 0]],
    ['unknown type byte 9 (typed list)', [9, 0]],
    ['unknown type byte 255', [255]],
    ['bytes left after the value', [0, 0]],
    ['text size beyond the end', [7, 5, 0x61]],
    ['bytes size beyond the end', [8, 255, 0xff, 0xff, 0xff, 0xff, 1]],
    ['truncated 2-byte size', [7, 254, 1]],
    ['truncated 4-byte size', [7, 255, 1, 0]],
    ['invalid UTF-8 (lone continuation byte)', [7, 1, 0x80]],
    ['invalid UTF-8 (bad sequence)', [7, 2, 0xc3, 0x28]],
    ['invalid UTF-8 (encoded surrogate)', [7, 3, 0xed, 0xa0, 0x80]],
    ['invalid UTF-8 in a long text', [7, 70, ...repeat(69), 0xff]],
    ['float padding past the end', [6, 0, 0]],
    ['float value past the end', [6, ...pad(7), 0, 0, 0]],
    ['non-zero float padding', [6, 1, 0, 0, 0, 0, 0, 0, ...f64(1)]],
    ['list size beyond the end', [12, 3, 0]],
    ['huge list size', [12, 255, 0xff, 0xff, 0xff, 0xff, 0]],
    ['map missing its last value', [13, 1, 7, 1, 0x6b]],
    ['map size beyond the end', [13, 2, 0, 0, 0]],
    ['nesting deeper than 512', [...nested(513)]],
  ])('rejects %s', (_, bytes) => {
    const error = decodeError(b(...bytes));
    expect(error).toBeInstanceOf(CodecError);
    expect((error as Error).message).not.toBe('');
  });

  it('accepts nesting of exactly 512 levels', () => {
    // Follows the first element down until it meets the null, so depth counts the lists. Together
    // with the refused 513 this fixes the limit exactly.
    let value = decodeMessage(nested(512));
    let depth = 0;
    while (Array.isArray(value)) {
      value = value[0];
      depth++;
    }
    expect(depth).toBe(512);
  });

  it('rejects every proper prefix of a valid message', () => {
    // Mixes many kinds of value, so that the cuts fall inside integers of both widths, float
    // padding, a two-byte character and raw bytes. The final null matters too: without its single
    // byte the map lacks its last value.
    const message = encodeMessage(
      new Map<unknown, unknown>([
        ['a', [1, 2 ** 40, 1.25, 'Título', b(1, 2, 3)]],
        [true, null],
      ]),
    )!;
    for (let n = 0; n < message.length; n++) {
      expect(decodeError(message.subarray(0, n)), `prefix of ${n} bytes`).toBeInstanceOf(
        CodecError,
      );
    }
  });

  it('throws only CodecError on random bytes, and ends', () => {
    const random = seeded(7).next;
    for (let i = 0; i < 3000; i++) {
      const bytes = new Uint8Array(1 + Math.floor(random() * 24));
      for (let j = 0; j < bytes.length; j++) {
        // Bias towards real type bytes and small sizes so that the decoder gets deep.
        bytes[j] = random() < 0.5 ? [0, 1, 3, 4, 6, 7, 8, 12, 13][j % 9] : random() * 256;
      }
      // Either result will do, a value or a CodecError; a stack overflow or a TypeError will not.
      const result = decodeError(bytes);
      if (result !== 'decoded') expect(result).toBeInstanceOf(CodecError);
    }
  });
});

describe('standard message codec: values it cannot encode', () => {
  class Point {
    x = 1;
  }
  // Contains itself, so an encoder without a limit on depth would recurse until the stack
  // overflows and throw a RangeError instead of a CodecError.
  const cyclic: unknown[] = [];
  cyclic.push(cyclic);

  // 2^63 is one more than the largest signed 64-bit integer, while -2^63 still fits and is among
  // the byte vectors.
  it.each<[string, unknown]>([
    ['a function', () => 1],
    ['a symbol', Symbol('s')],
    ['a Date', new Date(0)],
    ['a Set', new Set([1])],
    ['an Int32Array', new Int32Array(2)],
    ['an ArrayBuffer', new ArrayBuffer(2)],
    ['a class instance', new Point()],
    ['a function inside a list', [1, () => 1]],
    ['a bigint beyond 64 bits', 2n ** 63n],
    ['a cyclic list', cyclic],
  ])('refuses %s with a CodecError', (_, value) => {
    expect(() => encodeMessage(value)).toThrow(CodecError);
  });

  it('names what it refused', () => {
    expect(() => encodeMessage([new Point()])).toThrow(/Point/);
  });
});

describe('standard message codec: random round trips', () => {
  it('gives back every value it encodes (seeded)', () => {
    const random = seeded(2024).next;
    for (let i = 0; i < 500; i++) {
      const value = randomValue(random, 0);
      const decoded = decodeMessage(encodeMessage(value));
      // toStrictEqual tells -0 from 0 and treats NaN as equal to itself, which the numbers drawn
      // here need.
      expect(decoded).toStrictEqual(value);
    }
  });

  it('carries 100 KB of bytes unchanged', () => {
    const bytes = new Uint8Array(100 * 1024).map((_, i) => (i * 31) & 0xff);
    const encoded = standardMethodCodec.encodeSuccessEnvelope(bytes);
    // 102,400 is 0x19000, so the size field is 255 0 0x90 1 0 and the slice ends before its last
    // 0. The leading 0 marks a success, the 8 a byte array.
    expect([...encoded.subarray(0, 6)]).toEqual([0, 8, 255, 0, 0x90, 1]);
    expect(standardMethodCodec.decodeEnvelope(encoded)).toStrictEqual(bytes);
  });
});

describe('standard method codec', () => {
  const codec = standardMethodCodec;

  it('writes a method call as the method name and the argument in one message', () => {
    const bytes = codec.encodeMethodCall({ method: 'set', args: ['T', 'u'] });
    expect([...bytes]).toEqual([7, 3, ...ascii('set'), 12, 2, 7, 1, 0x54, 7, 1, 0x75]);
    expect(codec.decodeMethodCall(bytes)).toEqual({ method: 'set', args: ['T', 'u'] });
    expect([...codec.encodeMethodCall({ method: 'play', args: null })]).toEqual([
      7,
      4,
      ...ascii('play'),
      0,
    ]);
  });

  // The third row holds two well-formed values, the number 1 and null, and fails only because the
  // first is not a text. A call without an argument has to write null, so a missing one is
  // refused. Null bytes, which decodeMessage accepts, are not a call.
  it.each<[string, Uint8Array | null]>([
    ['a null message', null],
    ['an empty message', b()],
    ['a method name that is not a text', b(3, 1, 0, 0, 0, 0)],
    ['a call without its argument', b(7, 1, 0x78)],
    ['bytes left after the argument', b(7, 1, 0x78, 0, 0)],
    ['a truncated method name', b(7, 4, 0x78)],
  ])('rejects %s', (_, bytes) => {
    expect(() => codec.decodeMethodCall(bytes)).toThrow(CodecError);
  });

  it('writes envelopes: byte 0 then the result, byte 1 then code, message and details', () => {
    expect([...codec.encodeSuccessEnvelope(['A', 'T'])]).toEqual([
      0, 12, 2, 7, 1, 0x41, 7, 1, 0x54,
    ]);
    expect([...codec.encodeSuccessEnvelope(undefined)]).toEqual([0, 0]);
    expect([...codec.encodeErrorEnvelope('E', 'm', 3)]).toEqual([
      1, 7, 1, 0x45, 7, 1, 0x6d, 3, 3, 0, 0, 0,
    ]);
    expect([...codec.encodeErrorEnvelope('E')]).toEqual([1, 7, 1, 0x45, 0, 0]);
  });

  it('decodes a success envelope to its result', () => {
    expect(codec.decodeEnvelope(b(0, 3, 55, 0, 0, 0))).toBe(55);
    expect(codec.decodeEnvelope(b(0, 0))).toBeNull();
  });

  // The stack trace is an optional fourth value: without it the exception holds null. A null
  // message becomes the empty text.
  it.each<[string, number[], string, string, unknown, string | null]>([
    ['code, message and details', [1, 7, 1, 0x45, 7, 1, 0x6d, 12, 1, 1], 'E', 'm', [true], null],
    ['a null message', [1, 7, 1, 0x45, 0, 0], 'E', '', null, null],
    ['a stack trace', [1, 7, 1, 0x45, 0, 0, 7, 2, 0x61, 0x74], 'E', '', null, 'at'],
  ])(
    'throws PlatformException for an error envelope with %s',
    (_, bytes, code, message, details, trace) => {
      let caught: unknown;
      try {
        codec.decodeEnvelope(b(...bytes));
      } catch (error) {
        caught = error;
      }
      expect(caught).toBeInstanceOf(PlatformException);
      const e = caught as PlatformException;
      expect([e.code, e.message, e.details, e.stacktrace]).toEqual([code, message, details, trace]);
    },
  );

  // The fields of an error envelope are checked by position: 1 7 1 0x45 1 0 has true where the
  // message belongs. Such input must end in a CodecError and not in a PlatformException with wrong
  // fields.
  it.each<[string, number[]]>([
    ['an empty reply', []],
    ['an unknown envelope kind', [2, 0]],
    ['an error code that is not a text', [1, 3, 1, 0, 0, 0, 0, 0]],
    ['an error message that is not a text', [1, 7, 1, 0x45, 1, 0]],
    ['a truncated error envelope', [1, 7, 1, 0x45, 0]],
    ['bytes left after the result', [0, 0, 0]],
    ['a stack trace that is not a text', [1, 7, 1, 0x45, 0, 0, 1]],
  ])('rejects %s with CodecError', (_, bytes) => {
    expect(() => codec.decodeEnvelope(b(...bytes))).toThrow(CodecError);
  });
});

/**
 * One text in ten may have up to 299 characters, the rest up to 11, so some can need a size field
 * of more than one byte.
 */
function randomText(random: () => number): string {
  const length = Math.floor(random() * (random() < 0.1 ? 300 : 12));
  let text = '';
  for (let i = 0; i < length; i++) {
    // The four ranges take one, two, three and four bytes of UTF-8. The third ends at 0xcfff,
    // below the surrogates, because an unpaired one would be replaced on encoding and the round
    // trip would fail.
    const pick = random();
    if (pick < 0.6) text += String.fromCharCode(0x20 + Math.floor(random() * 95));
    else if (pick < 0.85) text += String.fromCharCode(0xa0 + Math.floor(random() * 0x700));
    else if (pick < 0.95) text += String.fromCharCode(0x3000 + Math.floor(random() * 0xa000));
    else text += String.fromCodePoint(0x10000 + Math.floor(random() * 0xfffff));
  }
  return text;
}

/**
 * Covers each number encoding: 30% fit 32 bits, 15% are whole numbers in the safe range, 10% are
 * fixed edge cases, 5% are NaN, and the rest spread over 20 powers of ten.
 */
function randomNumber(random: () => number): number {
  const pick = random();
  if (pick < 0.3) return Math.floor(random() * 2 ** 32) - 2 ** 31;
  if (pick < 0.45)
    return (random() < 0.5 ? -1 : 1) * Math.floor(random() * Number.MAX_SAFE_INTEGER);
  if (pick < 0.55)
    return [0, -0, 2 ** 31, -(2 ** 31) - 1, 2 ** 53, Infinity, -Infinity][Math.floor(random() * 7)];
  if (pick < 0.6) return NaN;
  return (random() - 0.5) * 10 ** Math.floor(random() * 20);
}

function randomValue(random: () => number, depth: number): unknown {
  // At depth 5 pick stays below 6, so the list and map branches cannot be reached and the
  // recursion ends. Plain objects are not drawn, since they would come back as Maps and fail the
  // comparison.
  const pick = random() * (depth > 4 ? 6 : 8);
  if (pick < 1) return [null, true, false][Math.floor(random() * 3)];
  if (pick < 3) return randomNumber(random);
  if (pick < 4.5) return randomText(random);
  if (pick < 6) return new Uint8Array(Math.floor(random() * 20)).map(() => random() * 256);
  const size = Math.floor(random() * 6);
  if (pick < 7) return Array.from({ length: size }, () => randomValue(random, depth + 1));
  const map = new Map<unknown, unknown>();
  for (let i = 0; i < size; i++) {
    // A key may repeat and overwrite an earlier entry, so the map can end up smaller than size.
    const key = random() < 0.7 ? randomText(random) : Math.floor(random() * 1000);
    map.set(key, randomValue(random, depth + 1));
  }
  return map;
}
