// @vitest-environment node
import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppHost, type AppHost } from './app_host';
import { captureStream, request } from './test_support';

/** A stand-in for an Icecast 2.4 mount: no CORS, metadata only when asked. */
class FakeIcecast {
  readonly requests: IncomingHttpHeaders[] = [];
  readonly open = new Set<ServerResponse>();
  closedStreams = 0;
  private readonly server: Server;
  url = '';

  constructor() {
    this.server = createServer((req, res) => {
      if (req.url === '/status-json.xsl') {
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end('{"icestats":{"source":{"title":"Real - Song","listeners":7}}}');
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
        'Content-Type': 'audio/mpeg',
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
let relay: AppHost;
let broken: AppHost;

beforeAll(async () => {
  await upstream.start();
  relay = await startAppHost({
    port: 0,
    distDir: '/nonexistent',
    upstreamStream: `${upstream.url}/live`,
    upstreamStatus: `${upstream.url}/status-json.xsl`,
  });
  broken = await startAppHost({
    port: 0,
    distDir: '/nonexistent',
    upstreamStream: 'http://127.0.0.1:1/live',
    upstreamStatus: 'http://127.0.0.1:1/status-json.xsl',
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
