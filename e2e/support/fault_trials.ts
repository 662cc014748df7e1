// What the fault trials share: how many trials to run, a fixture that counts crashes, a
// sampler of what the listener hears, the recovery measure and the figures written out.

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { heardBetween, type ElementLook } from './audible';
import { expect, pauseButton, test as appTest, type AppHost, type HostOptions } from './app';
import { FIGURES_DIR } from './fault_figures_dir';
import { freeLoopbackPort } from './ports';
import { startTcpProxy, type TcpProxy } from './tcp_proxy';

/** Trials per fault: a couple in the everyday run, many in the long campaign. */
export const TRIALS = Math.max(1, Number(process.env.FAULT_TRIALS ?? 2));
/** Tests that take minutes of real time run only in the long campaign. */
export const LONG = process.env.FAULT_LONG === '1';

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** What went wrong inside the page: crashes of the tab and errors nobody handled. */
export interface Crashes {
  list: string[];
}

/**
 * `crashes`: every page crash, uncaught error and error the app reported as unhandled; none
 * may have happened by the end of the test.
 */
export const test = appTest.extend<{ crashes: Crashes }>({
  crashes: [
    async ({ page }, provide) => {
      const crashes: Crashes = { list: [] };
      page.on('crash', () => crashes.list.push('page crashed'));
      page.on('pageerror', (error) => crashes.list.push(`uncaught: ${error.message}`));
      page.on('console', (message) => {
        if (message.type() === 'error' && message.text().startsWith('Unhandled error:')) {
          crashes.list.push(message.text());
        }
      });
      await provide(crashes);
      expect(crashes.list).toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

export interface Sample {
  at: number;
  /** The heard element's time (see `audioState`). */
  time: number;
  paused: boolean;
  /** How many elements were asked to play so far. */
  elements: number;
  /** Which of them is heard (its index), or -1. */
  heard: number;
  /** Some unmuted, unpaused element's time moved on since the sample before: sound. */
  moved: boolean;
  /** The screen shows the playing look: the equaliser moving and no ring. */
  look: boolean;
  /** The ring turns around the play/pause button. */
  ring: boolean;
  /** The status line's text ('' when none). */
  line: string;
}

interface SamplerWindow {
  __e2eAudio?: HTMLMediaElement[];
  __faultSamples?: Sample[];
  __heardBetween: typeof heardBetween;
}

const SAMPLE_MS = 100;
const MAX_SAMPLES = 20_000;

/**
 * Notes every 100 ms, with the wall clock, what the listener hears (the time of the element
 * heard, and whether any element was heard, audible.ts's way) and what the screen shows (the playing
 * look, the ring, the status line). Needs the page's real timers (no page.clock).
 */
export async function installSampler(page: Page): Promise<void> {
  // Heard as every test has it (audible.ts), handed to the page as source.
  await page.evaluate(`window.__heardBetween = ${heardBetween.toString()}`);
  await page.evaluate(
    ({ every, max }) => {
      const w = window as unknown as SamplerWindow;
      if (w.__faultSamples) return;
      const samples: Sample[] = [];
      const lastLooks = new Map<HTMLMediaElement, ElementLook>();
      w.__faultSamples = samples;
      setInterval(() => {
        const list = w.__e2eAudio ?? [];
        const sounding = list.filter((a) => !a.paused && !a.muted);
        const audio = sounding[sounding.length - 1] ?? list[list.length - 1];
        let moved = false;
        for (const a of list) {
          const now = {
            src: a.currentSrc,
            time: a.currentTime,
            paused: a.paused,
            muted: a.muted,
            seeking: a.seeking,
          };
          if (w.__heardBetween(lastLooks.get(a), now)) moved = true;
          lastLooks.set(a, now);
        }
        const ring = document.querySelector('[data-testid="connection-ring"]') !== null;
        // The equaliser shown and moving: it says it moves, and it is not faded out.
        const equalizer = document.querySelector<HTMLElement>('[data-testid="equalizer"]');
        const moving =
          equalizer &&
          equalizer.dataset.moving === 'true' &&
          Number(getComputedStyle(equalizer).opacity) > 0
            ? equalizer
            : null;
        samples.push({
          at: Date.now(),
          time: audio ? audio.currentTime : Number.NaN,
          paused: audio ? audio.paused : true,
          elements: list.length,
          heard: audio ? list.indexOf(audio) : -1,
          moved,
          look: moving !== null && !ring,
          ring,
          line: document.querySelector('[role="status"]')?.textContent ?? '',
        });
        if (samples.length > max) samples.splice(0, samples.length - max);
      }, every);
    },
    { every: SAMPLE_MS, max: MAX_SAMPLES },
  );
}

export async function samplesSince(page: Page, since: number): Promise<Sample[]> {
  return page.evaluate(
    (from) =>
      ((window as unknown as SamplerWindow).__faultSamples ?? []).filter((s) => s.at >= from),
    since,
  );
}

export interface Stretch {
  /** When the audio of the element heard now started to move (the sample before its first move). */
  start: number;
  /** When the audio first stood still or paused in the samples; null if it never did. */
  silentSince: number | null;
}

/**
 * The stretch of sound that runs up to the last sample, on the element heard now: its audio
 * moves on without a break and has moved by `advanceS`. An element that takes over from
 * another without a gap starts a new stretch, but no silence. Null while there is none.
 */
export function currentStretch(samples: Sample[], advanceS: number): Stretch | null {
  let start: Sample | null = null;
  let first: Sample | null = null;
  let silentSince: number | null = null;
  for (let i = 1; i < samples.length; i++) {
    const prev = samples[i - 1];
    const cur = samples[i];
    if (cur.moved && cur.heard >= 0) {
      if (!start || !first || cur.heard !== first.heard) {
        start = prev;
        first = cur;
      }
    } else {
      start = first = null;
      silentSince ??= prev.at;
    }
  }
  const last = samples[samples.length - 1];
  if (!start || !first || !last || last.time - first.time < advanceS) return null;
  return { start: start.at, silentSince };
}

export interface Truth {
  /** How long the screen showed the playing look (equaliser moving, no ring) while silent. */
  shownPlayingWhileSilentMs: number;
  /**
   * For each silence of over a second: how long until the ring and a status line showed
   * (the whole silence when they never did).
   */
  untoldMs: number[];
  /** The status lines shown with the ring. */
  lines: string[];
}

/** What the screen said about what was heard, over a run of samples. */
export function truthOf(samples: Sample[]): Truth {
  let shownPlayingWhileSilentMs = 0;
  const untoldMs: number[] = [];
  const lines = new Set<string>();
  let silentFrom: number | null = null;
  let toldAt: number | null = null;
  let lastSilent = 0;
  const endSilence = () => {
    if (silentFrom !== null && lastSilent - silentFrom > 1000) {
      untoldMs.push((toldAt ?? lastSilent) - silentFrom);
    }
    silentFrom = toldAt = null;
  };
  for (let i = 1; i < samples.length; i++) {
    const prev = samples[i - 1];
    const cur = samples[i];
    const told = cur.ring && cur.line !== '';
    if (told) lines.add(cur.line);
    if (cur.moved) {
      endSilence();
      continue;
    }
    if (cur.look) shownPlayingWhileSilentMs += cur.at - prev.at;
    silentFrom ??= prev.at;
    lastSilent = cur.at;
    if (told) toldAt ??= cur.at;
  }
  endSilence();
  return { shownPlayingWhileSilentMs, untoldMs, lines: [...lines] };
}

export interface Recovery {
  /**
   * How long the listener heard nothing after the network's (or server's) return: from the
   * return, or from when the audio ran out if what was buffered still played then, to the
   * moment it played again for good.
   */
  silentMs: number;
  /** From the return to the moment the audio played again for good. */
  backMs: number;
}

/**
 * Waits until the listener hears the stream again for good after `since` (the network's
 * return) and the button offers to pause. Audio that still plays from what was buffered
 * before the fault does not count: with `streamStartedAt` (when the stream connection open
 * now was opened, or null while none is), the playing must have started on that connection.
 */
export async function waitForRecovery(
  page: Page,
  since: number,
  { withinMs = 10_000, streamStartedAt }: RecoveryOptions = {},
): Promise<Recovery> {
  let found: Recovery | null = null;
  const deadline = since + withinMs + BUFFER_ALLOWANCE_MS;
  await expect
    .poll(
      async () => {
        const stretch = currentStretch(await samplesSince(page, since - 200), 0.5);
        const opened = streamStartedAt ? streamStartedAt() : since;
        if (!stretch || opened === null) return false;
        // One sample's leeway: the move may have begun just before the sample at `since`.
        if (stretch.start < Math.max(opened, since) - 2 * SAMPLE_MS) return false;
        // Silence counts from the return, or from when the buffered audio ran out after it.
        const silentFrom = Math.max(since, stretch.silentSince ?? stretch.start);
        found = {
          silentMs: Math.max(0, stretch.start - silentFrom),
          backMs: Math.max(0, stretch.start - since),
        };
        return true;
      },
      {
        timeout: deadline - Date.now(),
        intervals: [200],
        message: 'audio should play again on a live connection',
      },
    )
    .toBe(true);
  await expect(pauseButton(page)).toBeVisible({ timeout: 1000 });
  const recovery = found as Recovery | null;
  expect(recovery!.silentMs, 'silence after the return').toBeLessThanOrEqual(withinMs);
  return recovery!;
}

export interface RecoveryOptions {
  withinMs?: number;
  streamStartedAt?: () => number | null;
}

/** Audio that the browser had buffered before a fault may play on for this long. */
const BUFFER_ALLOWANCE_MS = 12_000;

/**
 * Over the next `ms` the audio plays without a break: never paused, never jumping back, on
 * the same element (a next connection made ready muted beside it is no break), and moving on
 * by at least 80 % of the wall time.
 */
export async function expectSteadyPlay(page: Page, ms: number): Promise<void> {
  const from = Date.now();
  await sleep(ms);
  const samples = await samplesSince(page, from);
  expect(samples.length, 'samples taken').toBeGreaterThan(ms / SAMPLE_MS / 2);
  const first = samples[0];
  const last = samples[samples.length - 1];
  const breaks = samples.filter(
    (s, i) => s.paused || (i > 0 && s.time < samples[i - 1].time) || s.heard !== first.heard,
  );
  expect(breaks, 'pauses or restarts while it should play on').toEqual([]);
  expect(last.time - first.time).toBeGreaterThanOrEqual(((last.at - first.at) / 1000) * 0.8);
}

interface Spread {
  minMs: number;
  medianMs: number;
  worstMs: number;
}

function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return {
    minMs: Math.round(sorted[0] ?? Number.NaN),
    medianMs: Math.round(median),
    worstMs: Math.round(sorted[sorted.length - 1] ?? Number.NaN),
  };
}

export interface Figures extends Spread {
  test: string;
  trials: number;
  /** Silence after the return, per trial (the figure the limit applies to). */
  silentMs: number[];
  /** Return to playing for good, per trial. */
  backMs: number[];
  back: Spread;
  /** Time shown as playing while silent, per trial. */
  shownPlayingWhileSilentMs: number[];
  /** Per trial, the longest a silence of over a second went without the ring and a line. */
  untoldWorstMs: number[];
  /** The status lines shown with the ring, over all trials. */
  lines: string[];
  crashes: number;
}

export function figures(
  test: string,
  recoveries: Recovery[],
  crashes: number,
  truths: Truth[] = [],
): Figures {
  const silentMs = recoveries.map((r) => Math.round(r.silentMs));
  const backMs = recoveries.map((r) => Math.round(r.backMs));
  return {
    test,
    trials: recoveries.length,
    ...spread(silentMs),
    back: spread(backMs),
    silentMs,
    backMs,
    shownPlayingWhileSilentMs: truths.map((t) => Math.round(t.shownPlayingWhileSilentMs)),
    untoldWorstMs: truths.map((t) => Math.max(0, ...t.untoldMs)),
    lines: [...new Set(truths.flatMap((t) => t.lines))],
    crashes,
  };
}

/**
 * The screen told the truth over a trial: at most `maxShownPlayingMs` of playing look over
 * silence, and every silence of over a second told by the ring and one of `lines` within a
 * second (one sample's leeway). Returns what was seen.
 */
export async function expectTruthful(
  page: Page,
  since: number,
  { lines, maxShownPlayingMs = 1000 }: { lines: readonly string[]; maxShownPlayingMs?: number },
): Promise<Truth> {
  const truth = truthOf(await samplesSince(page, since));
  // To measure another build of the app, whose screen may say less: figures only.
  if (process.env.FAULT_TRUTH_FIGURES_ONLY === '1') return truth;
  expect(truth.shownPlayingWhileSilentMs, 'shown as playing while silent').toBeLessThanOrEqual(
    maxShownPlayingMs,
  );
  for (const untold of truth.untoldMs) {
    expect(untold, 'silence without ring and line').toBeLessThanOrEqual(1000 + SAMPLE_MS);
  }
  for (const line of truth.lines) expect(lines, 'status line').toContain(line);
  return truth;
}

/** Writes the figures of one test to test-results/fault-figures/<slug>.json and prints them. */
export function recordFigures(result: Figures): void {
  mkdirSync(FIGURES_DIR, { recursive: true });
  const slug = result.test.replace(/[^a-z0-9]+/gi, '-').replace(/^-|-$/g, '');
  writeFileSync(path.join(FIGURES_DIR, `${slug}.json`), `${JSON.stringify(result, null, 2)}\n`);
  const shown = result.shownPlayingWhileSilentMs;
  console.log(
    `recovery ${result.test}: ${result.trials} trials; silence min ${result.minMs} ms, ` +
      `median ${result.medianMs} ms, worst ${result.worstMs} ms; back for good median ` +
      `${result.back.medianMs} ms, worst ${result.back.worstMs} ms; shown as playing while ` +
      `silent worst ${shown.length ? Math.max(...shown) : 'n/a'} ms; untold silence worst ` +
      `${result.untoldWorstMs.length ? Math.max(...result.untoldWorstMs) : 'n/a'} ms; ` +
      `lines ${JSON.stringify(result.lines)}; crashes ${result.crashes}`,
  );
}

/**
 * The app built to take its stream from a TCP proxy (a cross-origin address) and served by an
 * app host whose CSP lets it in. The proxy forwards to `targetPort`, or to the host itself.
 * The caller closes the proxy.
 */
export async function appThroughProxy(
  appHost: (options?: HostOptions) => Promise<AppHost>,
  options: HostOptions = {},
  targetPort?: number,
): Promise<{ host: AppHost; proxy: TcpProxy }> {
  // The build holds the proxy's address, so the port is fixed before the build.
  const proxyPort = await freeLoopbackPort();
  const proxyUrl = `http://127.0.0.1:${proxyPort}`;
  const host = await appHost({
    ...options,
    variant: { name: `proxy-${proxyPort}`, env: { VITE_STREAM_URL: `${proxyUrl}/stream` } },
    extraConnectOrigins: [proxyUrl],
  });
  const proxy = await startTcpProxy({
    port: proxyPort,
    target: { host: '127.0.0.1', port: targetPort ?? host.port },
  });
  return { host, proxy };
}

const streams = (proxy: TcpProxy) =>
  proxy.openConnections().filter((c) => c.lastPath.startsWith('/stream'));

/** Open connections at the proxy whose latest request was for the stream. */
export const streamConnections = (proxy: TcpProxy) => streams(proxy).length;

/** When the stream request under way now was made; null unless exactly one is. */
export const streamStartedAt = (proxy: TcpProxy) => {
  const open = streams(proxy);
  return open.length === 1 ? open[0].lastRequestAt : null;
};
