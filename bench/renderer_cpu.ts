// CPU of the page's renderer process over a minute of steady playing, all its threads and its
// main thread apart, from the process's own counters in /proc; divided by the same for a bare
// `<audio>` page playing the same stream.

import { readFileSync, readdirSync } from 'node:fs';
import type { Browser, Page } from '@playwright/test';
import { HEARD_PROBE, waitHeard } from '../e2e/support/audible';

const TICKS_PER_SECOND = 100;

function ticks(statPath: string): number {
  try {
    const stat = readFileSync(statPath, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return Number.NaN;
  }
}

function threadNames(pid: number): string[] {
  try {
    return readdirSync(`/proc/${pid}/task`).map((tid) =>
      readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim(),
    );
  } catch {
    return [];
  }
}

/** The renderers' process ids, as the browser lists them. */
async function rendererIds(browser: Browser): Promise<number[]> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  } finally {
    await cdp.detach();
  }
}

export interface RendererCpu {
  /** All threads of the renderer, in % of one core. */
  processPercent: number;
  mainThreadPercent: number;
  /** The busiest threads by name (threads of one name added up), in % of one core. */
  threads: string[];
}

/** CPU ticks of each thread of the process so far, by thread id. */
function threadTicks(pid: number): Map<string, { name: string; ticks: number }> {
  const out = new Map<string, { name: string; ticks: number }>();
  try {
    for (const tid of readdirSync(`/proc/${pid}/task`)) {
      const name = readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim();
      out.set(tid, { name, ticks: ticks(`/proc/${pid}/task/${tid}/stat`) });
    }
  } catch {
    // the process has gone
  }
  return out;
}

/**
 * Opens `url` in a context of its own, waits until its sound is heard (and `prepare` is done),
 * then counts the CPU of its renderer over `seconds`.
 */
export async function measure(
  browser: Browser,
  url: string,
  seconds: number,
  body?: string,
  prepare?: (page: Page) => Promise<void>,
): Promise<RendererCpu> {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  try {
    const page = await context.newPage();
    if (body !== undefined)
      await page.route(url, (route) => route.fulfill({ contentType: 'text/html', body }));
    await page.addInitScript(HEARD_PROBE);
    await page.goto(url);
    await waitHeard(page, 30_000);
    await prepare?.(page);
    // The page's renderer is the one that plays media (it has Chromium's Media thread; every
    // other page is closed); the first thread of a renderer is its main thread.
    const ours = (await rendererIds(browser)).filter((id) => threadNames(id).includes('Media'));
    if (ours.length !== 1) {
      const all = await rendererIds(browser);
      throw new Error(
        `expected one renderer playing, found ${ours.length}: ${all.map((id) => `${id} ${threadNames(id).join(',')}`).join('; ')}`,
      );
    }
    const [pid] = ours;
    const main = pid;
    await page.waitForTimeout(3000);
    const process0 = ticks(`/proc/${pid}/stat`);
    const main0 = ticks(`/proc/${pid}/task/${main}/stat`);
    const threads0 = threadTicks(pid);
    const start = performance.now();
    await page.waitForTimeout(seconds * 1000);
    const elapsed = (performance.now() - start) / 1000;
    const share = (t: number) => Math.round((t / TICKS_PER_SECOND / elapsed) * 1000) / 10;
    const byName = new Map<string, number>();
    for (const [tid, { name, ticks: t }] of threadTicks(pid)) {
      const key = Number(tid) === main ? 'main' : name;
      byName.set(key, (byName.get(key) ?? 0) + t - (threads0.get(tid)?.ticks ?? 0));
    }
    return {
      threads: [...byName]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 6)
        .map(([name, t]) => `${name} ${share(t)}`),
      processPercent: share(ticks(`/proc/${pid}/stat`) - process0),
      mainThreadPercent: share(ticks(`/proc/${pid}/task/${main}/stat`) - main0),
    };
  } finally {
    await context.close();
  }
}

export async function rendererCpu(browser: Browser, base: string, seconds = 60) {
  const app = await measure(browser, base, seconds);
  const bare = await measure(
    browser,
    `${base}bare-audio-page`,
    seconds,
    `<!doctype html><title>bare</title><audio autoplay src="${base}stream"></audio>`,
  );
  // For comparison: the app with every CSS animation off and the equaliser not drawn, to
  // show what its motion costs.
  const appStill = await measure(browser, base, seconds, undefined, (page) =>
    page
      .addStyleTag({
        content:
          '*,*::before,*::after{animation:none!important}' +
          '[data-testid="equalizer"] img{visibility:hidden}',
      })
      .then(() => {}),
  );
  return {
    seconds,
    app,
    appStill,
    bare,
    ratio: Math.round((app.processPercent / bare.processPercent) * 100) / 100,
    goalRatio: 2,
    goalMainThreadPercent: 1,
  };
}
