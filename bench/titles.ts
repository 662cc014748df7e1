// Title lag: how long after a new title is heard the player screen shows it, with the cover
// lookup answering quickly and with it hanging.
//
// "Heard" is when the stream library hands the radio service a title: the library holds each
// in-band title back until the audio before it has been played, so that moment is the ICY
// metadata boundary reaching the element's playback position (to within the library's own
// sync). The service gives the title to the lock screen at that moment, which the page sees
// as `navigator.mediaSession.metadata` being set; "shown" is the first frame painted after the
// title's text entered the player screen.

import type { Browser } from '@playwright/test';
import { median } from './browser';

const RECORD_TITLES = `
  (() => {
    const heard = (window.__heard = {});
    const shown = (window.__shown = {});
    const session = navigator.mediaSession;
    if (session) {
      let metadata = session.metadata;
      Object.defineProperty(session, 'metadata', {
        configurable: true,
        get: () => metadata,
        set: (value) => {
          metadata = value;
          const title = value && value.title;
          if (title && !(title in heard)) heard[title] = performance.now();
        },
      });
    }
    const look = () => {
      const text = document.body ? document.body.textContent : '';
      for (const title of Object.keys(heard)) {
        if (title in shown || !text.includes(title)) continue;
        shown[title] = -1;
        requestAnimationFrame(() => setTimeout(() => (shown[title] = performance.now()), 0));
      }
    };
    new MutationObserver(look).observe(document, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  })();
`;

export interface TitleLag {
  medianMs: number;
  worstMs: number;
  titles: number;
}

/** Lags of the titles heard over `seconds`, the first one (the launch) left out. */
async function lagsWith(
  browser: Browser,
  base: string,
  lookupDelayMs: number,
  seconds: number,
): Promise<TitleLag> {
  // The service worker would answer the lookup out of sight of the page's routes.
  const context = await browser.newContext({
    viewport: { width: 400, height: 800 },
    serviceWorkers: 'block',
  });
  const timers = new Set<NodeJS.Timeout>();
  try {
    await context.route('**/itunes/search?**', async (route) => {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, lookupDelayMs);
        timers.add(timer);
      });
      await route.continue().catch(() => {});
    });
    const page = await context.newPage();
    await page.addInitScript(RECORD_TITLES);
    await page.goto(base);
    await page.getByRole('button', { name: 'Pausar' }).waitFor({ timeout: 20_000 });
    await page.waitForTimeout(seconds * 1000);
    const { heard, shown } = await page.evaluate(() => {
      const w = window as unknown as {
        __heard: Record<string, number>;
        __shown: Record<string, number>;
      };
      return { heard: w.__heard, shown: w.__shown };
    });
    const order = Object.entries(heard).sort((a, b) => a[1] - b[1]);
    const lags = order
      .slice(1)
      .filter(([title]) => (shown[title] ?? -1) > 0)
      .map(([title, at]) => shown[title] - at);
    const unseen = order.slice(1).length - lags.length;
    if (unseen > 1) throw new Error(`${unseen} titles heard were never shown`);
    return {
      medianMs: Math.round(median(lags)),
      worstMs: Math.round(Math.max(...lags)),
      titles: lags.length,
    };
  } finally {
    for (const t of timers) clearTimeout(t);
    await context.close();
  }
}

/** Needs a host whose demo songs change every few seconds. */
export async function titleLag(browser: Browser, base: string, seconds = 45) {
  return {
    lookupIn100ms: await lagsWith(browser, base, 100, seconds),
    lookupHanging30s: await lagsWith(browser, base, 30_000, seconds),
    goalMs: 1200,
  };
}
