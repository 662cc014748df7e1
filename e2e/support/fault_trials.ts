// What the fault trials share: how many trials to run, a fixture that counts crashes, a
// sampler of what the listener hears, the recovery measure and the figures written out.

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, pauseButton, test as appTest, type AppHost, type HostOptions } from './app';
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

interface Sample {
  at: number;
  time: number;
  paused: boolean;
  elements: number;
}

interface SamplerWindow {
  __e2eAudio?: HTMLMediaElement[];
  __faultSamples?: Sample[];
}

const SAMPLE_MS = 100;
const MAX_SAMPLES = 20_000;

/**
 * Notes every 100 ms the time and state of the radio's element (the last one asked to play),
 * with the wall clock. Needs the page's real timers (no page.clock).
 */
export async function installSampler(page: Page): Promise<void> {
  await page.evaluate(
    ({ every, max }) => {
      const w = window as unknown as SamplerWindow;
      if (w.__faultSamples) return;
      const samples: Sample[] = [];
      w.__faultSamples = samples;
      setInterval(() => {
        const list = w.__e2eAudio ?? [];
        const audio = list[list.length - 1];
        samples.push({
          at: Date.now(),
          time: audio ? audio.currentTime : Number.NaN,
          paused: audio ? audio.paused : true,
          elements: list.length,
        });
        if (samples.length > max) samples.splice(0, samples.length - max);
      }, every);
    },
    { every: SAMPLE_MS, max: MAX_SAMPLES },
  );
}

async function samplesSince(page: Page, since: number): Promise<Sample[]> {
  return page.evaluate(
    (from) =>
      ((window as unknown as SamplerWindow).__faultSamples ?? []).filter((s) => s.at >= from),
    since,
  );
}

export interface Stretch {
  /** When the audio started to move again (the sample before the first move). */
  start: number;
  /** When the audio first stood still or paused in the samples; null if it never did. */
  silentSince: number | null;
}

/**
 * The stretch of playing that runs up to the last sample: the audio moves on without a pause,
 * a stop or a jump back and has moved by `advanceS`. Null while there is none.
 */
export function currentStretch(samples: Sample[], advanceS: number): Stretch | null {
  let start: Sample | null = null;
  let silentSince: number | null = null;
  for (let i = 1; i < samples.length; i++) {
    const prev = samples[i - 1];
    const cur = samples[i];
    const moving = !cur.paused && !prev.paused && cur.time > prev.time;
    if (moving) {
      start ??= prev;
    } else {
      start = null;
      silentSince ??= prev.at;
    }
  }
  const last = samples[samples.length - 1];
  if (!start || !last || last.time - start.time < advanceS) return null;
  return { start: start.at, silentSince };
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
 * Over the next `ms` the audio plays without a break: never paused, never jumping back, and
 * moving on by at least 80 % of the wall time.
 */
export async function expectSteadyPlay(page: Page, ms: number): Promise<void> {
  const from = Date.now();
  await sleep(ms);
  const samples = await samplesSince(page, from);
  expect(samples.length, 'samples taken').toBeGreaterThan(ms / SAMPLE_MS / 2);
  const first = samples[0];
  const last = samples[samples.length - 1];
  const breaks = samples.filter(
    (s, i) => s.paused || (i > 0 && s.time < samples[i - 1].time) || s.elements !== first.elements,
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
  crashes: number;
}

export function figures(test: string, recoveries: Recovery[], crashes: number): Figures {
  const silentMs = recoveries.map((r) => Math.round(r.silentMs));
  const backMs = recoveries.map((r) => Math.round(r.backMs));
  return {
    test,
    trials: recoveries.length,
    ...spread(silentMs),
    back: spread(backMs),
    silentMs,
    backMs,
    crashes,
  };
}

const FIGURES_DIR = path.resolve(import.meta.dirname, '../../test-results/fault-figures');

/** Writes the figures of one test to test-results/fault-figures/<slug>.json and prints them. */
export function recordFigures(result: Figures): void {
  mkdirSync(FIGURES_DIR, { recursive: true });
  const slug = result.test.replace(/[^a-z0-9]+/gi, '-').replace(/^-|-$/g, '');
  writeFileSync(path.join(FIGURES_DIR, `${slug}.json`), `${JSON.stringify(result, null, 2)}\n`);
  console.log(
    `recovery ${result.test}: ${result.trials} trials; silence min ${result.minMs} ms, ` +
      `median ${result.medianMs} ms, worst ${result.worstMs} ms; back for good median ` +
      `${result.back.medianMs} ms, worst ${result.back.worstMs} ms; crashes ${result.crashes}`,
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
