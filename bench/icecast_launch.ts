// Launch → audible against a real Icecast (Debian's icecast2, burst-on-connect, fed by ffmpeg),
// through the app host's relay (`STREAM_UPSTREAM`) and through the deploy/ recipe's nginx,
// each against a bare `<audio autoplay>` page on the Icecast origin, runs alternating.
// "Audible" is the first moment a media element's current time moves on while it plays the
// stream: not while it loops the silent data: clip that the stream library gives an element
// before the stream is ready.

import type { Browser } from '@playwright/test';
import { existsSync } from 'node:fs';
import { APP_NAME, launchMappedBrowser } from '../e2e/support/deploy';
import { launchBrowser, median } from './browser';
import { startStationBehindHosts } from './deploy';
import { CHANNEL_SETUP_WAIT_MS } from './playback';

const NODE_NAME = 'node-host.corvela.example';

/**
 * Records, in page time, when any media element's time first moves on while it plays
 * something other than a data: clip, and what it played (window.__audibleSource).
 */
export const RECORD_AUDIBLE = `
  (() => {
    window.__audible = null;
    window.__audibleSource = null;
    const seen = new Set();
    const last = new Map();
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (...args) {
      seen.add(this);
      return play.apply(this, args);
    };
    const look = () => {
      for (const m of document.querySelectorAll('audio, video')) seen.add(m);
      for (const m of seen) {
        const t = m.currentTime;
        const before = last.get(m);
        last.set(m, t);
        if (m.currentSrc.startsWith('data:')) continue;
        if (before !== undefined && t > before && !m.paused && !m.seeking) {
          window.__audible = performance.now();
          window.__audibleSource = m.currentSrc.split(':')[0];
          clearInterval(timer);
          return;
        }
      }
    };
    const timer = setInterval(look, 5);
  })();
`;

/** Page time from navigation to audible sound. */
export async function timeToAudible(browser: Browser, url: string, bare: string | null) {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.addInitScript(RECORD_AUDIBLE);
    if (bare !== null)
      await page.route(url, (route) => route.fulfill({ contentType: 'text/html', body: bare }));
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as { __audible: number | null }).__audible !== null,
      null,
      { timeout: 60_000 },
    );
    return await page.evaluate(() => (window as unknown as { __audible: number }).__audible);
  } finally {
    await context.close();
  }
}

const barePage = (stream: string) =>
  `<!doctype html><title>bare</title><audio autoplay src="${stream}"></audio>`;

/** App launches (less the 500 ms wait) and bare pages, alternating, and their medians. */
export async function compareLaunches(
  browser: Browser,
  apps: Record<string, string>,
  bare: { page: string; stream: string },
  runs: number,
  bareBrowser: Browser = browser,
) {
  const times: Record<string, number[]> = Object.fromEntries(Object.keys(apps).map((n) => [n, []]));
  const bareTimes: number[] = [];
  for (let i = 0; i < runs; i++) {
    for (const [name, url] of Object.entries(apps))
      times[name].push((await timeToAudible(browser, url, null)) - CHANNEL_SETUP_WAIT_MS);
    bareTimes.push(await timeToAudible(bareBrowser, bare.page, barePage(bare.stream)));
  }
  const bareMs = median(bareTimes);
  return {
    bareMs: Math.round(bareMs),
    bareRuns: bareTimes.map(Math.round),
    ...Object.fromEntries(
      Object.entries(times).map(([name, t]) => [
        name,
        {
          afterWaitMs: Math.round(median(t)),
          runs: t.map(Math.round),
          ratio: Math.round((median(t) / bareMs) * 1000) / 1000,
        },
      ]),
    ),
  };
}

export async function icecastLaunch(dist: string, runs = 7) {
  if (!existsSync('/usr/bin/icecast2')) return { skipped: 'icecast2 is not installed' };
  const station = await startStationBehindHosts(dist);
  const { icecast, cert, nginx, node } = station;
  try {
    const browser = await launchMappedBrowser(
      { [APP_NAME]: nginx.tlsPort, [NODE_NAME]: node.port },
      cert,
    );
    // The bare page in a browser of its own: the mapped one reaches only the names above.
    const plain = await launchBrowser();
    try {
      return await compareLaunches(
        browser,
        { nodeHost: `http://${NODE_NAME}/`, nginx: `https://${APP_NAME}/` },
        { page: `${icecast.url}/bare-audio-page`, stream: `${icecast.url}/stream` },
        runs,
        plain,
      );
    } finally {
      await plain.close();
      await browser.close();
    }
  } finally {
    await station.stop();
  }
}
