import { once } from 'node:events';
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { Page } from '@playwright/test';
import {
  audioState,
  connectionRing,
  movingEqualizer,
  pauseButton,
  playButton,
  shownTitles,
  statusLine,
  tryNowButton,
  waitForPlaying,
} from './support/app';
import {
  appThroughProxy,
  expect,
  expectSteadyPlay,
  expectTruthful,
  figures,
  installSampler,
  recordFigures,
  sleep,
  streamConnections,
  streamStartedAt,
  test,
  TRIALS,
  waitForRecovery,
  type Recovery,
  type Truth,
} from './support/fault_trials';
import { setTitle, startIcecast, startSource, type Icecast } from './support/icecast';
import { startTcpProxy, type TcpProxy } from './support/tcp_proxy';

// ---------------------------------------------------------------------------------------------
// The proxy itself, against a small TCP server of the test's own.

interface Far {
  server: Server;
  port: number;
  /** The server's end of each connection, in order of arrival. */
  sockets: Socket[];
  /** Whether the proxy has ended or reset each of them. */
  ended: boolean[];
}

async function farEnd(): Promise<Far> {
  const sockets: Socket[] = [];
  const ended: boolean[] = [];
  const server = createServer({ allowHalfOpen: true }, (socket) => {
    const index = sockets.push(socket) - 1;
    ended.push(false);
    const end = () => (ended[index] = true);
    socket.on('error', end);
    // Like a web server: the client's end ends the exchange.
    socket.on('end', () => {
      end();
      socket.end();
    });
    socket.on('close', end);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  return {
    server,
    port: typeof address === 'object' && address ? address.port : 0,
    sockets,
    ended,
  };
}

/** A client connection that collects what it receives. */
async function client(port: number) {
  const socket = connect(port, '127.0.0.1');
  socket.on('error', () => {});
  let received = Buffer.alloc(0);
  let closed = false;
  socket.on('data', (d: Buffer) => (received = Buffer.concat([received, d])));
  socket.on('close', () => (closed = true));
  await once(socket, 'connect');
  return {
    socket,
    received: () => received,
    closed: () => closed,
  };
}

test.describe('the TCP proxy', () => {
  let far: Far;
  let proxy: TcpProxy;
  test.beforeEach(async () => {
    far = await farEnd();
    proxy = await startTcpProxy({ target: { host: '127.0.0.1', port: far.port } });
  });
  test.afterEach(async () => {
    await proxy.close();
    far.server.close();
  });

  test('forwards both ways, counts connections and notes request lines', async () => {
    const a = await client(proxy.port);
    // A request line split over two writes, then a second request on the same connection.
    a.socket.write('GET /str');
    await sleep(50);
    a.socket.write('eam HTTP/1.1\r\nHost: x\r\n\r\nGET /status-json.xsl HTTP/1.1\r\n\r\n');
    await expect.poll(() => far.sockets.length).toBe(1);
    far.sockets[0].write('hello');
    await expect.poll(() => a.received().toString()).toBe('hello');
    expect(proxy.connections()).toBe(1);
    expect(proxy.requests().map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /stream',
      'GET /status-json.xsl',
    ]);
    expect(proxy.openConnections().map((c) => c.firstPath)).toEqual(['/stream']);

    const b = await client(proxy.port);
    await expect.poll(() => proxy.connections()).toBe(2);
    b.socket.end();
    await expect.poll(() => proxy.connections()).toBe(1);
    expect(a.closed()).toBe(false);
  });

  test('a cut drops every connection at both ends; new ones go through again', async () => {
    const a = await client(proxy.port);
    const b = await client(proxy.port);
    await expect.poll(() => far.sockets.length).toBe(2);
    proxy.cut();
    await expect.poll(() => [a.closed(), b.closed()]).toEqual([true, true]);
    await expect.poll(() => far.ended).toEqual([true, true]);
    expect(proxy.connections()).toBe(0);

    const c = await client(proxy.port);
    await expect.poll(() => far.sockets.length).toBe(3);
    far.sockets[2].write('again');
    await expect.poll(() => c.received().toString()).toBe('again');
  });

  const stalls: { name: string; start: (p: TcpProxy) => void; end: (p: TcpProxy) => void }[] = [
    { name: 'for a time', start: (p) => p.stall(600), end: () => {} },
    { name: 'until resumed', start: (p) => p.stall('until-resume'), end: (p) => p.resume() },
  ];
  for (const stall of stalls) {
    test(`a stall ${stall.name} holds bytes back without closing anything`, async () => {
      const a = await client(proxy.port);
      await expect.poll(() => far.sockets.length).toBe(1);
      stall.start(proxy);
      far.sockets[0].write('held');
      // A request sent on a kept-alive connection during the stall is seen at once, and held.
      a.socket.write('GET /during HTTP/1.1\r\n\r\n');
      let early = '';
      far.sockets[0].on('data', (d: Buffer) => (early += d.toString()));
      await sleep(400);
      expect(a.received().length).toBe(0);
      expect(early).toBe('');
      expect(proxy.requests().map((q) => q.path)).toContain('/during');
      expect([a.closed(), proxy.connections()]).toEqual([false, 1]);
      stall.end(proxy);
      await expect.poll(() => a.received().toString(), { timeout: 2000 }).toBe('held');
      await expect.poll(() => early).toBe('GET /during HTTP/1.1\r\n\r\n');
    });
  }

  test('a trickle lets a few hundred bytes a second through, then normal is at once', async () => {
    const a = await client(proxy.port);
    await expect.poll(() => far.sockets.length).toBe(1);
    proxy.trickle(500);
    far.sockets[0].write(Buffer.alloc(20_000, 1));
    await sleep(1000);
    const got = a.received().length;
    expect(got).toBeGreaterThan(200);
    expect(got).toBeLessThan(1000);
    proxy.normal();
    await expect.poll(() => a.received().length, { timeout: 2000 }).toBe(20_000);
  });

  test('refuse turns new connections away for a while and keeps open ones', async () => {
    const a = await client(proxy.port);
    await expect.poll(() => far.sockets.length).toBe(1);
    proxy.refuse(700);
    const turnedAway = await client(proxy.port);
    await expect.poll(() => turnedAway.closed()).toBe(true);
    expect(far.sockets.length).toBe(1);
    far.sockets[0].write('still here');
    await expect.poll(() => a.received().toString()).toBe('still here');
    expect([proxy.attempts(), proxy.accepted()]).toEqual([2, 1]);

    await sleep(800);
    const later = await client(proxy.port);
    await expect.poll(() => far.sockets.length).toBe(2);
    expect(later.closed()).toBe(false);
  });

  test('a clean end from the far side arrives after the bytes held back', async () => {
    const a = await client(proxy.port);
    await expect.poll(() => far.sockets.length).toBe(1);
    proxy.stall('until-resume');
    far.sockets[0].end('last words');
    await sleep(200);
    expect(a.closed()).toBe(false);
    proxy.resume();
    await expect.poll(() => a.closed()).toBe(true);
    expect(a.received().toString()).toBe('last words');
  });
});

// ---------------------------------------------------------------------------------------------
// The app through the proxy.

interface Rig {
  /** The app's page. */
  url: string;
  proxy: TcpProxy;
  /** Titles come from the status page (polled), not from the stream. */
  polled: boolean;
  /** Puts a new song on air (a real station's title update); nothing for the demo. */
  nextSong(trial: number): Promise<void>;
  /** Whether the player shows what is on air now. */
  titlesRight(page: Page): Promise<boolean>;
}

type StationKind = 'demo' | 'icecast';

interface Fault {
  name: string;
  /** Breaks the network, lets it return; resolves with Date.now() of the return. */
  run(proxy: TcpProxy, during: () => Promise<void>): Promise<number>;
}

const OUTAGE_MS = 15_000;
const REFUSE_MS = 10_000;
const TRICKLE_BYTES_PER_S = 300;

const FAULTS: Fault[] = [
  {
    name: 'cut',
    run: async (proxy, during) => {
      proxy.cut();
      const back = Date.now();
      await during();
      return back;
    },
  },
  {
    name: 'stall 15 s',
    run: async (proxy, during) => {
      proxy.stall('until-resume');
      await during();
      await sleep(OUTAGE_MS);
      proxy.resume();
      return Date.now();
    },
  },
  {
    name: 'trickle 15 s',
    run: async (proxy, during) => {
      proxy.trickle(TRICKLE_BYTES_PER_S);
      await during();
      await sleep(OUTAGE_MS);
      proxy.normal();
      return Date.now();
    },
  },
  {
    name: 'refuse 10 s',
    run: async (proxy, during) => {
      // Refusing matters only once the app has to connect again: drop what is open first.
      const until = Date.now() + REFUSE_MS;
      proxy.refuse(REFUSE_MS);
      proxy.cut();
      await during();
      await sleep(until - Date.now());
      return until;
    },
  },
];

const titleOf = (trial: number): [string, string] => [`Intérprete ${trial}`, `Canção nº ${trial}`];

async function titlesAre(page: Page, want: [string, string]) {
  const shown = await shownTitles(page);
  return shown[0] === want[0] && shown[1] === want[1];
}

/** Status requests that arrived at the proxy since `from`. */
const pollsSince = (proxy: TcpProxy, from: number) =>
  proxy.requests().filter((q) => q.at >= from && q.path.startsWith('/status-json.xsl')).length;

const test2 = test.extend<{ rig: (kind: StationKind) => Promise<Rig> }>({
  rig: async ({ appHost }, provide) => {
    const closers: (() => Promise<void>)[] = [];
    try {
      await provide(async (kind) => {
        if (kind === 'demo') {
          const { host, proxy } = await appThroughProxy(appHost, { songSeconds: 20 });
          closers.push(() => proxy.close());
          return {
            url: host.url,
            proxy,
            polled: false,
            nextSong: async () => {},
            titlesRight: (page) => {
              const song = host.station.currentSong();
              return titlesAre(page, [song.artist, song.title]);
            },
          };
        }
        const icecast: Icecast = await startIcecast();
        closers.push(() => icecast.close());
        const source = await startSource(icecast, { mount: '/stream' });
        closers.push(() => source.stop());
        const { host, proxy } = await appThroughProxy(appHost, {}, icecast.port);
        closers.push(() => proxy.close());
        let onAir = titleOf(0);
        const putOnAir = async (trial: number) => {
          onAir = titleOf(trial);
          await setTitle(icecast, '/stream', onAir.join(' - '), { charset: 'UTF-8' });
        };
        await putOnAir(0);
        return {
          url: host.url,
          proxy,
          polled: true,
          nextSong: putOnAir,
          titlesRight: (page) => titlesAre(page, onAir),
        };
      });
    } finally {
      for (const close of closers.reverse()) await close();
    }
  },
});

/** Goes to the app's page and waits until it plays through the proxy. */
async function startListening(page: Page, rig: Rig) {
  await page.goto(rig.url);
  await installSampler(page);
  await waitForPlaying(page, 20_000);
  await expect.poll(() => streamConnections(rig.proxy), { timeout: 10_000 }).toBe(1);
  await expect.poll(() => rig.titlesRight(page), { timeout: 20_000 }).toBe(true);
}

const STATIONS: { kind: StationKind; name: string; steadyMs: number }[] = [
  { kind: 'demo', name: 'demo station (in-band titles)', steadyMs: 3000 },
  // Long enough for one status request in each trial.
  { kind: 'icecast', name: 'Icecast (plain stream, polled titles)', steadyMs: 11_000 },
];

test2.describe('network faults between the app and the station', () => {
  for (const station of STATIONS) {
    test2.describe(station.name, () => {
      for (const fault of FAULTS) {
        test2(`${fault.name}: ${TRIALS} trials`, async ({ page, rig, crashes }) => {
          const perTrialMs = 45_000 + (fault.name === 'cut' ? 0 : OUTAGE_MS);
          test2.setTimeout(90_000 + TRIALS * perTrialMs);
          const r = await rig(station.kind);
          await startListening(page, r);
          const recoveries: Recovery[] = [];
          const truths: Truth[] = [];
          for (let trial = 1; trial <= TRIALS; trial++) {
            await test2.step(`trial ${trial}`, async () => {
              const from = Date.now();
              const back = await fault.run(r.proxy, () => r.nextSong(trial));
              recoveries.push(
                await waitForRecovery(page, back, {
                  streamStartedAt: () => streamStartedAt(r.proxy),
                }),
              );
              await expect
                .poll(() => r.titlesRight(page), { timeout: r.polled ? 12_000 : 20_000 })
                .toBe(true);
              const steadyFrom = Date.now();
              await expectSteadyPlay(page, station.steadyMs);
              const polls = pollsSince(r.proxy, steadyFrom);
              if (r.polled) {
                // One poll every 10 s: at least one in the window, and no second timer.
                expect(polls).toBeGreaterThanOrEqual(1);
                expect(polls).toBeLessThanOrEqual(2);
              } else {
                // In-band titles: the status document is asked only by the outage's checks of
                // the station, never once the stream plays (the plain fallback would poll it).
                expect(polls).toBe(0);
              }
              await expect(pauseButton(page)).toBeVisible({ timeout: 100 });
              // Nothing runs twice: one stream (a next one made ready on a doubt is let go at
              // the old one's next data, which a browser holding off reading may bring only
              // seconds later), and nothing else left open for long.
              await expect.poll(() => streamConnections(r.proxy), { timeout: 15_000 }).toBe(1);
              await expect.poll(() => r.proxy.connections(), { timeout: 8000 }).toBe(1);
              // Through it all the screen told what was heard.
              truths.push(await expectTruthful(page, from, { lines: ['Reconectando…'] }));
            });
          }
          if (r.polled) {
            // A timer left over from any trial would show here as a second poll per 10 s.
            const from = Date.now();
            await sleep(21_000);
            const count = pollsSince(r.proxy, from);
            expect(count).toBeGreaterThanOrEqual(2);
            expect(count).toBeLessThanOrEqual(3);
          }
          recordFigures(
            figures(
              `network ${station.kind} ${fault.name}`,
              recoveries,
              crashes.list.length,
              truths,
            ),
          );
        });
      }
    });
  }
});

const FAST_PHASE_MS = 2 * 60_000;
const GIVE_UP_MS = 30 * 60_000;

/** The page's clock (page.clock once installed). */
const pageNow = (page: Page) => page.evaluate(() => Date.now());

test2.describe('no station for over 30 minutes', () => {
  test2(
    "on the page's clock: tries fast, then every 30 s, gives up at 30 min, says so, and plays again on a tap",
    async ({ page, rig }) => {
      test2.setTimeout(180_000);
      const r = await rig('demo');
      await page.clock.install();
      await page.goto(r.url);
      await waitForPlaying(page, 20_000);

      r.proxy.refuse(2 * GIVE_UP_MS);
      r.proxy.cut();
      const lostAt = await pageNow(page);
      // At once: the ring, the line, the equaliser still; the button still offers to pause.
      await expect(connectionRing(page)).toBeVisible({ timeout: 1000 });
      await expect(statusLine(page)).toHaveText('Reconectando…', { timeout: 1000 });
      await expect(movingEqualizer(page)).toHaveCount(0, { timeout: 1000 });
      await expect(pauseButton(page)).toBeVisible({ timeout: 100 });
      await expect.poll(() => r.proxy.attempts(), { timeout: 10_000 }).toBeGreaterThan(2);

      // After two minutes: no signal from the station, and still trying, every 30 s.
      await page.clock.runFor(lostAt + FAST_PHASE_MS + 1000 - (await pageNow(page)));
      await expect(statusLine(page)).toHaveText('Sem sinal da rádio');
      await expect(connectionRing(page)).toBeVisible({ timeout: 100 });
      // The button now tries again at once (its icon still the wish to listen).
      await expect(tryNowButton(page)).toBeVisible({ timeout: 100 });
      // Let the attempt of the last jump fail before counting.
      await sleep(500);
      // Counted as the page asks: between the stream's attempts it only checks, cheaply,
      // whether the station answers (its status document), and the proxy refuses both alike.
      const asked: string[] = [];
      const onRequest = (request: { url(): string }) => {
        const path = new URL(request.url()).pathname;
        if (path === '/stream' || path === '/status-json.xsl') asked.push(path);
      };
      page.on('request', onRequest);
      for (let second = 0; second < 90; second++) {
        await page.clock.runFor(1000);
        await sleep(10);
      }
      await sleep(500);
      page.off('request', onRequest);
      const slow = asked.filter((p) => p === '/stream').length;
      expect(slow, 'attempts in 90 s of the slow pace').toBeGreaterThanOrEqual(2);
      expect(slow, 'attempts in 90 s of the slow pace').toBeLessThanOrEqual(4);
      expect(asked.filter((p) => p === '/status-json.xsl').length).toBeGreaterThanOrEqual(20);

      await page.clock.runFor(lostAt + GIVE_UP_MS - 10_000 - (await pageNow(page)));
      await expect(tryNowButton(page), 'still trying 10 s before giving up').toBeVisible({
        timeout: 100,
      });
      await expect(statusLine(page)).toHaveText('Sem sinal da rádio', { timeout: 100 });
      await page.clock.runFor(12_000);
      await expect(playButton(page)).toBeVisible({ timeout: 8000 });
      await expect(statusLine(page)).toHaveText('Sem sinal da rádio. Toque para tentar de novo.');
      await expect(connectionRing(page)).toHaveCount(0);
      expect((await audioState(page)).paused).toBe(true);

      // Given up means given up: no more attempts, also once the network is back; the line
      // stays past the auto-stop a minute later.
      const attempts = r.proxy.attempts();
      await page.clock.runFor(120_000);
      await sleep(1000);
      expect(r.proxy.attempts()).toBe(attempts);
      r.proxy.normal();
      await page.clock.runFor(10_000);
      await sleep(2000);
      expect(r.proxy.attempts()).toBe(attempts);
      await expect(playButton(page)).toBeVisible({ timeout: 100 });
      await expect(statusLine(page)).toHaveText('Sem sinal da rádio. Toque para tentar de novo.');
      expect((await audioState(page)).paused).toBe(true);

      await playButton(page).click();
      await waitForPlaying(page, 15_000);
      await expect(movingEqualizer(page)).toHaveCount(1);
      await expect(statusLine(page)).toHaveText('');
      await expect(connectionRing(page)).toHaveCount(0);
      expect(streamConnections(r.proxy)).toBe(1);
      await expect.poll(() => r.titlesRight(page), { timeout: 20_000 }).toBe(true);
    },
  );
});
