import { describe, expect, it } from 'vitest';
import { delayAfterClose, retryDelay, type Chance } from './retry_schedule';

const always =
  (value: number): Chance =>
  () =>
    value;

/** A seeded generator of draws in (0, 1] (mulberry32): the same apps in every run. */
function seeded(seed: number): Chance {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return 1 - ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('the retry schedule', () => {
  it.each([
    { attempt: 1, elapsedMs: 0, draw: 1, delay: 500 },
    { attempt: 2, elapsedMs: 500, draw: 1, delay: 1000 },
    { attempt: 4, elapsedMs: 3500, draw: 1, delay: 4000 },
    { attempt: 9, elapsedMs: 60_000, draw: 1, delay: 5000 },
    { attempt: 9, elapsedMs: 60_000, draw: 0.5, delay: 2500 },
    { attempt: 3, elapsedMs: 1500, draw: 0.001, delay: 2 },
    { attempt: 30, elapsedMs: 120_000, draw: 1, delay: 40_000 },
    { attempt: 30, elapsedMs: 120_000, draw: 0.5, delay: 30_000 },
    { attempt: 30, elapsedMs: 300_000, draw: 0.1, delay: 22_000 },
  ])(
    'attempt $attempt, $elapsedMs ms into the outage, drawn at $draw: $delay ms',
    ({ attempt, elapsedMs, draw, delay }) => {
      expect(retryDelay(attempt, elapsedMs, always(draw))).toBe(delay);
    },
  );

  it.each([
    { draw: 0, why: 'zero' },
    { draw: -0.5, why: 'below zero' },
    { draw: 1.5, why: 'beyond one' },
    { draw: Number.NaN, why: 'not a number' },
  ])('takes a draw $why for the end of the step', ({ draw }) => {
    expect(retryDelay(4, 3500, always(draw))).toBe(4000);
    expect(delayAfterClose(always(draw))).toBe(2000);
  });

  it('without a draw, comes at the end of each step', () => {
    expect([1, 2, 3, 4, 5, 9].map((attempt) => retryDelay(attempt, 1000, null))).toEqual([
      500, 1000, 2000, 4000, 5000, 5000,
    ]);
    expect(retryDelay(30, 120_000, null)).toBe(30_000);
    expect(delayAfterClose(null)).toBe(2000);
  });

  it.each([
    { draw: 1, delay: 2000 },
    { draw: 0.5, delay: 1000 },
    { draw: 0.0001, delay: 0 },
  ])('after the server ends a stream heard, drawn at $draw: $delay ms', ({ draw, delay }) => {
    expect(delayAfterClose(always(draw))).toBe(delay);
  });
});

// 10,000 apps lose the station together (the server ends their streams at 0) and retry by
// the schedule: each attempt before the station is back fails at once, the first after it
// plays. Event by event on a clock of their own: no app waits on another.

/** Never two requests of one app closer together than this (stream_requests.ts). */
const MIN_REQUEST_GAP_MS = 500;

/** When one app plays again, for a station back at `backAtMs`. */
function returnOf(backAtMs: number, chance: Chance): number {
  let at = delayAfterClose(chance);
  for (let attempt = 2; at < backAtMs; attempt++) {
    at += Math.max(MIN_REQUEST_GAP_MS, retryDelay(attempt, at, chance));
  }
  return at;
}

/** The largest share of the apps that came back within any one second. */
function busiestSecond(returns: number[]): number {
  const sorted = [...returns].sort((a, b) => a - b);
  let most = 0;
  for (let i = 0, j = 0; i < sorted.length; i++) {
    while (sorted[i] - sorted[j] >= 1000) j++;
    most = Math.max(most, i - j + 1);
  }
  return most / sorted.length;
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
}

const APPS = 10_000;

describe('10,000 apps that lost the station together', () => {
  it('with every retry at the end of its step, come back all in the same second', () => {
    const returns = Array.from({ length: APPS }, () => returnOf(30_000, always(1)));
    expect(busiestSecond(returns)).toBe(1);
  });

  // The busiest second: measured with these seeds (93, 39, 38, 36 and 37 %), a little room
  // above it. With full jitter inside steps of at most 5 s, retries come on average every
  // 2.5 s, so about 1/2.5 of the apps (less what the first second's step leaves out) retry in
  // any one second after a long outage; 1 s after the end of the stream, most are still in
  // their first draw.
  it.each([
    { downMs: 1000, busiest: 0.95 },
    { downMs: 5000, busiest: 0.42 },
    { downMs: 10_000, busiest: 0.4 },
    { downMs: 30_000, busiest: 0.4 },
    { downMs: 60_000, busiest: 0.4 },
  ])(
    'station back after $downMs ms: at most $busiest of them in its busiest second, all back within 5 s',
    ({ downMs, busiest }) => {
      const chance = seeded(downMs);
      const returns = Array.from({ length: APPS }, () => returnOf(downMs, chance));
      expect(busiestSecond(returns)).toBeLessThanOrEqual(busiest);
      const late = returns.map((at) => at - downMs);
      expect(Math.min(...late)).toBeGreaterThanOrEqual(0);
      expect(quantile(late, 0.5)).toBeLessThanOrEqual(2000);
      expect(Math.max(...late)).toBeLessThanOrEqual(5000);
    },
  );
});
