// Launch → audible against a real Icecast (Debian's icecast2, burst-on-connect, fed by ffmpeg),
// through the app host's relay (`STREAM_UPSTREAM`) and through the deploy/ recipe's nginx,
// each against a bare `<audio autoplay>` page on the Icecast origin, runs alternating.
// "Audible" is e2e/support/audible.ts's heard: never the library's silent data: clip, a muted
// element or a jump to a new source.

import type { Browser } from '@playwright/test';
import { existsSync } from 'node:fs';
import { APP_NAME, launchMappedBrowser } from '../e2e/support/deploy';
import { launchBrowser, median } from './browser';
import { startStationBehindHosts } from './deploy';
import { CHANNEL_SETUP_WAIT_MS, timeToHeard } from './playback';

const NODE_NAME = 'node-host.corvela.example';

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
      times[name].push((await timeToHeard(browser, url, null)) - CHANNEL_SETUP_WAIT_MS);
    bareTimes.push(await timeToHeard(bareBrowser, bare.page, barePage(bare.stream)));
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
