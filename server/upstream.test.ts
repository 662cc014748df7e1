// @vitest-environment node
import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAppHost, type AppHost } from './app_host';
import { captureStream, makeDistFixture, request } from '../e2e/support/server/test_support';
import { UpstreamRelay, clientKey } from './upstream';

/** The most of an upstream status document that the relay reads. */
const MAX_STATUS_BYTES = 512 * 1024;

const STATUS = '{"icestats":{"source":{"title":"Real - Song","listeners":7}}}';

/**
 * A stand-in for an Icecast 2.4 mount: no CORS, metadata only when asked. What it answers
 * can be changed, to play a hostile or intercepted station.
 */
class FakeIcecast {
  readonly requests: IncomingHttpHeaders[] = [];
  readonly open = new Set<ServerResponse>();
  closedStreams = 0;
  statusRequests = 0;
  /** The stream's Content-Type; null sends none. */
  streamType: string | null = 'audio/mpeg';
  statusType = 'application/json; charset=utf-8';
  /** The status body, or a size to send of endless JSON-looking filler. */
  statusBody: string | number = STATUS;
  statusBytesSent = 0;
  private readonly server: Server;
  url = '';

  constructor() {
    this.server = createServer((req, res) => {
      if (req.url === '/status-json.xsl') {
        this.statusRequests++;
        res.writeHead(200, { 'Content-Type': this.statusType });
        const body = this.statusBody;
        if (typeof body === 'string') {
          res.end(body);
          return;
        }
        // A large body, written as fast as the reader takes it.
        const piece = Buffer.alloc(64 * 1024, 0x20);
        const pump = () => {
          while (this.statusBytesSent < body && !res.destroyed) {
            this.statusBytesSent += piece.length;
            if (!res.write(piece)) return;
          }
          if (!res.destroyed) res.end();
        };
        res.on('drain', pump);
        pump();
        return;
      }
      if (req.url !== '/live') {
        res.writeHead(404);
        res.end();
        return;
      }
      this.requests.push(req.headers);
      const metadata = req.headers['icy-metadata'] === '1';
      res.writeHead(200, {
        ...(this.streamType === null ? {} : { 'Content-Type': this.streamType }),
        'icy-name': 'Real Station',
        'icy-br': '96',
        ...(metadata ? { 'icy-metaint': '8192' } : {}),
        Server: 'Icecast 2.4.4',
      });
      this.open.add(res);
      let n = 0;
      const tick = setInterval(() => res.write(Buffer.alloc(500, n++ & 0xff)), 20);
      res.on('close', () => {
        clearInterval(tick);
        this.open.delete(res);
        this.closedStreams++;
      });
    });
  }

  async start() {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop() {
    const closed = new Promise((r) => this.server.close(r));
    this.server.closeAllConnections();
    await closed;
  }
}

const upstream = new FakeIcecast();
const { distDir } = makeDistFixture();
let relay: AppHost;
let broken: AppHost;

beforeAll(async () => {
  await upstream.start();
  relay = await startAppHost({
    port: 0,
    distDir,
    upstreamStream: `${upstream.url}/live`,
    upstreamStatus: `${upstream.url}/status-json.xsl`,
    allowPlainHttpUpstream: true,
  });
  broken = await startAppHost({
    port: 0,
    distDir,
    upstreamStream: 'http://127.0.0.1:1/live',
    upstreamStatus: 'http://127.0.0.1:1/status-json.xsl',
    allowPlainHttpUpstream: true,
  });
});

afterAll(async () => {
  await Promise.all([relay.close(), broken.close()]);
  await upstream.stop();
});

async function until(check: () => boolean, ms = 3000) {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
}

describe('pass-through of a real station', () => {
  it.each([
    ['asks for metadata when the listener does', { 'Icy-MetaData': '1' }, '1', '8192'],
    ['does not when the listener does not', {} as Record<string, string>, '0', undefined],
  ])('%s, and relays headers and audio unchanged', async (_case, headers, asked, metaint) => {
    const seen = upstream.requests.length;
    const res = await captureStream(`${relay.url}stream`, headers, (got) => got.length >= 3000);
    expect(upstream.requests[seen]['icy-metadata']).toBe(asked);
    expect(res.headers).toMatchObject({
      'content-type': 'audio/mpeg',
      'icy-name': 'Real Station',
      'icy-br': '96',
      'access-control-allow-origin': '*',
    });
    expect(res.headers['icy-metaint']).toBe(metaint);
    // 500-byte runs of one value each, counting up: the body arrives as sent
    const runs = [...res.body.subarray(0, 1500)].filter((b, i, all) => i === 0 || b !== all[i - 1]);
    expect(runs).toEqual([0, 1, 2]);
  });

  it('counts its listeners and hangs up upstream when the listener goes', async () => {
    await until(() => upstream.open.size === 0); // earlier tests' streams are gone
    let hangUp = false;
    const listening = captureStream(`${relay.url}stream`, {}, () => hangUp);
    await until(() => relay.listeners() === 1 && upstream.open.size === 1);
    expect([relay.listeners(), upstream.open.size]).toEqual([1, 1]);
    const closedBefore = upstream.closedStreams;
    hangUp = true;
    await listening;
    await until(() => upstream.open.size === 0);
    expect(upstream.open.size).toBe(0);
    expect(upstream.closedStreams).toBe(closedBefore + 1);
    expect(relay.listeners()).toBe(0);
  });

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
  afterEach(async () => {
    await fresh.close();
    upstream.streamType = 'audio/mpeg';
    upstream.statusType = 'application/json; charset=utf-8';
    upstream.statusBody = STATUS;
  });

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
    const res = await captureStream(`${fresh.url}stream`, {}, (got) => got.length >= 1000);
    expect(res.status).toBe(status);
    if (status === 200) expect(res.headers['content-type']).toBe(relayed);
    else expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    // Whatever came, nothing in it may run, nor be taken for something else.
    if (status === 200) {
      expect(res.headers['content-security-policy']).toMatch(/^sandbox/);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    }
  });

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
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(res.headers['content-security-policy']).toMatch(/^sandbox/);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(JSON.parse(res.body.toString())).toEqual(JSON.parse(STATUS));
    } else {
      expect(res.body.toString()).not.toContain(body);
    }
  });

  it('stops reading a status document beyond its cap', async () => {
    upstream.statusBody = 200 * 1024 * 1024;
    upstream.statusBytesSent = 0;
    const res = await request(fresh.url, '/status-json.xsl');
    expect(res.status).toBe(502);
    // The cap, plus what the sockets held on the way.
    expect(upstream.statusBytesSent).toBeLessThan(MAX_STATUS_BYTES + 8 * 1024 * 1024);
  });

  it('fetches the status document once for requests that come together', async () => {
    const before = upstream.statusRequests;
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

describe('listener caps', () => {
  let capped: AppHost;
  beforeAll(async () => {
    capped = await startAppHost({
      port: 0,
      distDir,
      upstreamStream: `${upstream.url}/live`,
      allowPlainHttpUpstream: true,
      relayLimits: { maxListeners: 5, maxListenersPerClient: 3 },
    });
  });
  afterAll(() => capped.close());

  it('answers HEAD without opening a stream to the station', async () => {
    const before = upstream.requests.length;
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => request(capped.url, '/stream', { method: 'HEAD' })),
    );
    expect(new Set(answers.map((a) => a.status))).toEqual(new Set([200]));
    expect(answers[0].headers['content-type']).toBe('audio/mpeg');
    expect(upstream.requests.length).toBe(before);
    expect(capped.upstreamConnections()).toBe(0);
  });

  it('opens at most the per-client cap of streams for one address, and frees them again', async () => {
    await until(() => upstream.open.size === 0);
    let hangUp = false;
    const streams = Array.from({ length: 3 }, () =>
      captureStream(`${capped.url}stream`, {}, () => hangUp),
    );
    await until(() => capped.listeners() === 3);
    const refused = await request(capped.url, '/stream');
    expect(refused.status).toBe(503);
    expect(refused.headers['retry-after']).toBeTruthy();
    expect(upstream.open.size).toBe(3);
    hangUp = true;
    await Promise.all(streams);
    await until(() => capped.listeners() === 0);
    const again = await captureStream(`${capped.url}stream`, {}, (got) => got.length > 0);
    expect(again.status).toBe(200);
  });

  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
    ['2001:0db8:0:0::5', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts the client %s as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});
