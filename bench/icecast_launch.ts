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
import { peerBScript } from './peers';
import { CHANNEL_SETUP_WAIT_MS, timeToHeard } from './playback';

const NODE_NAME = 'node-host.corvela.example';

const barePage = (stream: string) =>
  `<!doctype html><title>bare</title><audio autoplay src="${stream}"></audio>`;
const libraryPage = (script: string) =>
  `<!doctype html><title>(b)</title><audio></audio><p></p><script>${script}</script>`;

/**
 * App launches (from navigation, and less the 500 ms wait), bare pages and pages embedding
 * the stream library (bench/peers.ts's (b)), alternating, and their medians.
 */
export async function compareLaunches(
  browser: Browser,
  apps: Record<string, string>,
  bare: { page: string; stream: string },
  runs: number,
  bareBrowser: Browser = browser,
) {
  const times: Record<string, number[]> = Object.fromEntries(Object.keys(apps).map((n) => [n, []]));
  const bareTimes: number[] = [];
  const libraryTimes: number[] = [];
  const library = libraryPage(await peerBScript(bare.stream));
  for (let i = 0; i < runs; i++) {
    for (const [name, url] of Object.entries(apps))
      times[name].push(await timeToHeard(browser, url, null));
    libraryTimes.push(await timeToHeard(bareBrowser, `${bare.page}-b`, library));
    bareTimes.push(await timeToHeard(bareBrowser, bare.page, barePage(bare.stream)));
  }
  const bareMs = median(bareTimes);
  const libraryMs = median(libraryTimes);
  return {
    bareMs: Math.round(bareMs),
    bareRuns: bareTimes.map(Math.round),
    peerBMs: Math.round(libraryMs),
    peerBRuns: libraryTimes.map(Math.round),
    ...Object.fromEntries(
      Object.entries(times).map(([name, t]) => [
        name,
        {
          fromNavigationMs: Math.round(median(t)),
          afterWaitMs: Math.round(median(t) - CHANNEL_SETUP_WAIT_MS),
          runs: t.map(Math.round),
          overPeerB: Math.round((median(t) / libraryMs) * 100) / 100,
          goal: 'heard ≤ 600 ms from navigation, or ≤ 1.15 × (b) where (b) is slower',
          met: median(t) <= Math.max(600, 1.15 * libraryMs),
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
