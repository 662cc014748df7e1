/*
 * Tests the rule that tells a heard stream from silence, first as plain functions and then as the
 * script that runs in a page. The tables compare pairs of looks built from one playing stream. The
 * in-page part puts fake audio elements in the document, moves their state by hand and steps fake
 * timers, then reads what the watch left in window.__heard.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HEARD_PROBE, heardBetween, heardSeconds, type ElementLook } from './audible';

const stream: ElementLook = {
  src: 'blob:http://app/1',
  time: 1.0,
  paused: false,
  muted: false,
  seeking: false,
};
/**
 * The change is spread last, so a case can override anything, the advanced time included.
 */
const later = (look: ElementLook, change: Partial<ElementLook> = {}): ElementLook => ({
  ...look,
  time: look.time + 0.1,
  ...change,
});

describe('what counts as heard between two looks', () => {
  it.each<[string, ElementLook | undefined, ElementLook, boolean]>([
    ['the stream moving on', stream, later(stream), true],
    [
      'the element plain on the stream',
      { ...stream, src: 'http://app/stream' },
      later({ ...stream, src: 'http://app/stream' }),
      true,
    ],
    ['the first look', undefined, later(stream), false],
    ['time standing still', stream, stream, false],
    [
      'the silent data: clip moving on',
      { ...stream, src: 'data:audio/mpeg;base64,AA' },
      later({ ...stream, src: 'data:audio/mpeg;base64,AA' }),
      false,
    ],
    [
      'a muted element moving on',
      { ...stream, muted: true },
      later(stream, { muted: true }),
      false,
    ],
    ['the first look after unmuting', { ...stream, muted: true }, later(stream), false],
    ['a paused element', stream, later(stream, { paused: true }), false],
    ['a seek', stream, later(stream, { seeking: true }), false],
    ['a jump to a new source', stream, later(stream, { src: 'blob:http://app/2' }), false],
    [
      'from the data: clip to the stream',
      { ...stream, src: 'data:audio/mpeg;base64,AA' },
      later(stream),
      false,
    ],
    ['no source', { ...stream, src: '' }, later(stream, { src: '' }), false],
  ])('%s: %s', (_name, before, now, heard) => {
    expect(heardBetween(before, now)).toBe(heard);
  });
});

describe('seconds heard over looks far apart', () => {
  it.each<[string, ElementLook, number]>([
    ['the stream moved on', later(stream), 2.1],
    ['time stood still on the stream', stream, 2],
    ['paused', later(stream, { paused: true }), 0],
    ['muted', later(stream, { muted: true }), 0],
    ['a new source', later(stream, { src: 'blob:http://app/2' }), 0],
    ['the silent clip', later(stream, { src: 'data:audio/mpeg;base64,AA' }), 0],
  ])('%s', (_name, now, seconds) => {
    // Each case starts with 2 seconds already heard: moving from 1.0 to 1.1 gives 2.1, standing
    // still keeps 2, and the rest fall to 0. Closeness is used because the sum is floating point.
    expect(heardSeconds(2, stream, now)).toBeCloseTo(seconds, 5);
  });
});

/** A media element whose state the test sets, as the browser would. */
function fakeElement(look: ElementLook) {
  const el = document.createElement('audio');
  // Getters on the element hide the browser's own properties and read the look at each access, so
  // changing the returned object later changes what the watch sees.
  for (const [name, key] of [
    ['currentSrc', 'src'],
    ['currentTime', 'time'],
    ['paused', 'paused'],
    ['muted', 'muted'],
    ['seeking', 'seeking'],
  ] as const)
    Object.defineProperty(el, name, { get: () => look[key], configurable: true });
  // The watch finds the element by querying the document, as play() is not called on it here.
  document.body.append(el);
  return look;
}

describe('the in-page watch', () => {
  beforeEach(() => {
    // Faked before the script runs, so that its interval and its clock are the ones the test
    // advances.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'performance'] });
    // The script returns at once if this flag is set, so a second test would get no watch of its
    // own.
    delete (window as { __heardWatch?: boolean }).__heardWatch;
    window.eval(HEARD_PROBE);
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });
  const heard = () => (window as unknown as { __heard: unknown }).__heard;

  it('records the stream heard, not the clip of silence before it nor the muted one', () => {
    const clip = fakeElement({ ...stream, src: 'data:audio/mpeg;base64,AA' });
    const muted = fakeElement({ ...stream, muted: true });
    // Each step of 10 ms lets the watch look once, with both times moved on, yet neither element
    // counts.
    for (let i = 0; i < 5; i++) {
      clip.time += 0.01;
      muted.time += 0.01;
      vi.advanceTimersByTime(10);
    }
    expect(heard()).toBeNull();

    muted.muted = false;
    vi.advanceTimersByTime(10);
    // The look before this one was still muted and the time has not moved, so unmuting alone is
    // not heard; the next advance is.
    expect(heard()).toBeNull();
    muted.time += 0.01;
    vi.advanceTimersByTime(10);
    expect(heard()).toMatchObject({ source: 'blob' });
  });
});
