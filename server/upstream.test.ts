// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAppHost, type AppHost } from './app_host';
import { TrustedProxies } from './client_address';
import { FakeIcecast, ManualClock, rawListener } from '../e2e/support/server/fake_icecast';
import { captureStream, makeDistFixture, request } from '../e2e/support/server/test_support';
import { UpstreamRelay } from './upstream';

/** The most of an upstream status document that the relay reads. */
const MAX_STATUS_BYTES = 512 * 1024;

/**
 * The status document that tests put back after changing the station's, and that relayed bodies
 * are compared with. The first test expects its title and count without setting it, so it must
 * match what the fake station serves from the start.
 */
const STATUS = '{"icestats":{"source":{"title":"Real - Song","listeners":7}}}';

/**
 * Shared by several groups below, so a test that changes one of its fields has to have it restored
 * afterwards, and its counters are compared with a value taken beforehand or reset first.
 */
const upstream = new FakeIcecast();
const clock = new ManualClock();
const { distDir } = makeDistFixture();
let relay: AppHost;
let broken: AppHost;

// The station starts first because its URL goes into the relay's options. Port 0 lets the system
// pick a free port, which is why the tests read the address back from the host.
beforeAll(async () => {
  await upstream.start();
  relay = await startAppHost({
    port: 0,
    distDir,
    upstreamStream: `${upstream.url}/live`,
    upstreamStatus: `${upstream.url}/status-json.xsl`,
    allowPlainHttpUpstream: true,
  });
  // Nothing is expected to listen on port 1 of the loopback interface, so connecting fails quickly
  // instead of running into a timeout.
  broken = await startAppHost({
    port: 0,
    distDir,
    upstreamStream: 'http://127.0.0.1:1/live',
    upstreamStatus: 'http://127.0.0.1:1/status-json.xsl',
    allowPlainHttpUpstream: true,
  });
});

afterAll(async () => {
  // The hosts close before the station does, so that no relay is still connected to it when it
  // stops.
  await Promise.all([relay.close(), broken.close()]);
  await upstream.stop();
});

/**
 * Polls every 20 ms in real time, whatever the manual clocks say. When the time runs out it
 * returns quietly instead of throwing, so a condition that matters needs an expect after the call.
 */
async function until(check: () => boolean, ms = 3000) {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
}

describe('pass-through of a real station', () => {
  it('relays the status document with CORS opened', async () => {
    const res = await request(relay.url, '/status-json.xsl');
    expect(res.status).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(JSON.parse(res.body.toString())).toEqual({
      icestats: { source: { title: 'Real - Song', listeners: 7 } },
    });
  });

  it.each(['/stream', '/status-json.xsl'])(
    'answers 502 for %s when the station cannot be reached, and stays up',
    async (path) => {
      const res = await request(broken.url, path);
      expect(res.status).toBe(502);
      // A refused listener must not go on holding a place, and the health check that follows shows
      // the host outlived the failed connection.
      expect(broken.listeners()).toBe(0);
      expect((await request(broken.url, '/healthz')).status).toBe(200);
    },
  );
});

describe('a hostile or intercepted station', () => {
  // A relay of its own for each test: no status answer is shared between them.
  let fresh: AppHost;
  beforeEach(async () => {
    fresh = await startAppHost({
      port: 0,
      distDir,
      upstreamStream: `${upstream.url}/live`,
      upstreamStatus: `${upstream.url}/status-json.xsl`,
      allowPlainHttpUpstream: true,
    });
  });
  // The host is new for each test but the station is not: its types and body go back to their
  // defaults here, or the next test would start with the last row's values.
  afterEach(async () => {
    await fresh.close();
    upstream.streamType = 'audio/mpeg';
    upstream.statusType = 'application/json; charset=utf-8';
    upstream.statusBody = STATUS;
  });

  // The third column is the type the listener should see. "Audio/MPEG; charset=x" is cut at the
  // semicolon and lowercased to audio/mpeg, and null stands for a missing header, which is taken
  // as audio/mpeg. "audio/mpeg, text/html" has no semicolon, so it is tested whole and fails on
  // its comma.
  it.each([
    ['audio/mpeg', 200, 'audio/mpeg'],
    ['audio/aacp', 200, 'audio/aacp'],
    ['Audio/MPEG; charset=x', 200, 'audio/mpeg'],
    ['application/ogg', 200, 'application/ogg'],
    [null, 200, 'audio/mpeg'],
    ['text/html', 502, undefined],
    ['text/javascript', 502, undefined],
    ['image/svg+xml', 502, undefined],
    ['application/json', 502, undefined],
    ['application/octet-stream', 502, undefined],
    ['video/mp2t', 502, undefined],
    ['audio/x-mpegurl', 502, undefined],
    ['application/vnd.apple.mpegurl', 502, undefined],
    ['audio/mpeg, text/html', 502, undefined],
  ])('a stream sent as %s is answered %i', async (type, status, relayed) => {
    upstream.streamType = type;
    // A live stream has no end of its own, so the callback decides when enough has come; here the
    // first check is enough. The host's URL ends in a slash, hence "stream" without one.
    const res = await captureStream(`${fresh.url}stream`, {}, () => true);
    expect(res.status).toBe(status);
    if (status === 200) expect(res.headers['content-type']).toBe(relayed);
    else expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    // Whatever came, nothing in it may run, nor be taken for something else.
    if (status === 200) {
      // With a sandbox policy, a browser that opens the stream as a document runs no script from
      // it; nosniff keeps it from guessing another type from the bytes.
      expect(res.headers['content-security-policy']).toMatch(/^sandbox/);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  // The body decides, not its label: JSON cut short is refused although it is labelled as JSON,
  // while a sound document labelled as script is passed on.
  it.each([
    ['as script', 502, 'text/javascript', 'self.addEventListener("fetch", () => {});'],
    ['as a page', 502, 'text/html', '<script>alert(1)</script>'],
    ['as JSON that is not', 502, 'application/json', '{"icestats":'],
    ['as script, but JSON', 200, 'text/javascript', STATUS],
  ])('a status document sent %s is answered %i', async (_case, status, type, body) => {
    upstream.statusType = type;
    upstream.statusBody = body;
    const res = await request(fresh.url, '/status-json.xsl');
    expect(res.status).toBe(status);
    if (status === 200) {
      // This is the relay's own label; the station said text/javascript in the row that gets here.
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(res.headers['content-security-policy']).toMatch(/^sandbox/);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(JSON.parse(res.body.toString())).toEqual(JSON.parse(STATUS));
    } else {
      // The refusal must not carry the station's text back to the client.
      expect(res.body.toString()).not.toContain(body);
    }
  });

  it('stops reading a status document beyond its cap', async () => {
    // 200 MiB against a cap of 512 KiB. The bound below comes to about 8.5 MiB, which leaves room
    // for socket buffers yet is far less than a relay reading to the end would pull.
    upstream.statusBody = 200 * 1024 * 1024;
    upstream.statusBytesSent = 0;
    const res = await request(fresh.url, '/status-json.xsl');
    expect(res.status).toBe(502);
    // The cap, plus what the sockets held on the way.
    expect(upstream.statusBytesSent).toBeLessThan(MAX_STATUS_BYTES + 8 * 1024 * 1024);
  });

  it('fetches the status document once for requests that come together', async () => {
    const before = upstream.statusRequests;
    // The 30 requests are started without waiting in between, so they overlap, and one fetch has
    // to serve them all.
    const answers = await Promise.all(
      Array.from({ length: 30 }, () => request(fresh.url, '/status-json.xsl')),
    );
    expect(answers.every((a) => a.status === 200)).toBe(true);
    expect(upstream.statusRequests - before).toBe(1);
  });

  it('refuses a plain http station unless told that the way there is safe', () => {
    expect(() => new UpstreamRelay('http://radio.example:8000/live')).toThrow(
      /STREAM_UPSTREAM is plain http.*STREAM_UPSTREAM_ALLOW_HTTP=1/,
    );
    // The stream's URL is https here, so the error can come from the status URL alone: the two are
    // checked separately.
    expect(
      () =>
        new UpstreamRelay('https://radio.example/live', {
          statusUrl: 'http://radio.example/status-json.xsl',
        }),
    ).toThrow(/STREAM_UPSTREAM_STATUS is plain http/);
    expect(() => new UpstreamRelay('notaurl')).toThrow(/STREAM_UPSTREAM must be an https URL/);
    expect(
      () => new UpstreamRelay('http://radio.example:8000/live', { allowPlainHttp: true }),
    ).not.toThrow();
  });
});

describe('a status document that comes slowly', () => {
  let timed: AppHost;
  // The relay's deadlines run on this clock, while the station drips in real time. It is shared by
  // the group's tests and is not set back between them.
  const slowClock = new ManualClock();
  beforeEach(async () => {
    timed = await startAppHost({
      port: 0,
      distDir,
      upstreamStream: `${upstream.url}/live`,
      upstreamStatus: `${upstream.url}/status-json.xsl`,
      allowPlainHttpUpstream: true,
      clock: slowClock,
    });
  });
  afterEach(async () => {
    await timed.close();
    upstream.statusDripMs = 0;
    upstream.statusBody = STATUS;
  });

  /** Asks for the status while the station drips it, and lets `ms` pass on the clock. */
  async function askWhileDripping(ms: number) {
    upstream.statusDripMs = 1000;
    const asked = upstream.statusRequests;
    const answer = request(timed.url, '/status-json.xsl');
    // Both conditions are needed: the station has been asked anew, and the relay has a timer set.
    // If the clock moved before the timer existed, the deadline would be counted from the later
    // time and would not fire.
    await until(() => upstream.statusRequests > asked && slowClock.pending() > 0);
    slowClock.advance(ms);
    return answer;
  }

  it('is given up on after 2 s: 504, and the next request asks the station again', async () => {
    const first = await askWhileDripping(2000);
    expect(first.status).toBe(504);
    expect(first.headers['content-type']).toBe('text/plain; charset=utf-8');
    slowClock.advance(1000);
    const again = await askWhileDripping(2000);
    expect(again.status).toBe(504);
  });

  it('is waited for until then', async () => {
    upstream.statusDripMs = 100;
    upstream.statusBody = '{}';
    const answer = request(timed.url, '/status-json.xsl');
    await until(() => upstream.statusRequests > 0 && slowClock.pending() > 0);
    // This is 10 ms short of the 2 s deadline. The clock then stands still, so the remaining bytes
    // can take their real time without the deadline passing.
    slowClock.advance(1990);
    // Two bytes, slowly: the whole document comes before the deadline.
    const res = await answer;
    expect(res.status).toBe(200);
    expect(res.body.toString()).toBe('{}');
  });

  it('stands in with the last good document for 30 s, then no longer', async () => {
    const good = await request(timed.url, '/status-json.xsl');
    expect(good.status).toBe(200);
    slowClock.advance(1500);
    const late = await askWhileDripping(2000);
    expect(late.status).toBe(200);
    expect(late.headers['content-type']).toBe('application/json; charset=utf-8');
    // The dripping answer did not finish in time, so this body is the document fetched at the
    // start of the test.
    expect(JSON.parse(late.body.toString())).toEqual(JSON.parse(STATUS));
    // 3.5 s after the good one came; by 30.5 s it is too old to stand in.
    slowClock.advance(25_000);
    // The good document is 28.5 s old when this request goes out and 30.5 s old when its deadline
    // passes; the age at the deadline is what counts.
    const stale = await askWhileDripping(2000);
    expect(stale.status).toBe(504);
  });
});

describe('listener caps', () => {
  let capped: AppHost;
  // One host serves the whole group, so a test that opens listeners closes them and waits for the
  // count to reach 0, or the next would find places taken.
  beforeAll(async () => {
    capped = await startAppHost({
      port: 0,
      distDir,
      upstreamStream: `${upstream.url}/live`,
      allowPlainHttpUpstream: true,
      relayLimits: { maxListeners: 5, maxListenersPerClient: 3 },
      clock,
    });
  });
  afterAll(() => capped.close());

  it('answers HEAD without opening a stream to the station', async () => {
    const before = upstream.requests.length;
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => request(capped.url, '/stream', { method: 'HEAD' })),
    );
    // Fifty is far more than the cap of 5, so a HEAD request takes no listener's place.
    expect(new Set(answers.map((a) => a.status))).toEqual(new Set([200]));
    expect(answers[0].headers['content-type']).toBe('audio/mpeg');
    expect(upstream.requests.length).toBe(before);
    expect(capped.upstreamConnections()).toBe(0);
  });

  // Binding to different loopback addresses makes one machine look like several clients. Linux
  // accepts the whole loopback range; some other systems need such addresses set up first.
  async function listenersFrom(address: string, count: number) {
    const listeners = Array.from({ length: count }, () =>
      rawListener(`${capped.url}stream`, { localAddress: address }),
    );
    // Waits for the response heads only. The streams stay open and hold their places until the
    // caller destroys the sockets.
    return Promise.all(listeners.map(async (l) => ({ ...l, status: (await l.head).status })));
  }

  it('takes 5 listeners in all, then refuses until one leaves', async () => {
    // One listener per address keeps the limit of 3 per client out of play, so the refusal that
    // follows comes from the total.
    const five = await Promise.all(
      ['127.0.2.1', '127.0.2.2', '127.0.2.3', '127.0.2.4', '127.0.2.5'].map(
        async (a) => (await listenersFrom(a, 1))[0],
      ),
    );
    expect(five.map((l) => l.status)).toEqual([200, 200, 200, 200, 200]);
    const [sixth] = await listenersFrom('127.0.2.6', 1);
    expect(sixth.status).toBe(503);
    expect((await sixth.head).headers).toMatch(/\r\nRetry-After: 10\r\n/i);
    five[0].socket.destroy();
    // The place is free once the host has noticed the closed socket, not at the moment of destroy;
    // asking sooner could still give 503.
    await until(() => capped.listeners() === 4);
    const [next] = await listenersFrom('127.0.2.6', 1);
    expect(next.status).toBe(200);
    for (const l of [...five, sixth, next]) l.socket.destroy();
    await until(() => capped.listeners() === 0);
  });

  it('takes 3 from one address, and gives each place back when its listener leaves', async () => {
    const three = await listenersFrom('127.0.3.1', 3);
    expect(three.map((l) => l.status)).toEqual([200, 200, 200]);
    // Three of the five places are taken, so this refusal comes from the limit per address.
    expect((await listenersFrom('127.0.3.1', 1))[0].status).toBe(503);
    // Another address still has its own three.
    const other = await listenersFrom('127.0.3.2', 1);
    expect(other[0].status).toBe(200);
    three[0].socket.destroy();
    three[1].socket.destroy();
    await until(() => capped.listeners() === 2);
    const again = await listenersFrom('127.0.3.1', 3);
    // One listener of this address stayed, so two more fit. The total is then 4 of 5, so the last
    // 503 is again the address's own limit.
    expect(again.map((l) => l.status)).toEqual([200, 200, 503]);
    for (const l of [...three, ...other, ...again]) l.socket.destroy();
    await until(() => capped.listeners() === 0);
  });
});

describe('clients that hold places and read nothing', () => {
  let station: FakeIcecast;
  let host: AppHost;
  beforeAll(async () => {
    // A station of its own, so that its count of open connections covers this host alone.
    station = new FakeIcecast();
    await station.start();
    // The caps as they are by default.
    host = await startAppHost({
      port: 0,
      distDir,
      upstreamStream: `${station.url}/live`,
      allowPlainHttpUpstream: true,
    });
  });
  afterAll(async () => {
    await host.close();
    await station.stop();
  });

  it.each([13, 50])(
    'do not keep a listener out: %i addresses with 9 stalled connections each',
    async (addresses) => {
      // Each reads its first chunk and then nothing; the ninth of each address is refused.
      const attackers = Array.from({ length: addresses * 9 }, (_, i) =>
        rawListener(`${host.url}stream`, {
          localAddress: `127.0.${10 + Math.floor(i / 9)}.1`,
          stall: true,
        }),
      );
      const statuses = await Promise.all(attackers.map(async (a) => (await a.head).status));
      // With 13 addresses, 117 connections give 104 accepted and 13 refused; with 50, 450 give 400
      // and 50.
      expect(statuses.filter((s) => s === 200)).toHaveLength(addresses * 8);
      expect(statuses.filter((s) => s === 503)).toHaveLength(addresses);

      const real = await captureStream(`${host.url}stream`, {}, (got) => got.length >= 10_000);
      expect(real.status).toBe(200);
      expect(real.body.length).toBeGreaterThanOrEqual(10_000);
      // All of them on one connection to the station.
      expect(station.open.size).toBe(1);
      for (const a of attackers) a.socket.destroy();
      // The next row uses the same host, so its places must be free again first.
      await until(() => host.listeners() === 0);
    },
  );
});

describe('behind a reverse proxy', () => {
  let proxied: AppHost;
  beforeAll(async () => {
    proxied = await startAppHost({
      port: 0,
      distDir,
      upstreamStream: `${upstream.url}/live`,
      allowPlainHttpUpstream: true,
      relayLimits: { maxListenersPerClient: 2 },
      trustedProxies: new TrustedProxies(['127.0.0.1']),
    });
  });
  afterAll(() => proxied.close());

  it('counts the client the trusted proxy names, and no one else’s word for it', async () => {
    const from = (localAddress: string, forwardedFor: string, count: number) =>
      Promise.all(
        Array.from({ length: count }, async () => {
          const l = rawListener(`${proxied.url}stream`, {
            localAddress,
            headers: { 'X-Forwarded-For': forwardedFor },
          });
          return { socket: l.socket, status: (await l.head).status };
        }),
      );
    // Through the proxy: two per client it names.
    const first = await from('127.0.0.1', '203.0.113.5', 3);
    // Sorted, because which of the three simultaneous requests is refused does not matter.
    expect(first.map((l) => l.status).sort()).toEqual([200, 200, 503]);
    const second = await from('127.0.0.1', '198.51.100.7, 203.0.113.6', 2);
    // The first client's two listeners are still open and come from the same proxy address, so
    // counting by socket address would have refused these.
    expect(second.map((l) => l.status)).toEqual([200, 200]);
    // Straight from a client that writes the header itself: its own address counts.
    const direct = await from('127.0.4.1', '192.0.2.1', 1);
    // The header differs from the one sent just before. If it were believed, the two names would
    // have one and two listeners, both within the limit, and nobody would be refused.
    const spoofing = await from('127.0.4.1', '192.0.2.2', 2);
    expect([...direct, ...spoofing].map((l) => l.status).sort()).toEqual([200, 200, 503]);
    for (const l of [...first, ...second, ...direct, ...spoofing]) l.socket.destroy();
    await until(() => proxied.listeners() === 0);
  });
});
