/**
 * Seeded randomness for the fuzz and long-session tests: the same seed gives the same run.
 * A failing run prints its seed; `FUZZ_SEED=<n> npx vitest run <file>` replays it.
 */
export interface Random {
  readonly seed: number;
  /** A float in [0, 1). */
  next(): number;
  /** An integer from `min` to `max`, both included. */
  int(min: number, max: number): number;
  chance(probability: number): boolean;
  pick<T>(items: readonly T[]): T;
  bytes(length: number): Uint8Array;
  /** A text of up to `maxLength` code points: ASCII, Latin, other BMP planes, astral, BOMs. */
  text(maxLength: number): string;
  /**
   * A value the standard codec carries both ways unchanged: null, booleans, int32 and safe
   * int64 numbers, floats (with -0, NaN and the infinities), texts, bytes, and, while
   * `depth` > 0, lists and maps.
   */
  randomValue(depth?: number): unknown;
}

/** The seed to use: `FUZZ_SEED` from the environment when set, else `fallback`. */
export function fuzzSeed(fallback: number): number {
  const fromEnv = Number(import.meta.env.FUZZ_SEED);
  return Number.isInteger(fromEnv) && import.meta.env.FUZZ_SEED !== '' ? fromEnv : fallback;
}

const SPECIAL_NUMBERS = [
  0,
  -0,
  1,
  -1,
  NaN,
  Infinity,
  -Infinity,
  0x7fffffff,
  -0x80000000,
  0x80000000,
  -0x80000001,
  Number.MAX_SAFE_INTEGER,
  Number.MIN_SAFE_INTEGER,
  2 ** 53,
  -(2 ** 60),
  Number.MAX_VALUE,
  Number.MIN_VALUE,
  0.5,
  -1.5,
];

const SPECIAL_CHARS = ['\uFEFF', '\u0000', '\uFFFF', '\uFFFD', '\u00E9', '\u{1F600}', '\u200B'];

/** mulberry32: small, fast and good enough to drive fuzzing. */
export function seeded(seed: number): Random {
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1));
  const chance = (p: number) => next() < p;
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];

  const codePoint = (): number => {
    const r = next();
    if (r < 0.55) return int(0x20, 0x7e);
    if (r < 0.7) return int(0x80, 0x7ff);
    if (r < 0.85) {
      const c = int(0x800, 0xffff - 0x800);
      return c >= 0xd800 ? c + 0x800 : c; // no lone surrogates
    }
    if (r < 0.95) return int(0x10000, 0x10ffff);
    return pick(SPECIAL_CHARS).codePointAt(0)!;
  };

  const text = (maxLength: number): string => {
    const length = int(0, maxLength);
    let out = '';
    for (let i = 0; i < length; i++) out += String.fromCodePoint(codePoint());
    return out;
  };

  const number = (): number => {
    const r = next();
    if (r < 0.35) return int(-0x80000000, 0x7fffffff);
    if (r < 0.55) {
      const big = int(0x80000000, Number.MAX_SAFE_INTEGER);
      return chance(0.5) ? big : -big;
    }
    if (r < 0.75) return pick(SPECIAL_NUMBERS);
    // A float with a fraction (integral ones are integers to the codec).
    const f = (next() - 0.5) * 10 ** int(-10, 20);
    return Number.isInteger(f) ? f + 0.25 : f;
  };

  const bytes = (length: number): Uint8Array => {
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i++) out[i] = (next() * 256) | 0;
    return out;
  };

  const leaf = (): unknown => {
    const r = next();
    if (r < 0.1) return null;
    if (r < 0.2) return chance(0.5);
    if (r < 0.45) return number();
    if (r < 0.8) {
      if (chance(0.02)) return text(400); // sizes past 253 take the 3-byte form
      return text(chance(0.3) ? 80 : 10);
    }
    return bytes(chance(0.05) ? int(254, 600) : int(0, 24));
  };

  const randomValue = (depth = 3): unknown => {
    if (depth <= 0 || chance(0.55)) return leaf();
    if (chance(0.6)) {
      const list: unknown[] = [];
      const length = chance(0.03) ? int(20, 120) : int(0, 6);
      for (let i = 0; i < length; i++) list.push(randomValue(depth - 1));
      return list;
    }
    const map = new Map<unknown, unknown>();
    const size = int(0, 5);
    for (let i = 0; i < size; i++) {
      const key = chance(0.1) ? randomValue(depth - 1) : chance(0.5) ? text(8) : int(-50, 50);
      map.set(key, randomValue(depth - 1));
    }
    return map;
  };

  return { seed, next, int, chance, pick, bytes, text, randomValue };
}

/** Structural equality of codec values; numbers compare with Object.is (so -0 ≠ 0, NaN = NaN). */
export function deepSame(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a instanceof Uint8Array && b instanceof Uint8Array) return sameBytes(a, b);
  if (Array.isArray(a) && Array.isArray(b)) {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!deepSame(a[i], b[i])) return false;
    return true;
  }
  if (a instanceof Map && b instanceof Map) {
    if (a.size !== b.size) return false;
    const left = [...a];
    const right = [...b];
    for (let i = 0; i < left.length; i++) {
      if (!deepSame(left[i][0], right[i][0]) || !deepSame(left[i][1], right[i][1])) return false;
    }
    return true;
  }
  return false;
}

export function sameBytes(a: Uint8Array | null, b: Uint8Array | null): boolean {
  if (a === null || b === null) return a === b;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** A copy of `bytes` with one blind change: bit flip, insertion, deletion, truncation or junk. */
export function mutateBytes(random: Random, bytes: Uint8Array): Uint8Array {
  const out = Array.from(bytes);
  const at = random.int(0, Math.max(0, out.length - 1));
  switch (random.int(0, 4)) {
    case 0:
      if (out.length > 0) out[at] ^= 1 << random.int(0, 7);
      else out.push(random.int(0, 255));
      break;
    case 1:
      out.splice(random.int(0, out.length), 0, ...random.bytes(random.int(1, 4)));
      break;
    case 2:
      out.splice(at, random.int(1, 4));
      break;
    case 3:
      out.length = random.int(0, Math.max(0, out.length - 1));
      break;
    default:
      out.push(...random.bytes(random.int(1, 8)));
  }
  return Uint8Array.from(out);
}
