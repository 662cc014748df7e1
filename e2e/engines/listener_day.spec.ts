// A listener's day in each engine, with and without MediaSource: the network between the
// page and the station breaks at a TCP proxy (a cut, a long stall), or the system pauses the
// radio. The lock screen never says "playing" over silence, the sound comes back by itself
// soon after the network does, and a pause from outside holds until the listener plays.

import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from '../support/engines/fixtures';
import {
  heardBetween,
  lockScreenTruth,
  samples,
  silenceAfter,
  startSampler,
  stretches,
  type Stretch,
} from '../support/engines/day_sampler';
import type { EnginePage } from '../support/engines/page';
import {
  clickButton,
  expectButton,
  expectNoPageError,
  waitForAudible,
} from '../support/engines/player';
import { startTcpProxy, type TcpProxy } from '../support/tcp_proxy';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const MODES = [
  { name: 'with MediaSource', noMediaSource: false },
  { name: 'without MediaSource', noMediaSource: true },
];

/** Stream requests that reached the proxy between two moments (Date.now()). */
const streamRequests = (proxy: TcpProxy, from: number, to = Infinity) =>
  proxy.requests().filter((q) => q.path.startsWith('/stream') && q.at >= from && q.at < to);

/** Stream connections open at the proxy now. */
const openStreams = (proxy: TcpProxy) =>
  proxy.openConnections().filter((c) => c.lastPath.startsWith('/stream')).length;

interface Fault {
  name: string;
  /** Seconds of silence after the network's return that fail the test. */
  backWithinS: number;
  /** Breaks the network and lets it return: when it did, and stream requests meanwhile. */
  run(proxy: TcpProxy): Promise<{ back: number; during?: number }>;
}

const FAULTS: Fault[] = [
  {
    name: 'cut 10 s',
    // Measured at 0.4–2.1 s, beside a CPU hog too; the bound holds on a loaded machine and
    // still fails the element path that waited for its own reconnect (7.5–14 s).
    backWithinS: 6,
    run: async (proxy) => {
      proxy.refuse(10_000);
      proxy.cut();
      await sleep(10_000);
      return { back: Date.now() };
    },
  },
  {
    name: 'stall 50 s',
    backWithinS: 15,
    run: async (proxy) => {
      const stallAt = Date.now();
      proxy.stall('until-resume');
      await sleep(50_000);
      const back = Date.now();
      proxy.resume();
      // Counted by the time each request was sent (the proxy reads them during the stall).
      return { back, during: streamRequests(proxy, stallAt, back).length };
    },
  },
];

/** Waits until sound is heard after `at`, then a little more; the stretches since `from`. */
async function untilHeardAfter(page: EnginePage, from: number, at: number, timeout: number) {
  let list: Stretch[] = [];
  await expect
    .poll(
      async () => {
        list = stretches(await samples(page, from));
        return silenceAfter(list, at) !== null;
      },
      { timeout, intervals: [250], message: `sound back (${page.browser})` },
    )
    .toBe(true);
  await sleep(2000);
  return stretches(await samples(page, from));
}

/** One line per trial, read back for the closing note's table. */
function record(figure: Record<string, unknown>) {
  const dir = path.join('test-results', 'listener-day');
  mkdirSync(dir, { recursive: true });
  appendFileSync(path.join(dir, 'figures.jsonl'), `${JSON.stringify(figure)}\n`);
}

for (const mode of MODES) {
  test.describe(`a listener's day ${mode.name}`, () => {
    test.describe.configure({ timeout: 180_000 });

    async function listening(
      openPage: () => Promise<EnginePage>,
      engineHost: Parameters<Parameters<typeof test>[2]>[0]['engineHost'],
    ) {
      const host = await engineHost({ songSeconds: 20, noMediaSource: mode.noMediaSource });
      const proxy = await startTcpProxy({ target: { host: '127.0.0.1', port: host.port } });
      const page = await openPage();
      await page.goto(proxy.url);
      await startSampler(page);
      await waitForAudible(page, 2, 30_000);
      await expect.poll(() => openStreams(proxy), { timeout: 10_000 }).toBe(1);
      return { host, proxy, page };
    }

    for (const fault of FAULTS) {
      test(`${fault.name}: back soon after the network, the lock screen truthful`, async ({
        openPage,
        engineHost,
      }) => {
        const { proxy, page } = await listening(openPage, engineHost);
        try {
          const from = Date.now();
          await sleep(2000);
          const { back, during } = await fault.run(proxy);
          const list = await untilHeardAfter(page, from, back, 40_000);
          const silence = silenceAfter(list, back)!;
          const truth = lockScreenTruth(list);
          record({
            engine: page.browser,
            mode: mode.name,
            fault: fault.name,
            silence,
            during,
            ...truth,
          });
          expect(silence).toBeLessThanOrEqual(fault.backWithinS);
          expect(truth.worstS).toBeLessThanOrEqual(2.5);
          // Tried again while the network was away (not only once it came back).
          if (during !== undefined) expect(during).toBeGreaterThanOrEqual(1);
          // One stream once back: no second connection left open.
          await expect.poll(() => openStreams(proxy), { timeout: 10_000 }).toBe(1);
          await expectNoPageError(page);
        } finally {
          await proxy.close();
        }
      });
    }

    test('a pause from outside holds, through focus and network events, until a play', async ({
      openPage,
      engineHost,
    }) => {
      const { proxy, page } = await listening(openPage, engineHost);
      try {
        const pausedAt = Date.now();
        // The system takes the audio (a call): the element is paused from outside the app.
        await page.run(
          `for (const a of document.querySelectorAll('audio')) if (!a.paused) a.pause();`,
        );
        await expectButton(page, 'Reproduzir');
        await sleep(2000);
        // Neither the focus coming back nor the network hands playback back.
        await page.run(`window.dispatchEvent(new Event('focus'));
          window.dispatchEvent(new Event('online'));`);
        await sleep(8000);
        const held = Date.now();
        const list = stretches(await samples(page, pausedAt));
        expect(heardBetween(list, pausedAt + 1500, held)).toBe(false);
        expect(streamRequests(proxy, pausedAt + 500, held)).toEqual([]);
        expect(lockScreenTruth(list).worstS).toBeLessThanOrEqual(1.5);
        expect(openStreams(proxy)).toBe(0);
        // The listener's play hands it back.
        await clickButton(page, 'Reproduzir');
        await waitForAudible(page, 1, 30_000);
        await expectButton(page, 'Pausar');
        await expectNoPageError(page);
      } finally {
        await proxy.close();
      }
    });
  });
}
