// Launch → heard, the app against its peers in one run, alternating, medians: (a) a bare
// <audio autoplay> on the stream and (b) a page that embeds the stream library
// (icecast-metadata-player, built from node_modules) with its defaults, the way a station's
// website does. On the demo station over loopback and over a shaped link (a phone network,
// bad 3G), on a first launch (a new profile) and on a second one (the same profile again:
// the app's service worker and the HTTP cache warm). Heard is e2e/support/audible.ts's.

import type { Browser, BrowserContext, Page } from '@playwright/test';
import { build } from 'esbuild';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { HEARD_PROBE, waitHeard } from '../e2e/support/audible';
import { startAppHost } from '../server/app_host';
import { median } from './browser';

export const PEER_B_PAGE = 'peer-b.html';
export const BARE_PAGE = 'peer-a.html';

/** The stream library with its defaults, playing `stream` on the page's element. */
export async function peerBScript(stream: string): Promise<string> {
  const out = await build({
    stdin: {
      contents: `import IcecastMetadataPlayer from 'icecast-metadata-player';
const player = new IcecastMetadataPlayer(${JSON.stringify(stream)}, {
  audioElement: document.querySelector('audio'),
  onMetadata: (m) => { document.querySelector('p').textContent = m.StreamTitle; },
});
player.play();`,
      resolveDir: path.resolve(import.meta.dirname, '..'),
    },
    bundle: true,
    minify: true,
    format: 'iife',
    write: false,
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

export const peerBPage = (script: string) =>
  `<!doctype html><meta charset="utf-8"><title>(b)</title><audio></audio><p></p><script src="${script}"></script>`;
export const barePage = (stream: string) =>
  `<!doctype html><meta charset="utf-8"><title>(a)</title><audio autoplay src="${stream}"></audio>`;

/** A link as the phone has it: round trip and throughput (Chromium's network conditions). */
export interface Link {
  name: string;
  rttMs: number;
  kbps: number;
}

export const LINKS: Link[] = [
  { name: 'phone', rttMs: 150, kbps: 1600 },
  { name: 'bad 3G', rttMs: 400, kbps: 400 },
];

async function shape(context: BrowserContext, page: Page, link: Link | null) {
  if (!link) return;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const bytesPerSecond = (link.kbps * 1000) / 8;
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: link.rttMs,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: bytesPerSecond,
  });
}

/** Page time to heard on a first launch and, with `second`, on the launch after it. */
async function launch(
  browser: Browser,
  url: string,
  link: Link | null,
  second: boolean,
): Promise<{ first: number; second: number | null }> {
  const context = await browser.newContext();
  try {
    await context.addInitScript(HEARD_PROBE);
    const page = await context.newPage();
    await shape(context, page, link);
    await page.goto(url);
    const first = (await waitHeard(page)).at;
    if (!second) return { first, second: null };
    // Whatever the first launch left to do at its end (the worker's install) is done.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker?.getRegistration();
      if (registration && !registration.active) await navigator.serviceWorker.ready;
    });
    await page.close();
    const again = await context.newPage();
    await shape(context, again, link);
    await again.goto(url);
    return { first, second: (await waitHeard(again)).at };
  } finally {
    await context.close();
  }
}

const round = (v: number) => Math.round(v);

function figures(times: number[]) {
  return { medianMs: round(median(times)), runs: times.map(round) };
}

/** The build in `dist` with the peers beside it, on an app host of its own. */
export async function withPeers<T>(dist: string, run: (base: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-peers-'));
  cpSync(dist, dir, { recursive: true });
  writeFileSync(path.join(dir, 'peer-b.js'), await peerBScript('/stream'));
  writeFileSync(path.join(dir, PEER_B_PAGE), peerBPage('/peer-b.js'));
  writeFileSync(path.join(dir, BARE_PAGE), barePage('/stream'));
  const host = await startAppHost({ port: 0, host: '127.0.0.1', songSeconds: 20, distDir: dir });
  try {
    return await run(host.url.endsWith('/') ? host.url : `${host.url}/`);
  } finally {
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The app, (b) and (a), taking turns, `runs` of each, on loopback and on each link: the
 * medians from navigation and the app's against (b).
 */
export async function peerFigures(browser: Browser, base: string, runs = 7) {
  const out: Record<string, unknown> = {};
  for (const link of [null, ...LINKS]) {
    const app = { first: [] as number[], second: [] as number[] };
    const b = { first: [] as number[], second: [] as number[] };
    const bare: number[] = [];
    const second = link !== null;
    for (let i = 0; i < runs; i++) {
      const a1 = await launch(browser, base, link, second);
      app.first.push(a1.first);
      if (a1.second !== null) app.second.push(a1.second);
      const b1 = await launch(browser, `${base}${PEER_B_PAGE}`, link, second);
      b.first.push(b1.first);
      if (b1.second !== null) b.second.push(b1.second);
      bare.push((await launch(browser, `${base}${BARE_PAGE}`, link, false)).first);
    }
    const appFirst = median(app.first);
    const bFirst = median(b.first);
    const row: Record<string, unknown> = {
      firstLaunch: {
        app: figures(app.first),
        peerB: figures(b.first),
        bare: figures(bare),
        appOverB: Math.round((appFirst / bFirst) * 100) / 100,
        goal: link ? 'app ≤ 1.2 × (b)' : 'app ≤ 600 ms, or ≤ 1.15 × (b) where (b) is slower',
        met: link ? appFirst <= 1.2 * bFirst : appFirst <= Math.max(600, 1.15 * bFirst),
      },
    };
    if (second) {
      const appSecond = median(app.second);
      const bSecond = median(b.second);
      row.secondLaunch = {
        app: figures(app.second),
        peerB: figures(b.second),
        appOverB: Math.round((appSecond / bSecond) * 100) / 100,
        goal: 'app ≤ 1.0 × (b)',
        met: appSecond <= bSecond,
      };
    }
    out[link ? `${link.name} (${link.rttMs} ms, ${link.kbps} kb/s)` : 'loopback'] = row;
  }
  return out;
}
