// @vitest-environment node
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppHost, type AppHost } from './app_host';
import { makeDistFixture, request } from './test_support';

let host: AppHost;
let secret: string;

beforeAll(async () => {
  const fixture = makeDistFixture();
  secret = fixture.secret;
  host = await startAppHost({ port: 0, distDir: fixture.distDir });
});

afterAll(() => host.close());

const get = (path: string, init?: Parameters<typeof request>[2]) => request(host.url, path, init);

describe('the built app', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache', '<div id="root">'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache', '<div id="root">'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache', 'addEventListener'],
    ['/static/index-Ab12Cd34.js', 'text/javascript; charset=utf-8', 'immutable', 'console.log'],
    ['/static/index-Ef56Gh78.css', 'text/css; charset=utf-8', 'immutable', 'margin'],
    ['/static/roboto-latin-400-normal.woff2', 'font/woff2', 'immutable', 'wOF2'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache', 'Corvela'],
    ['/assets/images/logo.png', 'image/png', 'no-cache', 'PNG'],
    ['/assets/images/icon.svg', 'image/svg+xml; charset=utf-8', 'no-cache', '<svg'],
    ['/assets/text/about.md', 'text/markdown; charset=utf-8', 'no-cache', 'Sobre a rádio'],
    ['/assets/text/about%2Emd', 'text/markdown; charset=utf-8', 'no-cache', 'Sobre'],
  ])('serves %s as %s', async (path, type, cache, content) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control']).toContain(cache);
    expect(res.body.toString('utf8')).toContain(content);
  });

  it('answers a repeated request with 304 when the file has not changed', async () => {
    const first = await get('/static/index-Ab12Cd34.js');
    const again = await get('/static/index-Ab12Cd34.js', {
      headers: { 'If-None-Match': String(first.headers.etag) },
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it.each(['/about', '/programacao', '/redesocial', '/timer', '/some/deep/route'])(
    'serves the app for the route %s',
    async (path) => {
      const res = await get(path);
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.body.toString()).toContain('<div id="root">');
    },
  );

  it.each(['/static/index-missing.js', '/static/missing', '/assets/images/none.png', '/x.css'])(
    'answers 404 for the missing file %s instead of the app',
    async (path) => {
      const res = await get(path);
      expect(res.status).toBe(404);
      expect(res.body.toString()).not.toContain('<div id="root">');
    },
  );

  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['gzip;q=0, br;q=0', undefined, (b: Buffer) => b],
    [undefined, undefined, (b: Buffer) => b],
  ])('compresses text for Accept-Encoding %s with %s', async (accept, coding, decode) => {
    const headers: Record<string, string> = accept ? { 'Accept-Encoding': accept } : {};
    const res = await get('/static/index-Ab12Cd34.js', { headers });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding);
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(decode(res.body).toString()).toBe('console.log("app");');
    // A compressed answer is a version of its own for caches.
    const again = await get('/static/index-Ab12Cd34.js', {
      headers: { ...headers, 'If-None-Match': String(res.headers.etag) },
    });
    expect(again.status).toBe(304);
  });

  it('leaves images and fonts as they are', async () => {
    const res = await get('/assets/images/logo.png', {
      headers: { 'Accept-Encoding': 'br, gzip' },
    });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toContain('PNG');
  });

  it('answers HEAD with the headers and no body', async () => {
    const res = await get('/static/index-Ab12Cd34.js', { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers['content-length']).toBe(String('console.log("app");'.length));
    expect(res.body.length).toBe(0);
  });
});

describe('bad requests', () => {
  it.each([
    ['a parent segment', '/../secret.txt'],
    ['a parent segment below a folder', '/static/../../secret.txt'],
    ['an escaped parent segment', '/%2e%2e/secret.txt'],
    ['an upper-case escape', '/%2E%2E%2Fsecret.txt'],
    ['an escaped slash and dots', '/static/..%2f..%2fsecret.txt'],
    ['a backslash', '/..\\secret.txt'],
    ['an escaped backslash', '/..%5csecret.txt'],
    ['a NUL byte', '/index.html%00.png'],
    ['a malformed escape', '/%E0%A4%A'],
    ['a lone percent sign', '/100%'],
    ['a dot segment', '/./index.html'],
    ['a hidden file', '/.built-1234'],
    ['an absolute URL as target', 'http://elsewhere.example/secret.txt'],
  ])('refuses %s with 4xx and leaks nothing', async (_case, path) => {
    const res = await get(path);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.body.toString('latin1')).not.toContain(secret);
    // and the host keeps answering
    expect((await get('/healthz')).body.toString()).toBe('ok\n');
  });

  it.each([
    ['PUT', '/'],
    ['DELETE', '/index.html'],
    ['POST', '/stream'],
    ['PATCH', '/itunes/search?term=sol'],
    ['GET', '/csp-report'],
  ])('answers %s %s with 405 and the allowed methods', async (method, path) => {
    const res = await get(path, { method });
    expect(res.status).toBe(405);
    expect(res.headers.allow).toBeTruthy();
  });

  it('answers a request it cannot parse with 400 and stays up', async () => {
    const { createConnection } = await import('node:net');
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = createConnection(host.port, '127.0.0.1', () => {
        socket.write('GARBAGE / HTTP/9\r\n\r\n');
      });
      let text = '';
      socket.on('data', (d) => (text += d.toString()));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(reply).toMatch(/^HTTP\/1\.1 400/);
    expect((await get('/healthz')).status).toBe(200);
  });
});

describe('security headers', () => {
  it.each(['/', '/about', '/static/index-Ab12Cd34.js', '/nope.png', '/healthz', '/%zz'])(
    'go with every response, here %s',
    async (path) => {
      const res = await get(path);
      const csp = String(res.headers['content-security-policy']);
      const scriptSrc = /(?:^|;)\s*script-src([^;]*)/.exec(csp)?.[1] ?? '';
      expect(scriptSrc.trim()).toBe("'self'");
      expect(csp).toContain("object-src 'none'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
    },
  );

  it('records CSP violation reports and refuses what is not one', async () => {
    const report = {
      'csp-report': { 'violated-directive': 'script-src', 'blocked-uri': 'inline' },
    };
    const before = host.cspReports().length;
    const ok = await get('/csp-report', {
      method: 'POST',
      headers: { 'Content-Type': 'application/csp-report' },
      body: JSON.stringify(report),
    });
    expect(ok.status).toBe(204);
    expect(host.cspReports().slice(before)).toEqual([report]);

    const bad = await get('/csp-report', { method: 'POST', body: 'not json' });
    expect(bad.status).toBe(400);
    const huge = await get('/csp-report', { method: 'POST', body: 'x'.repeat(70_000) });
    expect(huge.status).toBe(413);
    expect(host.cspReports()).toHaveLength(before + 1);
  });
});

describe('service endpoints', () => {
  it('says it is healthy', async () => {
    const res = await get('/healthz');
    expect([res.status, res.body.toString()]).toEqual([200, 'ok\n']);
  });

  it('points found covers at the address the client used, and serves them', async () => {
    const res = await get('/itunes/search?term=Sol%3B%20Lua&media=music&entity=song&limit=1');
    expect(res.headers['access-control-allow-origin']).toBe('*');
    const found = JSON.parse(res.body.toString()) as { results: { artworkUrl100: string }[] };
    const art = new URL(found.results[0].artworkUrl100.replace('100x100bb', '600x600bb'));
    expect(art.origin).toBe(new URL(host.url).origin);
    const cover = await get(art.pathname);
    expect(cover.status).toBe(200);
    expect(cover.headers['content-type']).toBe('image/png');
    expect(cover.body.readUInt32BE(16)).toBe(600);
  });

  it('does not take a forged Host header into cover addresses', async () => {
    const res = await get('/itunes/search?term=Sol%20Lua', {
      headers: { Host: 'evil.example/"><script>' },
    });
    const found = JSON.parse(res.body.toString()) as { results: { artworkUrl100: string }[] };
    expect(found.results[0].artworkUrl100.startsWith(`${host.url}covers/`)).toBe(true);
  });

  it.each(['/itunes/search', '/itunes/search?term=', '/covers/sol-lua/5x5bb.png'])(
    'answers bad parameters in %s with a short 400',
    async (path) => {
      const res = await get(path);
      expect(res.status).toBe(400);
      expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(res.body.length).toBeGreaterThan(0);
    },
  );
});
