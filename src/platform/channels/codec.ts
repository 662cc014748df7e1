/*
 * Turns JS values into the bytes of the standard message encoding and back, and builds method
 * calls and reply envelopes from those values. Encoding runs through `encodeValues`, where
 * `writeValue` walks each value recursively and appends to one `WriteBuffer`; decoding wraps the
 * bytes in a `ReadBuffer` whose position `readValue` moves forward. A value is a type byte
 * followed by its payload, if it has one, with multi-byte numbers in little-endian order. Float64
 * payloads are aligned to 8 bytes counted from the start of the message, so reader and writer must
 * count from the same first byte. The decoders finish with `expectEnd`, which refuses leftover
 * bytes.
 */
import { CodecError, PlatformException } from './exceptions';

export { CodecError } from './exceptions';

// Type bytes of the standard message encoding.
const NULL = 0;
const TRUE = 1;
const FALSE = 2;
const INT32 = 3;
const INT64 = 4;
const FLOAT64 = 6;
const TEXT = 7;
const BYTES = 8;
const LIST = 12;
const MAP = 13;

/** Lists and maps nested deeper than this are refused both ways (this also stops cycles). */
const MAX_DEPTH = 512;
/**
 * Weight of the upper half when an int64 is split into two 32-bit words.
 */
const TWO_32 = 4294967296;
/**
 * Both limits are inclusive. `setBigInt64` wraps around silently outside them, so `writeValue`
 * checks a bigint before writing it.
 */
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

const utf8Encoder = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF as part of the text instead of dropping it.
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Append-only buffer: `length` counts the bytes used, while `bytes.length` is the capacity. `view`
 * must cover the same memory as `bytes`, and each write goes through `reserve` first.
 */
class WriteBuffer {
  private bytes: Uint8Array;
  private view: DataView;
  private length = 0;

  constructor(capacity: number) {
    this.bytes = new Uint8Array(capacity);
    this.view = new DataView(this.bytes.buffer);
  }

  /** Makes room for `extra` bytes and returns where they start (read fields only after this). */
  private reserve(extra: number): number {
    const at = this.length;
    const needed = at + extra;
    if (needed > this.bytes.length) {
      // Doubling keeps the number of copies low over many small writes; `Math.max` serves one
      // large write. With capacity 64 and 60 bytes used, 200 more need 260, which doubling to 128
      // would not hold.
      const grown = new Uint8Array(Math.max(needed, this.bytes.length * 2));
      grown.set(this.bytes.subarray(0, at));
      this.bytes = grown;
      // The old view still points at the old memory, so numbers written through it would be lost.
      this.view = new DataView(grown.buffer);
    }
    this.length = needed;
    return at;
  }

  putByte(value: number): void {
    const at = this.reserve(1);
    this.bytes[at] = value;
  }

  putInt32(value: number): void {
    const at = this.reserve(4);
    this.view.setInt32(at, value, true);
  }

  /**
   * Expects a safe integer, so that the split is exact. `Math.floor` rounds towards minus
   * infinity, which keeps the low word non-negative: -1 gives high -1 and low 4294967295, so all
   * eight bytes are 0xFF, its two's complement form.
   */
  putInt64(value: number): void {
    const high = Math.floor(value / TWO_32);
    const at = this.reserve(8);
    this.view.setUint32(at, value - high * TWO_32, true);
    this.view.setInt32(at + 4, high, true);
  }

  putBigInt64(value: bigint): void {
    const at = this.reserve(8);
    this.view.setBigInt64(at, value, true);
  }

  /**
   * Pads with zeros up to the next multiple of 8, counted from the start of the message after the
   * type byte. A lone float has its type byte at 0, so `length` is 1, the padding is 7 and the
   * value fills bytes 8 to 15. The outer `% 8` turns a padding of 8 into 0 when the position is
   * already aligned.
   */
  putFloat64(value: number): void {
    const padding = (8 - (this.length % 8)) % 8;
    const at = this.reserve(padding + 8);
    this.bytes.fill(0, at, at + padding);
    this.view.setFloat64(at + padding, value, true);
  }

  /**
   * Sizes up to 253 take one byte; 254 and 255 are markers for a 16-bit or 32-bit size after them.
   * So 253 is written as FD, 254 as FE FE 00, and 65536 as FF 00 00 01 00.
   */
  putSize(size: number): void {
    if (size < 254) {
      this.putByte(size);
    } else if (size <= 0xffff) {
      const at = this.reserve(3);
      this.bytes[at] = 254;
      this.view.setUint16(at + 1, size, true);
    } else {
      const at = this.reserve(5);
      this.bytes[at] = 255;
      this.view.setUint32(at + 1, size, true);
    }
  }

  putBytes(bytes: Uint8Array): void {
    this.putSize(bytes.length);
    const at = this.reserve(bytes.length);
    this.bytes.set(bytes, at);
  }

  /**
   * The size before a text counts UTF-8 bytes, not characters. The two agree only for pure ASCII,
   * which is therefore copied directly; "é" has length 1 but needs two bytes, so it goes through
   * the encoder.
   */
  putText(text: string): void {
    const n = text.length;
    let ascii = true;
    for (let i = 0; i < n; i++) {
      if (text.charCodeAt(i) > 0x7f) {
        ascii = false;
        break;
      }
    }
    if (!ascii) {
      this.putBytes(utf8Encoder.encode(text));
      return;
    }
    this.putSize(n);
    const at = this.reserve(n);
    // Must be read after `reserve`, which may have replaced the array.
    const bytes = this.bytes;
    for (let i = 0; i < n; i++) bytes[at + i] = text.charCodeAt(i);
  }

  result(): Uint8Array {
    // Copies the used part, so the spare capacity is not handed out with the message.
    return this.bytes.slice(0, this.length);
  }
}

/**
 * Called only for values `writeValue` could not encode. Null and undefined are handled before that
 * point, which the cast to `object` relies on.
 */
function describe(value: unknown): string {
  if (typeof value === 'function') return 'a function';
  if (typeof value === 'symbol') return 'a symbol';
  if (typeof value === 'bigint') return `the bigint ${value} (outside the 64-bit range)`;
  const name = (value as object).constructor?.name;
  return name ? `an instance of ${name}` : 'an object';
}

/**
 * Accepts object literals and objects without a prototype. Instances of classes, such as a `Date`,
 * are refused instead of being reduced to their fields.
 */
function isPlainObject(value: object): value is Record<string, unknown> {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Appends one value, calling itself for the contents of lists and maps; `depth` is the number of
 * containers around the value. A case that succeeds returns, and one that breaks out of the switch
 * reaches the throw at the end.
 */
function writeValue(out: WriteBuffer, value: unknown, depth: number): void {
  switch (typeof value) {
    case 'undefined':
      // Shares the null byte, so undefined comes back as null.
      out.putByte(NULL);
      return;
    case 'boolean':
      out.putByte(value ? TRUE : FALSE);
      return;
    // The smallest fitting form is chosen: 2147483647 goes as int32 and 2147483648 as int64.
    // Fractions, NaN, infinities and integers beyond the safe range, such as 2 ** 53, go as
    // float64.
    case 'number':
      // -0 goes as a float so that it comes back as -0.
      if (Number.isInteger(value) && !Object.is(value, -0)) {
        if (value >= -0x80000000 && value <= 0x7fffffff) {
          out.putByte(INT32);
          out.putInt32(value);
          return;
        }
        if (Number.isSafeInteger(value)) {
          out.putByte(INT64);
          out.putInt64(value);
          return;
        }
      }
      out.putByte(FLOAT64);
      out.putFloat64(value);
      return;
    // A bigint takes the int64 form even when small, so 5n comes back as the number 5. One beyond
    // the safe integer range can be written here, but `int64()` refuses to read it.
    case 'bigint':
      if (value < INT64_MIN || value > INT64_MAX) break;
      out.putByte(INT64);
      out.putBigInt64(value);
      return;
    case 'string':
      out.putByte(TEXT);
      out.putText(value);
      return;
    case 'object': {
      if (value === null) {
        out.putByte(NULL);
        return;
      }
      if (value instanceof Uint8Array) {
        out.putByte(BYTES);
        out.putBytes(value);
        return;
      }
      const isList = Array.isArray(value);
      const isMap = value instanceof Map;
      if (!isList && !isMap && !isPlainObject(value)) break;
      // The outermost container has depth 0, so 512 nested containers pass and the 513th throws.
      if (depth >= MAX_DEPTH) {
        throw new CodecError(`Value nested deeper than ${MAX_DEPTH} levels (or cyclic)`);
      }
      if (isList) {
        out.putByte(LIST);
        out.putSize(value.length);
        // Going by index visits the holes of a sparse array too and writes them as null, so the
        // items match the size already written.
        for (let i = 0; i < value.length; i++) writeValue(out, value[i], depth + 1);
      } else if (isMap) {
        out.putByte(MAP);
        out.putSize(value.size);
        for (const [k, v] of value) {
          writeValue(out, k, depth + 1);
          writeValue(out, v, depth + 1);
        }
      } else {
        const record = value as Record<string, unknown>;
        // Takes own enumerable string keys. A property holding undefined still counts and is
        // written as null.
        const keys = Object.keys(record);
        out.putByte(MAP);
        out.putSize(keys.length);
        for (const k of keys) {
          out.putByte(TEXT);
          out.putText(k);
          writeValue(out, record[k], depth + 1);
        }
      }
      return;
    }
  }
  throw new CodecError(`Cannot encode ${describe(value)} with the standard codec`);
}

/**
 * Forward-only reader. Every read passes through `take`, which checks the bounds before it moves
 * `position`, so a truncated message ends in a `CodecError`.
 */
class ReadBuffer {
  private readonly view: DataView;
  position = 0;

  constructor(private readonly bytes: Uint8Array) {
    // `bytes` may be a window on a larger buffer; without its offset and length the view would
    // read from the start of that buffer.
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get remaining(): number {
    return this.bytes.length - this.position;
  }

  private take(count: number, what: string): number {
    if (count > this.remaining) {
      throw new CodecError(
        `Message corrupted: ${what} needs ${count} bytes at offset ${this.position}, ` +
          `only ${this.remaining} left`,
      );
    }
    const at = this.position;
    this.position += count;
    return at;
  }

  byte(what: string): number {
    return this.bytes[this.take(1, what)];
  }

  size(): number {
    const first = this.byte('a size');
    if (first < 254) return first;
    if (first === 254) return this.view.getUint16(this.take(2, 'a size'), true);
    return this.view.getUint32(this.take(4, 'a size'), true);
  }

  int32(): number {
    return this.view.getInt32(this.take(4, 'an int32'), true);
  }

  /**
   * Joins a signed high word with an unsigned low word: eight 0xFF bytes give -1 * 4294967296 +
   * 4294967295 = -1. A result that a JS number cannot hold exactly throws instead of being
   * rounded.
   */
  int64(): number {
    const at = this.take(8, 'an int64');
    const value = this.view.getInt32(at + 4, true) * TWO_32 + this.view.getUint32(at, true);
    if (!Number.isSafeInteger(value)) {
      throw new CodecError(
        `Message holds the int64 ${this.view.getBigInt64(at, true)}, beyond a safe JS integer`,
      );
    }
    return value;
  }

  /**
   * Repeats the padding rule of `putFloat64`: with the type byte at 0, `position` is 1, seven
   * zeros are skipped and the value is read at 8.
   */
  float64(): number {
    const padding = (8 - (this.position % 8)) % 8;
    const at = this.take(padding + 8, 'a float64 with its padding');
    for (let i = 0; i < padding; i++) {
      if (this.bytes[at + i] !== 0) {
        throw new CodecError(`Message corrupted: non-zero padding at offset ${at + i}`);
      }
    }
    return this.view.getFloat64(at + padding, true);
  }

  byteArray(length: number): Uint8Array {
    const at = this.take(length, 'a byte array');
    // A copy, so changes to the result do not reach the message.
    return this.bytes.slice(at, at + length);
  }

  text(length: number): string {
    const at = this.take(length, 'a text');
    const bytes = this.bytes;
    // Short texts are built byte by byte without the decoder. The first non-ASCII byte leaves the
    // loop early, and the whole range is then decoded again from `at`.
    if (length <= 64) {
      let text = '';
      let i = 0;
      for (; i < length; i++) {
        const b = bytes[at + i];
        if (b > 0x7f) break;
        text += String.fromCharCode(b);
      }
      if (i === length) return text;
    }
    try {
      return utf8Decoder.decode(bytes.subarray(at, at + length));
    } catch {
      throw new CodecError(`Message corrupted: invalid UTF-8 in the text at offset ${at}`);
    }
  }
}

function readValue(input: ReadBuffer, depth: number): unknown {
  const type = input.byte('a value');
  switch (type) {
    case NULL:
      return null;
    case TRUE:
      return true;
    case FALSE:
      return false;
    case INT32:
      return input.int32();
    case INT64:
      return input.int64();
    case FLOAT64:
      return input.float64();
    case TEXT:
      return input.text(input.size());
    case BYTES:
      return input.byteArray(input.size());
    case LIST:
    case MAP: {
      if (depth >= MAX_DEPTH) {
        throw new CodecError(`Message nested deeper than ${MAX_DEPTH} levels`);
      }
      const size = input.size();
      // Every item takes at least one byte: a size beyond the end is refused before any work.
      const minimum = type === LIST ? size : size * 2;
      // A map needs a key and a value per entry, so a size of 3 with 5 bytes left fails here,
      // before the allocation.
      if (minimum > input.remaining) {
        throw new CodecError(
          `Message corrupted: ${type === LIST ? 'list' : 'map'} of ${size} items ` +
            `with only ${input.remaining} bytes left`,
        );
      }
      if (type === LIST) {
        const list: unknown[] = new Array<unknown>(size);
        for (let i = 0; i < size; i++) list[i] = readValue(input, depth + 1);
        return list;
      }
      const map = new Map<unknown, unknown>();
      for (let i = 0; i < size; i++) {
        const key = readValue(input, depth + 1);
        // With a repeated key the later value wins. Keys that are lists or maps are compared by
        // identity, so two equal ones stay separate entries.
        map.set(key, readValue(input, depth + 1));
      }
      return map;
    }
    default:
      throw new CodecError(
        `Message corrupted: unknown type byte ${type} at offset ${input.position - 1}`,
      );
  }
}

function expectEnd(input: ReadBuffer, what: string): void {
  if (input.remaining !== 0) {
    throw new CodecError(`Message corrupted: ${input.remaining} bytes left after the ${what}`);
  }
}

/**
 * `lead` is written raw, without a type byte, but still counts for float alignment: after a lead
 * and a type byte the padding is 6. `capacity` is only a starting size.
 */
function encodeValues(values: unknown[], lead: number | null = null, capacity = 64): Uint8Array {
  const out = new WriteBuffer(capacity);
  if (lead !== null) out.putByte(lead);
  for (const v of values) writeValue(out, v, 0);
  return out.result();
}

/**
 * The extra 16 bytes leave room for the type byte, a size of up to five bytes and a lead byte,
 * which spares a large byte array a second copy through growth.
 */
function sizeHint(value: unknown): number {
  return value instanceof Uint8Array ? value.length + 16 : 64;
}

/**
 * The standard message encoding of the platform channels: null, booleans, numbers, texts,
 * byte arrays, lists and maps. Maps decode as JS `Map`s.
 */
export const standardMessageCodec = {
  encodeMessage(value: unknown): Uint8Array | null {
    return encodeValues([value], null, sizeHint(value));
  },

  decodeMessage(bytes: Uint8Array | null): unknown {
    // A null message and an encoded null both decode to null, whereas an empty array throws
    // because the type byte is absent.
    if (bytes === null) return null;
    const input = new ReadBuffer(bytes);
    const value = readValue(input, 0);
    expectEnd(input, 'value');
    return value;
  },
};

export interface MethodCall {
  method: string;
  args: unknown;
}

/**
 * Envelope kinds are a separate set from the type bytes, although the numbers overlap; they are
 * read with `byte`, not `readValue`.
 */
const SUCCESS = 0;
const ERROR = 1;

/** Method calls and their reply envelopes, written with the standard message encoding. */
export const standardMethodCodec = {
  encodeMethodCall(call: MethodCall): Uint8Array {
    // Name and arguments are two values in a row, with no list around them.
    return encodeValues([call.method, call.args], null, sizeHint(call.args));
  },

  decodeMethodCall(bytes: Uint8Array | null): MethodCall {
    if (bytes === null || bytes.length === 0) throw new CodecError('Empty method call');
    const input = new ReadBuffer(bytes);
    const method = readValue(input, 0);
    if (typeof method !== 'string') throw new CodecError('Invalid method call: no method name');
    const args = readValue(input, 0);
    expectEnd(input, 'method call');
    return { method, args };
  },

  encodeSuccessEnvelope(result: unknown): Uint8Array {
    return encodeValues([result], SUCCESS, sizeHint(result));
  },

  encodeErrorEnvelope(code: string, message?: string | null, details?: unknown): Uint8Array {
    // Always three values: an absent message or absent details are written as null, so the reader
    // can rely on their positions.
    return encodeValues([code, message ?? null, details], ERROR);
  },

  /** The result of a success envelope; an error envelope throws its `PlatformException`. */
  decodeEnvelope(bytes: Uint8Array): unknown {
    if (!bytes || bytes.length === 0) throw new CodecError('Expected an envelope, got nothing');
    const input = new ReadBuffer(bytes);
    const kind = input.byte('the envelope kind');
    if (kind === SUCCESS) {
      const result = readValue(input, 0);
      expectEnd(input, 'envelope');
      return result;
    }
    if (kind !== ERROR) throw new CodecError(`Invalid envelope: kind byte ${kind}`);
    const code = readValue(input, 0);
    const message = readValue(input, 0);
    const details = readValue(input, 0);
    // Some native sides add their stack trace as a fourth value.
    const stacktrace = input.remaining > 0 ? readValue(input, 0) : null;
    expectEnd(input, 'error envelope');
    if (typeof code !== 'string') throw new CodecError('Invalid error envelope: code not a text');
    if (message !== null && typeof message !== 'string') {
      throw new CodecError('Invalid error envelope: message not a text');
    }
    if (stacktrace !== null && typeof stacktrace !== 'string') {
      throw new CodecError('Invalid error envelope: stack trace not a text');
    }
    // Callers can tell a failure reported by the other end from a malformed envelope, which throws
    // `CodecError`.
    throw new PlatformException(code, message, details, stacktrace);
  },
};
