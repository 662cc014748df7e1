// @vitest-environment node
import { afterAll, describe, expect, it } from 'vitest';
import {
  deepSame,
  fuzzSeed,
  mutateBytes,
  sameBytes,
  seeded,
  type Random,
} from '../../test/fuzz/prng';
import { CodecError, standardMessageCodec, standardMethodCodec } from './codec';
import { PlatformException } from './exceptions';

// Every input goes through all three decoders. Each decoder must either refuse it with a
// CodecError that says something, or give back a complete value of codec types that
// re-encodes to the same bytes (or, for a non-shortest form, to a canonical form that is a
// fixed point). Encodings of known values must decode to those values exactly.

type Form = 'message' | 'call' | 'envelope';

/**
 * What a sample was encoded from, so that a decoder's result can be compared with it. An envelope
 * splits on ok because an error envelope comes back as a thrown exception and not as a value.
 */
type Original =
  | { form: 'message'; value: unknown }
  | { form: 'call'; method: string; args: unknown }
  | { form: 'envelope'; ok: true; value: unknown }
  | { form: 'envelope'; ok: false; code: string; message: string | null; details: unknown };

/**
 * What the input must do for the decoder of its own form ('refuse-all': for every decoder).
 * 'exact': decode to the original and re-encode to the same bytes; 'canonical': decode to
 * the original, written in a longer form than the encoder's own.
 */
type Expect = 'any' | 'refuse' | 'refuse-all' | 'exact' | 'canonical';

/**
 * The four results campaign accepts. The via functions return one of these or a free text saying
 * what went wrong, so a new outcome must also be added to the ok test in campaign, or it is
 * reported as a failure.
 */
type Outcome = 'value' | 'canonicalised' | 'refused' | 'platform-error';

/**
 * Shared by the campaigns: campaign adds to it and afterAll prints it. messages counts inputs,
 * while byOutcome counts decoder runs, up to three for one input.
 */
const tally = { messages: 0, ms: 0, byOutcome: new Map<string, number>() };

/**
 * Turns whatever a decoder threw into an outcome. Only a CodecError with a non-empty message is a
 * refusal; a TypeError, or a RangeError from deep recursion, becomes a failure text.
 */
function refused(error: unknown): Outcome | string {
  if (error instanceof CodecError && error.message.length > 0) return 'refused';
  const name = (error as object)?.constructor?.name ?? typeof error;
  return `threw ${name}: ${(error as Error)?.message ?? String(error)}`;
}

/** Why a decoded value is not a complete value of codec types, or null when it is one. */
function valueProblem(value: unknown, inputLength: number): string | null {
  // Counts every visited value, containers and map keys included; a byte array counts as one. The
  // list [true, null] has three nodes and takes four bytes (12 2 1 0), which is within the limit
  // checked at the end.
  let nodes = 0;
  const walk = (v: unknown): string | null => {
    nodes++;
    if (v === null || typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string')
      return null;
    if (v instanceof Uint8Array) return null;
    if (Array.isArray(v)) {
      // The index loop with its in test is needed: for...of would hand out a hole as undefined and
      // lose its position.
      for (let i = 0; i < v.length; i++) {
        if (!(i in v)) return `list with a hole at ${i}`;
        const p = walk(v[i]);
        if (p) return p;
      }
      return null;
    }
    if (v instanceof Map) {
      for (const [k, item] of v) {
        const p = walk(k) ?? walk(item);
        if (p) return p;
      }
      return null;
    }
    return `foreign value ${typeof v} ${String(v)}`;
  };
  const problem = walk(value);
  if (problem) return problem;
  // Every value takes at least one byte: more values than bytes means they came from nowhere.
  return nodes > inputLength ? `${nodes} values out of ${inputLength} bytes` : null;
}

/** Re-encoding agrees with the input, or the input was a non-shortest form of a fixed point. */
function reencoded<T>(
  input: Uint8Array,
  decoded: T,
  encode: (v: T) => Uint8Array,
  decode: (b: Uint8Array) => T,
  same: (a: T, b: T) => boolean,
): Outcome | string {
  let again: Uint8Array;
  try {
    again = encode(decoded);
  } catch (error) {
    return `re-encoding threw ${(error as Error).message}`;
  }
  // Equal bytes settle it. Otherwise the input may have been a longer form: 7 254 1 0 0x61 decodes
  // to 'a', which is written as 7 1 0x61, and the steps below check that shorter form.
  if (sameBytes(again, input)) return 'value';
  let twice: T;
  try {
    twice = decode(again);
  } catch (error) {
    return `its own re-encoding is refused: ${(error as Error).message}`;
  }
  // Without this check a decoder that lost or changed something would pass as having read a longer
  // form.
  if (!same(twice, decoded)) return 'canonical form decodes to another value';
  if (!sameBytes(encode(twice), again)) return 'canonical form is not a fixed point';
  return 'canonicalised';
}

function viaMessage(input: Uint8Array, original?: Original): Outcome | string {
  let value: unknown;
  try {
    value = standardMessageCodec.decodeMessage(input);
  } catch (error) {
    return refused(error);
  }
  const problem = valueProblem(value, input.length);
  if (problem) return problem;
  if (original?.form === 'message') {
    if (!deepSame(value, original.value)) return 'decoded to another value than was encoded';
  }
  return reencoded(
    input,
    value,
    (v) => standardMessageCodec.encodeMessage(v)!,
    (b) => standardMessageCodec.decodeMessage(b),
    deepSame,
  );
}

function viaMethodCall(input: Uint8Array, original?: Original): Outcome | string {
  let call: { method: unknown; args: unknown };
  try {
    call = standardMethodCodec.decodeMethodCall(input);
  } catch (error) {
    return refused(error);
  }
  if (typeof call.method !== 'string') return `method name ${typeof call.method}`;
  const problem = valueProblem(call.args, input.length);
  if (problem) return problem;
  if (original?.form === 'call') {
    if (call.method !== original.method || !deepSame(call.args, original.args))
      return 'decoded to another call than was encoded';
  }
  return reencoded(
    input,
    { method: call.method, args: call.args },
    (c) => standardMethodCodec.encodeMethodCall(c),
    (b) => standardMethodCodec.decodeMethodCall(b),
    (a, b) => a.method === b.method && deepSame(a.args, b.args),
  );
}

/**
 * decodeEnvelope has three ways out: it returns a success result, throws PlatformException for a
 * well-formed error envelope, or throws CodecError for malformed bytes. So the catch block holds
 * the full check of the error case, and the code after it deals with successes only.
 */
function viaEnvelope(input: Uint8Array, original?: Original): Outcome | string {
  let result: unknown;
  try {
    result = standardMethodCodec.decodeEnvelope(input);
  } catch (error) {
    if (!(error instanceof PlatformException)) return refused(error);
    if (typeof error.code !== 'string') return 'error envelope without a text code';
    if (error.stacktrace !== null && typeof error.stacktrace !== 'string')
      return 'stack trace not a text';
    const problem = valueProblem(error.details, input.length);
    if (problem) return problem;
    // A null message is read back as the empty string, so the two cannot be told apart after
    // decoding. The comparison maps null to '', and the re-encoding further down maps '' back to
    // null.
    if (original?.form === 'envelope') {
      if (original.ok) return 'success envelope decoded as an error';
      if (
        error.code !== original.code ||
        error.message !== (original.message ?? '') ||
        !deepSame(error.details, original.details)
      )
        return 'decoded to another error than was encoded';
    }
    // The error, written again, must come back as the same error.
    const again = standardMethodCodec.encodeErrorEnvelope(
      error.code,
      error.message === '' ? null : error.message,
      error.details,
    );
    // Here the throw is the expected path and returning is the failure. Fields are compared and
    // not bytes, because the stack trace is not written again and an empty message is rewritten as
    // null.
    try {
      standardMethodCodec.decodeEnvelope(again);
      return 're-encoded error envelope decoded as a success';
    } catch (second) {
      if (
        !(second instanceof PlatformException) ||
        second.code !== error.code ||
        second.message !== error.message ||
        !deepSame(second.details, error.details)
      )
        return 're-encoded error envelope decoded to another error';
    }
    return 'platform-error';
  }
  const problem = valueProblem(result, input.length);
  if (problem) return problem;
  if (original?.form === 'envelope') {
    if (!original.ok) return 'error envelope decoded as a success';
    if (!deepSame(result, original.value)) return 'decoded to another result than was encoded';
  }
  return reencoded(
    input,
    result,
    (v) => standardMethodCodec.encodeSuccessEnvelope(v),
    (b) => standardMethodCodec.decodeEnvelope(b),
    deepSame,
  );
}

const decoders: Record<Form, typeof viaMessage> = {
  message: viaMessage,
  call: viaMethodCall,
  envelope: viaEnvelope,
};

const hex = (b: Uint8Array) =>
  Array.from(b.subarray(0, 48), (x) => x.toString(16).padStart(2, '0')).join(' ') +
  (b.length > 48 ? ` … (${b.length} bytes)` : '');

/**
 * Runs `count` inputs from `next` through every decoder; returns the failures (at most 10),
 * each with the seed and the index that replays it.
 */
function campaign(seed: number, count: number, next: (r: Random) => Sample): string[] {
  // One generator feeds the whole run, so input i depends on the draws made for the inputs before
  // it: replaying it means running from the same seed up to i.
  const random = seeded(seed);
  const failures: string[] = [];
  const started = performance.now();
  for (let i = 0; i < count && failures.length < 10; i++) {
    const { input, form, original, expect = 'any' } = next(random);
    for (const [name, decode] of Object.entries(decoders) as Array<[Form, typeof viaMessage]>) {
      // Original and expectation bind only the decoder of the sample's form, as the others may
      // read the same bytes differently: 0 0 is a success envelope holding null, but a message
      // with a byte left over. A sample without a form has no own decoder.
      const own = name === form;
      const outcome = decode(input, own ? original : undefined);
      const ok =
        outcome === 'value' ||
        outcome === 'canonicalised' ||
        outcome === 'refused' ||
        outcome === 'platform-error';
      let failure = ok ? null : outcome;
      const mustRefuse = expect === 'refuse-all' || (own && expect === 'refuse');
      if (ok && mustRefuse && outcome !== 'refused')
        failure = `accepted (${outcome}) what it must refuse`;
      // An error envelope is decoded by a throw, so its exact result is 'platform-error'.
      // 'canonicalised' is a failure here, because these bytes came from the encoder itself.
      if (ok && own && expect === 'exact' && outcome !== 'value' && outcome !== 'platform-error')
        failure = `valid encoding gave ${outcome}`;
      if (ok && own && expect === 'canonical' && outcome !== 'canonicalised')
        failure = `longer form gave ${outcome}`;
      if (failure) {
        failures.push(`seed ${seed} #${i} ${name}: ${failure} [${hex(input)}]`);
        break;
      }
      const key = `${name} ${outcome}`;
      tally.byOutcome.set(key, (tally.byOutcome.get(key) ?? 0) + 1);
    }
  }
  tally.ms += performance.now() - started;
  tally.messages += count;
  return failures;
}

const METHODS = ['set', 'play', 'pause', 'stop', 'itunes_artwork_parser', 'get', 'listen'];

interface Sample {
  input: Uint8Array;
  form?: Form;
  original?: Original;
  expect?: Expect;
}

function validSample(r: Random): Required<Sample> {
  return { ...encodeSample(r), expect: 'exact' };
}

/**
 * Draws one value and uses it as message, call argument, success result or error details, so the
 * same shapes reach each form. The original keeps the value for the comparison after decoding.
 */
function encodeSample(r: Random): { input: Uint8Array; form: Form; original: Original } {
  const value = r.randomValue(r.int(0, 4));
  switch (r.pick<Form>(['message', 'call', 'envelope'])) {
    case 'message':
      return {
        input: standardMessageCodec.encodeMessage(value)!,
        form: 'message',
        original: { form: 'message', value },
      };
    case 'call': {
      const method = r.chance(0.8) ? r.pick(METHODS) : r.text(12);
      return {
        input: standardMethodCodec.encodeMethodCall({ method, args: value }),
        form: 'call',
        original: { form: 'call', method, args: value },
      };
    }
    default:
      if (r.chance(0.7)) {
        return {
          input: standardMethodCodec.encodeSuccessEnvelope(value),
          form: 'envelope',
          original: { form: 'envelope', ok: true, value },
        };
      } else {
        const code = r.text(10);
        const message = r.chance(0.3) ? null : r.text(30);
        return {
          input: standardMethodCodec.encodeErrorEnvelope(code, message, value),
          form: 'envelope',
          original: { form: 'envelope', ok: false, code, message, details: value },
        };
      }
  }
}

/** Offsets of the type bytes and size fields of a canonical encoding of the given form. */
function layout(bytes: Uint8Array, form: Form) {
  const types: number[] = [];
  const sizes: Array<{ at: number; width: number }> = [];
  let p = form === 'envelope' ? 1 : 0;
  // Reads the size field at p and moves p past it. A first byte below 254 is the size; 254
  // announces two more bytes and 255 four, lowest first. For 254 44 1 the loop takes 1, then 1 *
  // 256 + 44 = 300. The recorded width includes the marker byte: 1, 3 or 5.
  const size = (): number => {
    const at = p;
    const first = bytes[p++];
    if (first < 254) {
      sizes.push({ at, width: 1 });
      return first;
    }
    const width = first === 254 ? 2 : 4;
    let n = 0;
    for (let k = width - 1; k >= 0; k--) n = n * 256 + bytes[p + k];
    p += width;
    sizes.push({ at, width: width + 1 });
    return n;
  };
  // Walks one value, recursing into containers. It checks nothing, so the bytes must be a complete
  // encoding straight from the encoder; mutated bytes would send p astray.
  const value = (): void => {
    types.push(p);
    const type = bytes[p++];
    // Types 0, 1 and 2 have no payload. For a float, p already stands after the type byte: at p =
    // 1 the padding is 7, then come 8 bytes of value, ending at 16. Padding counts from the start
    // of the array, so an envelope must be passed whole, with its kind byte.
    if (type === 3) p += 4;
    else if (type === 4) p += 8;
    else if (type === 6) p += ((8 - (p % 8)) % 8) + 8;
    else if (type === 7 || type === 8) {
      const length = size(); // read before adding: size() moves p past the field
      p += length;
    } else if (type === 12 || type === 13) {
      const n = size() * (type === 13 ? 2 : 1);
      for (let k = 0; k < n; k++) value();
    }
  };
  while (p < bytes.length) value();
  return { types, sizes };
}

const TYPE_BYTES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 127, 255];

const repeat = (unit: number[], times: number) => {
  const out = new Uint8Array(unit.length * times);
  for (let i = 0; i < times; i++) out.set(unit, i * unit.length);
  return out;
};
const join = (...parts: Array<Uint8Array | number[]>) =>
  Uint8Array.from(parts.flatMap((p) => Array.from(p)));

/** Lists and maps nested 10,000 deep, bare and inside each form. */
function nestingBomb(r: Random): Uint8Array {
  // The choices are functions so that only the picked one is built. The third unit opens two
  // levels, a list and a map, so 5,000 repeats reach the same depth.
  const deep = r.pick([
    () => join(repeat([12, 1], 10_000), [0]),
    () => join(repeat([13, 1, 0], 10_000), [0]),
    () => join(repeat([12, 1, 13, 1, 7, 0], 5_000), [0]),
    () => join(repeat([12, 2, 1], 10_000), [0, 0]),
  ])();
  return r.pick([
    () => deep,
    () => join([7, 3, 0x73, 0x65, 0x74], deep),
    () => join([0], deep),
    () => join([1, 7, 1, 0x65, 0], deep),
  ])();
}

function mutatedSample(r: Random): Sample {
  if (r.chance(0.005)) return { input: nestingBomb(r), expect: 'refuse-all' };
  const { input, form, original } = encodeSample(r);
  const erroneous = original.form === 'envelope' && !original.ok;
  // 0 to 3 change bytes, 4 cuts, 5 appends, 6 and 7 enlarge a size, 8 and 9 swap type bytes, 10
  // lengthens a size field. A sample with no suitable size for 6, 7 or 10 falls through to the
  // type swap.
  const kind = r.int(0, 10);
  // No expectation and no original: a changed byte may still leave a valid encoding of another
  // value.
  if (kind <= 3) return { input: mutateBytes(r, input), form };
  if (kind === 4) {
    // Every proper prefix of a value is incomplete.
    return { input: input.subarray(0, r.int(0, input.length - 1)), form, expect: 'refuse' };
  }
  if (kind === 5) {
    // Bytes after a complete message; an error envelope may carry one more value, its stack trace.
    return {
      input: join(input, r.bytes(r.int(1, 6))),
      form,
      expect: erroneous ? 'any' : 'refuse',
    };
  }
  const { types, sizes } = layout(input, form);
  const short = sizes.filter((s) => s.width === 1);
  const floats = types.some((at) => input[at] === 6);
  if (kind === 10 && short.length > 0 && !floats && !erroneous) {
    // A size in the 3-byte form is as good as the 1-byte one (no float alignment to shift).
    const { at } = r.pick(short);
    // A one-byte size is at most 253, so it fits the low byte and the high one is 0: 7 2 0x61 0x62
    // becomes 7 254 2 0 0x61 0x62.
    return {
      input: join(input.subarray(0, at), [254, input[at], 0], input.subarray(at + 1)),
      form,
      original,
      expect: 'canonical',
    };
  }
  if (kind <= 7 && sizes.length > 0) {
    const { at, width } = r.pick(sizes);
    // Both choices exceed the bytes that can follow. Even input.length + 1 is too much, since each
    // byte or element counted takes at least one byte and the field itself comes after a type
    // byte.
    const huge = r.chance(0.5) ? 0xffffffff : input.length + r.int(1, 1000);
    const field = [255, huge & 0xff, (huge >>> 8) & 0xff, (huge >>> 16) & 0xff, huge >>> 24];
    return {
      input: join(input.subarray(0, at), field, input.subarray(at + width)),
      form,
      expect: 'refuse',
    };
  }
  const out = input.slice();
  // A swap may pick the byte already there or hit the same place twice, so the result is held only
  // to the general rules.
  for (let n = r.int(1, 3); n > 0 && types.length > 0; n--) out[r.pick(types)] = r.pick(TYPE_BYTES);
  return { input: out, form };
}

const SEED = fuzzSeed(20_240_611);

describe('standard codecs under fuzzing', () => {
  afterAll(() => {
    // Scaled to 100,000 inputs. The campaigns run 30,000 + 45,000 + 25,000, so after a full run
    // this equals the total time.
    const per100k = (tally.ms / tally.messages) * 100_000;
    const outcomes = [...tally.byOutcome].map(([k, n]) => `${k} ${n}`).join(', ');
    console.info(
      `codec fuzz: seed ${SEED}, ${tally.messages} messages × 3 decoders in ` +
        `${Math.round(tally.ms)} ms (${Math.round(per100k)} ms per 100k); ${outcomes}`,
    );
  });

  it('random bytes of 0 to 300 bytes: refused with a CodecError or decoded completely', () => {
    // One input in five has at most 4 bytes, which brings up empty input and cut-off fields far
    // more often than lengths up to 300 would.
    const failures = campaign(SEED, 30_000, (r) => ({
      input: r.bytes(r.chance(0.2) ? r.int(0, 4) : r.int(0, 300)),
    }));
    expect(failures).toEqual([]);
  });

  it('mutated encodings (flips, insertions, cuts, huge sizes, type swaps, nesting bombs)', () => {
    const failures = campaign(SEED + 1, 45_000, mutatedSample);
    expect(failures).toEqual([]);
  });

  it('unchanged encodings decode to exactly the value, call or envelope encoded', () => {
    const failures = campaign(SEED + 2, 25_000, (r) => validSample(r));
    expect(failures).toEqual([]);
  });

  // A TextDecoder drops a leading byte-order mark unless ignoreBOM is set, which would lose a
  // character without any error. The long text takes 3 + 80 * 2 = 163 bytes.
  it.each<[string, string]>([
    ['a leading byte-order mark', '\uFEFFtitle'],
    ['only a byte-order mark', '\uFEFF'],
    ['a byte-order mark in a long text', '\uFEFF' + 'é'.repeat(80)],
    ['a NUL', '\u0000abc'],
    ['a noncharacter', '\uFFFF'],
    ['an astral character', '\u{1F3B5} Música'],
  ])('keeps a text with %s as it was', (_label, text) => {
    for (const value of [text, [text, 'x'], new Map([[text, text]])]) {
      const bytes = standardMessageCodec.encodeMessage(value)!;
      expect(standardMessageCodec.decodeMessage(bytes)).toEqual(value);
    }
  });
});
