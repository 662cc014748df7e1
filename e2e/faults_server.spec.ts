import type { Page } from '@playwright/test';
import {
  connectionRing,
  installProbes,
  pauseButton,
  shownTitles,
  statusLine,
  tryNowButton,
  waitForPlaying,
  type AppHost,
} from './support/app';
import {
  appThroughProxy,
  expect,
  expectSteadyPlay,
  expectTruthful,
  figures,
  installSampler,
  LONG,
  recordFigures,
  sleep,
  streamConnections,
  streamStartedAt,
  test,
  waitForRecovery,
  type Recovery,
  type Truth,
} from './support/fault_trials';
import { setTitle, icecastFixtures, type IcecastFixtures, type Icecast } from './support/icecast';
import type { TcpProxy } from './support/tcp_proxy';

/** When the latest stream request reached the proxy. */
const lastStreamRequest = (proxy: TcpProxy) =>
  Math.max(
    0,
    ...proxy.requests().flatMap((r) => (r.path === '/stream' && r.method === 'GET' ? [r.at] : [])),
  );

const serverTest = test.extend<IcecastFixtures>(icecastFixtures);

interface Route {
  name: string;
  /** The app host relays Icecast from its own origin (in-band titles). */
  relayed: boolean;
}

const ROUTES: Route[] = [
  { name: 'relayed by the app host', relayed: true },
  { name: 'straight from Icecast', relayed: false },
];

interface Listening {
  host: AppHost;
  /** Between the page and Icecast when the stream comes straight from Icecast. */
  proxy: TcpProxy | null;
}

async function listen(
  route: Route,
  page: Page,
  appHost: (o?: Parameters<typeof appThroughProxy>[1]) => Promise<AppHost>,
  icecast: Icecast,
): Promise<Listening> {
  let listening: Listening;
  if (route.relayed) {
    const host = await appHost({
      upstreamStream: `${icecast.url}/stream`,
      upstreamStatus: `${icecast.url}/status-json.xsl`,
    });
    listening = { host, proxy: null };
  } else {
    // A proxy that only forwards: it tells which stream connection is open when.
    listening = await appThroughProxy(appHost, {}, icecast.port);
  }
  await page.goto(listening.host.url);
  await installSampler(page);
  await waitForPlaying(page, 30_000);
  return listening;
}

async function putOnAir(icecast: Icecast, title: [string, string]) {
  await setTitle(icecast, '/stream', title.join(' - '), { charset: 'UTF-8' });
}

async function expectTitlesNow(page: Page, title: [string, string], timeout = 12_000) {
  await expect.poll(() => shownTitles(page), { timeout }).toEqual(title);
}

/** Exactly one listener at Icecast, also a moment later: nothing plays twice. */
async function expectOneListener(icecast: Icecast, listening: Listening) {
  await expect.poll(() => icecast.listeners('/stream'), { timeout: 10_000 }).toBe(1);
  await sleep(2000);
  expect(await icecast.listeners('/stream')).toBe(1);
  if (listening.proxy) expect(streamConnections(listening.proxy)).toBe(1);
  else expect(listening.host.listeners()).toBe(1);
}

const BEFORE: [string, string] = ['Antes da Queda', 'Última Canção'];
const AFTER: [string, string] = ['Depois da Volta', 'Primeira Canção'];

/** After this long trying, the line says the station gives no signal; attempts come every 30 s. */
const FAST_PHASE_MS = 2 * 60_000;
const SLOW_RETRY_MS = 30_000;

const OUTAGES = [
  { name: '5 s', ms: 5000 },
  { name: '30 s', ms: 30_000 },
  // Past the fast pace of reconnecting: in the long campaign only.
  ...(LONG ? [{ name: '3 minutes', ms: 180_000 }] : []),
];

serverTest.describe('Icecast killed mid-song and started again', () => {
  for (const route of ROUTES) {
    for (const outage of OUTAGES) {
      serverTest(
        `${route.name}, after ${outage.name}`,
        async ({ page, appHost, icecast, source, crashes }) => {
          serverTest.setTimeout(120_000 + outage.ms);
          await putOnAir(icecast, BEFORE);
          const listening = await listen(route, page, appHost, icecast);
          await expectTitlesNow(page, BEFORE, 20_000);

          const killedAt = Date.now();
          await icecast.kill();
          await source.stop();
          const slow = outage.ms > FAST_PHASE_MS;
          if (slow) {
            // Two minutes from when the sound stopped (what the browser held plays out first).
            await sleep(killedAt + FAST_PHASE_MS - Date.now());
            await expect(statusLine(page)).toHaveText('Sem sinal da rádio', { timeout: 15_000 });
          }
          await sleep(killedAt + outage.ms - Date.now());
          // Still trying, and saying so: the button still offers to pause (past the fast pace,
          // to try now), the ring turns.
          await expect(slow ? tryNowButton(page) : pauseButton(page)).toBeVisible({ timeout: 100 });
          if (outage.ms > 15_000) await expect(connectionRing(page)).toBeVisible({ timeout: 100 });

          await icecast.restart();
          await source.restart();
          await putOnAir(icecast, AFTER);
          const backAt = Date.now();

          // It comes back by itself; at the slow pace the next attempt may be 30 s away.
          const recovery = await waitForRecovery(page, backAt, {
            withinMs: slow ? SLOW_RETRY_MS + 10_000 : 10_000,
            streamStartedAt: listening.proxy ? () => streamStartedAt(listening.proxy!) : undefined,
          });
          await expectTitlesNow(page, AFTER);
          await expectSteadyPlay(page, 3000);
          await expectOneListener(icecast, listening);
          const truth = await expectTruthful(page, killedAt, {
            lines: ['Reconectando…', 'Sem sinal da rádio'],
          });
          recordFigures(
            figures(`server ${route.name} kill ${outage.name}`, [recovery], crashes.list.length, [
              truth,
            ]),
          );
          await listening.proxy?.close();
        },
      );
    }
  }
});

serverTest.describe('the source client alone restarted', () => {
  for (const route of ROUTES) {
    serverTest(route.name, async ({ page, appHost, icecast, source, crashes }) => {
      serverTest.setTimeout(120_000);
      await putOnAir(icecast, BEFORE);
      const listening = await listen(route, page, appHost, icecast);
      await expectTitlesNow(page, BEFORE, 20_000);

      const stoppedAt = Date.now();
      await source.stop();
      // The mount disappears with its source.
      await expect.poll(() => icecast.source('/stream')).toBeNull();
      await sleep(5000);
      await expect(pauseButton(page)).toBeVisible({ timeout: 100 });
      await source.restart();
      await putOnAir(icecast, AFTER);
      const backAt = Date.now();

      const recovery = await waitForRecovery(page, backAt, {
        streamStartedAt: listening.proxy ? () => streamStartedAt(listening.proxy!) : undefined,
      });
      await expectTitlesNow(page, AFTER);
      await expectSteadyPlay(page, 3000);
      await expectOneListener(icecast, listening);
      const truth = await expectTruthful(page, stoppedAt, { lines: ['Reconectando…'] });
      recordFigures(
        figures(`server ${route.name} source restart`, [recovery], crashes.list.length, [truth]),
      );
      await listening.proxy?.close();
    });
  }
});

test.describe('the demo station ends its stream cleanly', () => {
  test('reconnects without a tap and the titles go on', async ({ page, appHost, crashes }) => {
    test.setTimeout(120_000);
    const ENDS = 4;
    const { host, proxy } = await appThroughProxy(appHost, {
      songSeconds: 8,
      endOfStreamAfterMs: 6000,
    });
    try {
      await page.goto(host.url);
      await installSampler(page);
      await waitForPlaying(page);
      const from = Date.now();
      const recoveries: Recovery[] = [];
      const titlesSeen = new Set<string>();
      for (let end = 1; end <= ENDS; end++) {
        const before = lastStreamRequest(proxy);
        // The host ends the stream; the app asks for it again on its own.
        await expect
          .poll(() => lastStreamRequest(proxy) > before, { timeout: 10_000, intervals: [50] })
          .toBe(true);
        // Silence is counted from when the audio ran out, some time after `before`.
        recoveries.push(
          await waitForRecovery(page, before + 1000, {
            streamStartedAt: () => streamStartedAt(proxy),
          }),
        );
        const song = host.station.currentSong();
        await expect
          .poll(
            async () => {
              const now = host.station.currentSong();
              const shown = await shownTitles(page);
              return [now, song].some((s) => s.artist === shown[0] && s.title === shown[1]);
            },
            { timeout: 8000, message: 'the title of the song on air' },
          )
          .toBe(true);
        titlesSeen.add((await shownTitles(page)).join(' - '));
        expect(streamConnections(proxy)).toBe(1);
      }
      // One request per stream: the first and one per end, none doubled.
      const streamRequests = proxy.requests().filter((r) => r.method === 'GET');
      expect(streamRequests.length).toBeLessThanOrEqual(ENDS + 2);
      expect(titlesSeen.size, 'the songs went on changing').toBeGreaterThan(1);
      const truth = await expectTruthful(page, from, { lines: ['Reconectando…'] });
      recordFigures(
        figures('server demo clean end of stream', recoveries, crashes.list.length, [truth]),
      );
    } finally {
      await proxy.close();
    }
  });
});

const LONG_OUTAGE_MS = 10 * 60_000;
const LONG_OUTAGE_LISTENERS = 5;

serverTest.describe('Icecast down for 10 minutes', () => {
  // Minutes of real time: in the long campaign only. Five listeners side by side are the five
  // trials: three through the app host's relay, two straight from Icecast.
  serverTest.skip(!LONG, 'long campaign only');

  serverTest(
    `${LONG_OUTAGE_LISTENERS} listeners all hear the station again by themselves`,
    async ({ browser, appHost, icecast, source }) => {
      serverTest.setTimeout(LONG_OUTAGE_MS + 5 * 60_000);
      await putOnAir(icecast, BEFORE);
      const relayed = await appHost({
        upstreamStream: `${icecast.url}/stream`,
        upstreamStatus: `${icecast.url}/status-json.xsl`,
      });
      const straight = await appThroughProxy(appHost, {}, icecast.port);
      const problems: string[] = [];
      const listeners = await Promise.all(
        Array.from({ length: LONG_OUTAGE_LISTENERS }, async (_, i) => {
          const context = await browser.newContext({
            viewport: { width: 400, height: 800 },
            locale: 'pt-BR',
          });
          const page = await context.newPage();
          page.on('crash', () => problems.push(`listener ${i}: page crashed`));
          page.on('pageerror', (e) => problems.push(`listener ${i}: ${e.message}`));
          await installProbes(page);
          await page.goto(i < 3 ? relayed.url : straight.host.url);
          await installSampler(page);
          await waitForPlaying(page, 30_000);
          return { page, context, proxy: i < 3 ? null : straight.proxy };
        }),
      );
      try {
        for (const { page } of listeners) await expectTitlesNow(page, BEFORE, 20_000);

        const killedAt = Date.now();
        await icecast.kill();
        await source.stop();
        // Every few minutes: each one still tries, and says so (two minutes after its sound
        // stopped, which what the browser held may put off by some seconds).
        for (const at of [FAST_PHASE_MS, 5 * 60_000, LONG_OUTAGE_MS - 10_000]) {
          await sleep(killedAt + at - Date.now());
          for (const { page } of listeners) {
            // Pausar in the first two minutes, then Tentar agora: both still trying.
            await expect(page.getByRole('button', { name: /^(Pausar|Tentar agora)$/ })).toBeVisible(
              { timeout: 1000 },
            );
            await expect(connectionRing(page)).toBeVisible({ timeout: 1000 });
            await expect(statusLine(page)).toHaveText('Sem sinal da rádio', { timeout: 15_000 });
          }
        }
        await sleep(killedAt + LONG_OUTAGE_MS - Date.now());
        await icecast.restart();
        await source.restart();
        await putOnAir(icecast, AFTER);
        const backAt = Date.now();

        const recoveries = await Promise.all(
          listeners.map(({ page }) =>
            waitForRecovery(page, backAt, { withinMs: SLOW_RETRY_MS + 10_000 }),
          ),
        );
        const truths: Truth[] = [];
        for (const { page } of listeners) {
          await expectTitlesNow(page, AFTER);
          truths.push(
            await expectTruthful(page, killedAt, {
              lines: ['Reconectando…', 'Sem sinal da rádio'],
            }),
          );
        }
        // The two straight, and the relay once for its three.
        await expect.poll(() => icecast.listeners('/stream'), { timeout: 10_000 }).toBe(3);
        expect(relayed.listeners()).toBe(3);
        expect(problems).toEqual([]);
        recordFigures(figures('server kill 10 minutes', recoveries, problems.length, truths));
      } finally {
        for (const { context } of listeners) await context.close();
        await straight.proxy.close();
      }
    },
  );
});
