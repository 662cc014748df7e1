// What a listener hears and what the lock screen says, sampled in the page ten times a second,
// and read back as stretches of time: heard or not, "playing" on the lock screen or not.

import type { EnginePage } from './page';

/** One look: the page's Date.now(), each sounding element's time by its id, the lock screen. */
export type Sample = [at: number, times: [id: number, time: number][], lock: string];

/** Starts the sampler in the page (once per page). */
export async function startSampler(page: EnginePage): Promise<void> {
  await page.run(`if (window.__day) return;
    const day = (window.__day = { samples: [], ids: new WeakMap(), next: 1 });
    setInterval(() => {
      const times = [];
      for (const a of document.querySelectorAll('audio')) {
        // Silent clips (data:), muted standbys and paused elements are not heard.
        if (a.paused || a.muted || /^data:/.test(a.currentSrc)) continue;
        if (!day.ids.has(a)) day.ids.set(a, day.next++);
        times.push([day.ids.get(a), a.currentTime]);
      }
      const session = navigator.mediaSession;
      day.samples.push([Date.now(), times, session ? session.playbackState : 'none']);
    }, 100);`);
}

export function samples(page: EnginePage, from = 0): Promise<Sample[]> {
  return page.run<Sample[]>(
    `return window.__day.samples.filter((s) => s[0] >= arguments[0]);`,
    from,
  );
}

/** A stretch between two looks, heard or not, and what the lock screen said at its end. */
export interface Stretch {
  from: number;
  to: number;
  heard: boolean;
  lockPlaying: boolean;
}

/** Heard: some element's time moved on by at least half the stretch's length. */
export function stretches(list: Sample[]): Stretch[] {
  const out: Stretch[] = [];
  for (let i = 1; i < list.length; i++) {
    const [from, before] = list[i - 1];
    const [to, after, lock] = list[i];
    const was = new Map(before);
    const heard = after.some(
      ([id, time]) => was.has(id) && time - was.get(id)! >= (0.5 * (to - from)) / 1000,
    );
    out.push({ from, to, heard, lockPlaying: lock === 'playing' });
  }
  return out;
}

export interface Truth {
  /** Seconds of "playing" on the lock screen over silence, in all. */
  untruthfulS: number;
  /** The longest such stretch, in seconds. */
  worstS: number;
}

/** How long the lock screen said "playing" while nothing was heard. */
export function lockScreenTruth(list: Stretch[]): Truth {
  let all = 0;
  let run = 0;
  let worst = 0;
  for (const s of list) {
    if (s.lockPlaying && !s.heard) {
      all += s.to - s.from;
      run += s.to - s.from;
      worst = Math.max(worst, run);
    } else run = 0;
  }
  return { untruthfulS: all / 1000, worstS: worst / 1000 };
}

/** Seconds from `at` (Date.now()) until sound was heard again; null if it never was. */
export function silenceAfter(list: Stretch[], at: number): number | null {
  const back = list.find((s) => s.to >= at && s.heard);
  return back ? Math.max(0, back.from - at) / 1000 : null;
}

/** Whether anything was heard from `from` to `to`. */
export function heardBetween(list: Stretch[], from: number, to: number): boolean {
  return list.some((s) => s.heard && s.to > from && s.from < to);
}
