// What the player keeps within reach, measured: the data an hour of each quality costs
// (counted at the host, as the listener's plan counts it), the silence at a quality switch,
// and the sleep timer's fade sampled second by second on the page's clock.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Browser, Page } from '@playwright/test';
import { startAppHost } from '../server/app_host';
import { median } from './browser';

/** Bytes the host has written to each stream path, ICY titles and all. */
function countingHook(counts: Map<string, number>) {
  return (_req: IncomingMessage, res: ServerResponse, pathname: string) => {
    if (pathname !== '/stream' && pathname !== '/stream-48') return false;
    const write = res.write.bind(res) as (chunk: unknown, ...rest: unknown[]) => boolean;
    res.write = ((chunk: unknown, ...rest: unknown[]) => {
      const size = typeof chunk === 'string' ? Buffer.byteLength(chunk) : (chunk as Buffer).length;
      counts.set(pathname, (counts.get(pathname) ?? 0) + size);
      return write(chunk, ...rest);
    }) as ServerResponse['write'];
    return false;
  };
}

const choice = (page: Page, name: string) =>
  page.getByRole('group', { name: 'Qualidade do som' }).getByRole('button', { name });

async function playing(page: Page) {
  // The player's button, in the document even under another screen.
  await page.locator('[aria-label="Pausar"]').waitFor({ state: 'attached', timeout: 30_000 });
  await page.waitForFunction(
    () => [...document.querySelectorAll('audio')].some((a) => !a.paused && a.currentTime > 1),
    undefined,
    { timeout: 30_000 },
  );
}

/** MB an hour of `quality`, from `windowS` seconds of steady playing after the start. */
async function megabytesPerHour(browser: Browser, quality: string, windowS: number) {
  const counts = new Map<string, number>();
  const host = await startAppHost({
    port: 0,
    songSeconds: 600,
    extensions: { routes: [countingHook(counts)] },
  });
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    // The choice kept from an earlier launch, so the first stream asked for is this one.
    await page.goto(host.url);
    await choice(page, quality).click();
    await page.reload();
    await playing(page);
    await page.waitForTimeout(3000);
    const path = quality === 'Normal' ? '/stream' : '/stream-48';
    const before = counts.get(path) ?? 0;
    await page.waitForTimeout(windowS * 1000);
    const bytes = (counts.get(path) ?? 0) - before;
    return Number((((bytes / windowS) * 3600) / 1e6).toFixed(2));
  } finally {
    await context.close();
    await host.close();
  }
}

/** The longest silence (ms) of the heard element across one switch to the other quality. */
async function switchGap(browser: Browser, base: string, to: string): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(base);
    await playing(page);
    await page.waitForTimeout(2000);
    await page.evaluate(`(() => {
      const s = (window.__gap = { longest: 0, last: performance.now(), times: new Map() });
      setInterval(() => {
        const now = performance.now();
        for (const a of document.querySelectorAll('audio')) {
          const before = s.times.has(a) ? s.times.get(a) : a.currentTime;
          s.times.set(a, a.currentTime);
          if (!a.paused && !a.muted && a.currentTime > before) {
            s.longest = Math.max(s.longest, now - s.last);
            s.last = now;
          }
        }
      }, 5);
    })()`);
    await choice(page, to).click();
    await page.waitForFunction(() => document.querySelectorAll('audio').length === 1, undefined, {
      timeout: 30_000,
    });
    await page.waitForTimeout(3000);
    return Math.round(await page.evaluate('window.__gap.longest'));
  } finally {
    await context.close();
  }
}

/** The heard volume each second of a 40 s countdown, and after the pause. */
async function fadeCurve(browser: Browser, base: string) {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.clock.install();
    await page.goto(`${base}#/timer`);
    const slider = page.getByRole('slider', { name: 'Temporizador' });
    await slider.focus();
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowRight');
    await playing(page);
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.clock.runFor(1000);
    await page.getByRole('button', { name: 'Iniciar' }).click();
    const volume = () =>
      page.evaluate(() => Number(document.querySelector('audio')!.volume.toFixed(3)));
    const curve: number[] = [];
    for (let s = 0; s <= 60; s++) {
      if (s >= 29) curve.push(await volume());
      await page.clock.runFor(1000);
    }
    await page.waitForFunction(() => document.querySelector('audio')!.paused);
    const monotonic = curve.every((v, i) => i === 0 || v <= curve[i - 1]);
    return { lastSeconds: curve, monotonic, afterPause: await volume() };
  } finally {
    await context.close();
  }
}

export async function reachFigures(browser: Browser, base: string) {
  const windowS = 60;
  const normal = await megabytesPerHour(browser, 'Normal', windowS);
  const economy = await megabytesPerHour(browser, 'Economia de dados', windowS);
  const gaps: number[] = [];
  for (let run = 0; run < 6; run++) {
    gaps.push(await switchGap(browser, base, run % 2 ? 'Normal' : 'Economia de dados'));
  }
  return {
    megabytesPerHour: { normal, economy, economyGoal: 22, windowS },
    switchSilenceMs: { median: median(gaps), worst: Math.max(...gaps), runs: gaps, goal: 1000 },
    timerFade: await fadeCurve(browser, base),
  };
}
