// Where a launch's time goes: page marks (ms from navigation) of one launch after another,
// and their medians. The marks are taken in the page, by wrapping what the app and the stream
// library call: the stream's fetch and its answer, the element's play() and its unmute, the
// UI root's code arriving, the player screen drawn, and heard (e2e/support/audible.ts).

import type { Browser } from '@playwright/test';
import { HEARD_PROBE, waitHeard } from '../e2e/support/audible';
import { median } from './browser';
import type { Link } from './peers';

const RECORD_MARKS = `
  (() => {
    const marks = (window.__marks = {});
    const mark = (name) => { if (!(name in marks)) marks[name] = performance.now(); };
    const fetch0 = window.fetch;
    window.fetch = function (input, init) {
      const url = String(input && input.url ? input.url : input);
      const stream = /\\/stream(\\?|$)/.test(url);
      if (stream) mark('streamFetch');
      const answer = fetch0.apply(this, arguments);
      if (stream) answer.then(() => mark('streamAnswer'), () => {});
      return answer;
    };
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function () {
      mark(this.muted ? 'playMuted' : 'play');
      return play.apply(this, arguments);
    };
    const muted = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'muted');
    Object.defineProperty(HTMLMediaElement.prototype, 'muted', {
      get() { return muted.get.call(this); },
      set(value) {
        if (muted.get.call(this) && !value) mark('unmute');
        muted.set.call(this, value);
      },
      configurable: true,
    });
    document.addEventListener('playing', () => mark('playing'), true);
    new MutationObserver((_, watch) => {
      if (!document.querySelector('button[aria-label="Reproduzir"], button[aria-label="Pausar"]')) return;
      watch.disconnect();
      mark('playerScreen');
    }).observe(document, { childList: true, subtree: true });
  })();
`;

interface Marks {
  [name: string]: number;
}

/** The marks of one launch, with the arrival of the page's code from resource timing. */
async function oneLaunch(browser: Browser, url: string, link: Link | null): Promise<Marks> {
  const context = await browser.newContext();
  try {
    await context.addInitScript(RECORD_MARKS);
    await context.addInitScript(HEARD_PROBE);
    const page = await context.newPage();
    if (link) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      const bytes = (link.kbps * 1000) / 8;
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: link.rttMs,
        downloadThroughput: bytes,
        uploadThroughput: bytes,
      });
    }
    await page.goto(url);
    const heard = await waitHeard(page);
    await page.waitForFunction(
      () => 'playerScreen' in (window as unknown as { __marks: Marks }).__marks,
    );
    return await page.evaluate((heardAt) => {
      const marks: Marks = { ...(window as unknown as { __marks: Marks }).__marks, heard: heardAt };
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      marks.document = nav.responseEnd;
      for (const entry of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
        const name = /\/static\/(index|ui_root|IcecastMetadataPlayer)-/.exec(entry.name)?.[1];
        if (name) marks[`${name === 'index' ? 'entry' : name}Code`] = entry.responseEnd;
      }
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      if (paint) marks.firstPaint = paint.startTime;
      return marks;
    }, heard.at);
  } finally {
    await context.close();
  }
}

/** `runs` launches of the app at `url`; each mark's median and its runs, in page order. */
export async function launchTimeline(browser: Browser, url: string, link: Link | null, runs = 5) {
  const all: Marks[] = [];
  for (let i = 0; i < runs; i++) all.push(await oneLaunch(browser, url, link));
  const names = [...new Set(all.flatMap((m) => Object.keys(m)))];
  const rows = names.map((name) => {
    const values = all.map((m) => m[name]).filter((v) => v !== undefined);
    return { name, medianMs: Math.round(median(values)), runs: values.map(Math.round) };
  });
  return rows.sort((a, b) => a.medianMs - b.medianMs);
}
