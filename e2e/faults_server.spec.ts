import type { Page } from '@playwright/test';
import {
  audioState,
  pauseButton,
  playButton,
  shownTitles,
  waitForPlaying,
  type AppHost,
} from './support/app';
import {
  appThroughProxy,
  expect,
  expectSteadyPlay,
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
} from './support/fault_trials';
import { setTitle, icecastFixtures, type IcecastFixtures, type Icecast } from './support/icecast';
import type { TcpProxy } from './support/tcp_proxy';

const GIVE_UP_MS = 120_000;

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

const OUTAGES = [
  { name: '5 s', ms: 5000 },
  { name: '30 s', ms: 30_000 },
  // Longer than the app keeps trying: in the long campaign only.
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
          const givesUp = outage.ms > GIVE_UP_MS;
          if (givesUp) {
            await expect(pauseButton(page), 'still trying before 2 minutes').toBeVisible({
              timeout: 100,
            });
            await expect(playButton(page)).toBeVisible({ timeout: GIVE_UP_MS + 15_000 });
            expect(Date.now() - killedAt).toBeGreaterThanOrEqual(GIVE_UP_MS - 1000);
            expect((await audioState(page)).paused).toBe(true);
          }
          await sleep(killedAt + outage.ms - Date.now());
          if (!givesUp) {
            // Still trying, and the button still offers to pause.
            await expect(pauseButton(page)).toBeVisible({ timeout: 100 });
          }

          await icecast.restart();
          await source.restart();
          await putOnAir(icecast, AFTER);
          const backAt = Date.now();

          if (givesUp) {
            // It said it stopped: it does not start again by itself; a tap plays again.
            await sleep(15_000);
            await expect(playButton(page)).toBeVisible({ timeout: 100 });
            expect((await audioState(page)).paused).toBe(true);
            expect(await icecast.listeners('/stream')).toBe(0);
            await playButton(page).click();
            await waitForPlaying(page, 15_000);
          } else {
            const recovery = await waitForRecovery(page, backAt, {
              streamStartedAt: listening.proxy
                ? () => streamStartedAt(listening.proxy!)
                : undefined,
            });
            recordFigures(
              figures(`server ${route.name} kill ${outage.name}`, [recovery], crashes.list.length),
            );
          }
          await expectTitlesNow(page, AFTER);
          await expectSteadyPlay(page, 3000);
          await expectOneListener(icecast, listening);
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
      recordFigures(
        figures(`server ${route.name} source restart`, [recovery], crashes.list.length),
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
      recordFigures(figures('server demo clean end of stream', recoveries, crashes.list.length));
    } finally {
      await proxy.close();
    }
  });
});
