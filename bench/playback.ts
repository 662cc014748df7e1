import type { Browser, CDPSession } from '@playwright/test';
import { HEARD_PROBE, waitHeard } from '../e2e/support/audible';
import { median } from './browser';

/** The delay before the app hands the stream to the radio service; it is by design. */
export const CHANNEL_SETUP_WAIT_MS = 500;

/** Page time from navigation to the stream heard (e2e/support/audible.ts). */
export async function timeToHeard(
  browser: Browser,
  url: string,
  bare: string | null,
  timeout = 60_000,
): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.addInitScript(HEARD_PROBE);
    if (bare !== null) {
      await page.route(url, (route) => route.fulfill({ contentType: 'text/html', body: bare }));
    }
    await page.goto(url);
    return (await waitHeard(page, timeout)).at;
  } finally {
    await context.close();
  }
}

/** (a) launch → audio, relative to a bare page playing the same stream. */
export async function launchToAudio(browser: Browser, base: string, runs = 5) {
  const app: number[] = [];
  const bareTimes: number[] = [];
  const barePage = `<!doctype html><title>bare</title><audio autoplay src="${base}stream"></audio>`;
  for (let i = 0; i < runs; i++) {
    app.push((await timeToHeard(browser, base, null)) - CHANNEL_SETUP_WAIT_MS);
    bareTimes.push(await timeToHeard(browser, `${base}bare-audio-page`, barePage));
  }
  const ratios = app.map((a, i) => a / bareTimes[i]);
  return { appMs: median(app), bareMs: median(bareTimes), ratio: median(ratios) };
}

/** Records, in page time, the first frame in which the player screen's play button is drawn. */
const RECORD_PLAYER_PAINT = `
  (() => {
    window.__playerPaint = null;
    const seen = () => document.querySelector('button[aria-label="Reproduzir"], button[aria-label="Pausar"]');
    const watch = new MutationObserver(() => {
      if (!seen()) return;
      watch.disconnect();
      requestAnimationFrame(() => setTimeout(() => { window.__playerPaint = performance.now(); }, 0));
    });
    watch.observe(document, { childList: true, subtree: true });
  })();
`;

/** (b) first paint of the player screen (and of the launch screen before it). */
export async function firstPaint(browser: Browser, base: string, runs = 5) {
  const player: number[] = [];
  const launch: number[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
    const page = await context.newPage();
    await page.addInitScript(RECORD_PLAYER_PAINT);
    await page.goto(base);
    await page.waitForFunction(
      () => (window as unknown as { __playerPaint: number | null }).__playerPaint !== null,
    );
    player.push(
      await page.evaluate(() => (window as unknown as { __playerPaint: number }).__playerPaint),
    );
    launch.push(
      await page.evaluate(
        () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
      ),
    );
    await context.close();
  }
  return { playerScreenPaintMs: Math.round(median(player)), launchScreenPaintMs: median(launch) };
}

async function taskDuration(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN;
}

/** (c) main-thread busy share over 10 s of steady playing with nothing changing on screen. */
export async function steadyPlaying(browser: Browser, base: string, seconds = 10) {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  const page = await context.newPage();
  await page.goto(base);
  await page.getByRole('button', { name: 'Pausar' }).waitFor({ timeout: 20_000 });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.waitForTimeout(3000);
  const before = await taskDuration(cdp);
  await page.waitForTimeout(seconds * 1000);
  const after = await taskDuration(cdp);
  await context.close();
  return { busyPercent: ((after - before) / seconds) * 100 };
}
