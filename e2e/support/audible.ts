// What counts as heard, in one place for every test and benchmark: a media element's time
// moving on while it plays the stream, unmuted, on the same source between two looks. Not
// the silent data: clip that the stream library loops before the stream is ready, not a
// muted element (a connection opened ahead, a standby), and not a jump to a new source
// (its time starts over and says nothing yet).

import type { Page } from '@playwright/test';

/** One look at a media element. */
export interface ElementLook {
  /** currentSrc */
  src: string;
  time: number;
  paused: boolean;
  muted: boolean;
  seeking: boolean;
}

/**
 * Whether the element was heard between two looks at it. Kept free of inner functions: its
 * source runs in pages as it is (`HEARD_PROBE`, the probed build).
 */
export function heardBetween(before: ElementLook | undefined, now: ElementLook): boolean {
  if (before === undefined) return false;
  const sounding =
    !now.paused && !now.muted && !now.seeking && now.src !== '' && now.src.indexOf('data:') !== 0;
  const soundedBefore = !before.paused && !before.muted && before.src === now.src;
  return sounding && soundedBefore && now.time > before.time;
}

/**
 * The in-page watch, as a script for a page's start (addInitScript, the probed build): every
 * 10 ms it looks at each element asked to play and each one in the document, and records the
 * first time one is heard in `window.__heard` ({ at: page time, source: the scheme of what it
 * played }), null until then.
 */
export const HEARD_PROBE = `(function () {
  if (window.__heardWatch) return;
  window.__heardWatch = true;
  window.__heard = null;
  var heardBetween = ${heardBetween.toString()};
  var asked = [];
  var play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (asked.indexOf(this) < 0) asked.push(this);
    return play.apply(this, arguments);
  };
  var last = new Map();
  var watch = setInterval(function () {
    var all = asked.concat(Array.prototype.slice.call(document.querySelectorAll('audio, video')));
    for (var i = 0; i < all.length; i++) {
      var el = all[i];
      var now = { src: el.currentSrc, time: el.currentTime, paused: el.paused, muted: el.muted,
        seeking: el.seeking };
      var before = last.get(el);
      last.set(el, now);
      if (heardBetween(before, now)) {
        window.__heard = { at: performance.now(), source: now.src.split(':')[0] };
        clearInterval(watch);
        return;
      }
    }
  }, 10);
})();
`;

export interface Heard {
  /** Page time (ms from navigation) of the first look that heard it. */
  at: number;
  /** The scheme of what was heard: blob (MediaSource) or http(s) (the element's own request). */
  source: string;
}

/** Waits until the page (started with `HEARD_PROBE`) has heard the stream. */
export async function waitHeard(page: Page, timeout = 60_000): Promise<Heard> {
  const handle = await page.waitForFunction(
    () => (window as unknown as { __heard: Heard | null }).__heard,
    null,
    { timeout, polling: 50 },
  );
  return (await handle.jsonValue()) as Heard;
}

/**
 * Seconds heard so far, given the seconds heard up to `before` and a new look: the time moved
 * on while heard adds, time standing still on the same playing source keeps the count, and
 * anything else (paused, muted, the silent clip, a new source) starts it over.
 */
export function heardSeconds(
  heardBefore: number,
  before: ElementLook | undefined,
  now: ElementLook,
): number {
  if (before !== undefined && heardBetween(before, now))
    return heardBefore + now.time - before.time;
  const still =
    before !== undefined && before.src === now.src && before.time === now.time && !now.paused;
  return still && !now.muted ? heardBefore : 0;
}
