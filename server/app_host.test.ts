// @vitest-environment node
import { writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startAppHost, type AppHost } from './app_host';
import { makeDistFixture, request } from '../e2e/support/server/test_support';

/**
 * Shared by most tests below, so what one test leaves in it, such as kept CSP reports, is there
 * for the next.
 */
let host: AppHost;
/**
 * Text from the fixture that no answer to a bad request may contain.
 */
let secret: string;

beforeAll(async () => {
  const fixture = makeDistFixture();
  secret = fixture.secret;
  // Port 0 lets the system pick a free port; the tests take the real one from host.url and
  // host.port.
  host = await startAppHost({ port: 0, distDir: fixture.distDir });
});

afterAll(() => host.close());

/**
 * Sends to the shared host. Tests that start a host of their own call request() with that host's
 * address instead.
 */
const get = (path: string, init?: Parameters<typeof request>[2]) => request(host.url, path, init);

describe('the built app', () => {
  // The columns are path, exact content type, a part of Cache-Control and a part of the body.
  // Files under /static may be kept for good, while the pages, the service worker and the assets
  // must be checked again with the host. The last row shows that an escaped dot names the same
  // file as a plain one.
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
    // The bytes "PNG" and "wOF2" in the image and font signatures are plain ASCII, so they survive
    // decoding binary data as UTF-8.
    expect(res.body.toString('utf8')).toContain(content);
  });

  it('answers a repeated request with 304 when the file has not changed', async () => {
    const first = await get('/static/index-Ab12Cd34.js');
    // Sending the ETag back unchanged is what a browser does when it checks a copy it holds.
    const again = await get('/static/index-Ab12Cd34.js', {
      headers: { 'If-None-Match': String(first.headers.etag) },
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  // None of these paths names a file; the app's own router handles them in the browser, so a
  // reload or a shared link must get the start page.
  it.each(['/about', '/programacao', '/redesocial', '/timer', '/some/deep/route'])(
    'serves the app for the route %s',
    async (path) => {
      const res = await get(path);
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.body.toString()).toContain('<div id="root">');
    },
  );

  // A path with a file extension, or anything under /static, counts as a file. Answering with the
  // app and a 200 would hand HTML to a browser that asked for a script or an image.
  it.each(['/static/index-missing.js', '/static/missing', '/assets/images/none.png', '/x.css'])(
    'answers 404 for the missing file %s instead of the app',
    async (path) => {
      const res = await get(path);
      expect(res.status).toBe(404);
      expect(res.body.toString()).not.toContain('<div id="root">');
    },
  );

  // The columns are the Accept-Encoding sent, the coding expected and the way to undo it. With
  // both on offer brotli wins over gzip, and q=0 means the client refuses that coding.
  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['gzip;q=0, br;q=0', undefined, (b: Buffer) => b],
    [undefined, undefined, (b: Buffer) => b],
  ])('compresses text for Accept-Encoding %s with %s', async (accept, coding, decode) => {
    // For an undefined value the header is left out altogether, which is a different case from
    // sending it empty.
    const headers: Record<string, string> = accept ? { 'Accept-Encoding': accept } : {};
    const res = await get('/static/index-Ab12Cd34.js', { headers });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding);
    // Expected on the uncompressed answer too; otherwise a shared cache could give one client's
    // coding to another that cannot read it.
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(decode(res.body).toString()).toBe('console.log("app");');
    // A compressed answer is a version of its own for caches.
    const again = await get('/static/index-Ab12Cd34.js', {
      headers: { ...headers, 'If-None-Match': String(res.headers.etag) },
    });
    // The ETag of each coding must be recognised when the same Accept-Encoding comes with it.
    expect(again.status).toBe(304);
  });

  it('leaves images and fonts as they are', async () => {
    const res = await get('/assets/images/logo.png', {
      headers: { 'Accept-Encoding': 'br, gzip' },
    });
    // PNG data is already compressed, so a second pass would cost time and save next to nothing.
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toContain('PNG');
  });

  it.each(['GET', 'HEAD'])(
    'answers %s of the Android app asset links as written, as application/json',
    async (method) => {
      const res = await get('/.well-known/assetlinks.json', {
        method,
        headers: { 'Accept-Encoding': 'br, gzip' },
      });
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('application/json');
      // The client offers br and gzip, yet the file must go out as it is, with no charset on its
      // type and no redirect.
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.headers.location).toBeUndefined();
      const written = '[{"relation":["delegate_permission/common.handle_all_urls"]}]\n';
      // The text is plain ASCII, so its length in characters is also its length in bytes.
      expect(res.headers['content-length']).toBe(String(written.length));
      // HEAD announces the same Content-Length as GET but carries no body.
      expect(res.body.toString()).toBe(method === 'HEAD' ? '' : written);
    },
  );

  // Only the one known file is served from this folder. The paths without an extension would
  // otherwise look like app routes and get the start page.
  it.each(['/.well-known/security.txt', '/.well-known/', '/.well-known/assetlinks'])(
    'answers 404 for %s, beside the asset links',
    async (path) => {
      const res = await get(path);
      expect(res.status).toBe(404);
      expect(res.body.toString()).not.toContain('<div id="root">');
    },
  );

  it('answers HEAD with the headers and no body', async () => {
    const res = await get('/static/index-Ab12Cd34.js', { method: 'HEAD' });
    expect(res.status).toBe(200);
    // No coding is asked for, so the length is that of the plain text, 19 bytes.
    expect(res.headers['content-length']).toBe(String('console.log("app");'.length));
    expect(res.body.length).toBe(0);
  });
});

describe('bad requests', () => {
  // The cases try to climb out of the build folder or to confuse the path decoding: plain and
  // escaped dots, slashes and backslashes, a NUL byte, broken percent escapes, hidden names and a
  // full URL as target.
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
    // Any 4xx will do, as the cases may be refused for different reasons; a 5xx would mean the
    // host itself failed on the input.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    // Latin-1 turns each byte into one character, so the search works on any body, binary ones
    // included.
    expect(res.body.toString('latin1')).not.toContain(secret);
    // and the host keeps answering
    expect((await get('/healthz')).body.toString()).toBe('ok\n');
  });

  // /csp-report is the reverse of the others: it takes POST, so GET is the method refused there.
  it.each([
    ['PUT', '/'],
    ['DELETE', '/index.html'],
    ['POST', '/stream'],
    ['PATCH', '/itunes/search?term=sol'],
    ['GET', '/csp-report'],
  ])('answers %s %s with 405 and the allowed methods', async (method, path) => {
    const res = await get(path, { method });
    expect(res.status).toBe(405);
    // Only the presence of Allow is checked, not which methods it lists.
    expect(res.headers.allow).toBeTruthy();
  });

  it('answers a request it cannot parse with 400 and stays up', async () => {
    const { createConnection } = await import('node:net');
    const reply = await new Promise<string>((resolve, reject) => {
      // A raw socket is needed because Node's HTTP client would not send a malformed request line.
      const socket = createConnection(host.port, '127.0.0.1', () => {
        socket.write('GARBAGE / HTTP/9\r\n\r\n');
      });
      let text = '';
      socket.on('data', (d) => (text += d.toString()));
      // The promise settles when the host closes the connection, so a host that left it open would
      // make this test time out.
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    // This is the raw answer, so the patterns below match header names in the exact case the host
    // writes.
    expect(reply).toMatch(/^HTTP\/1\.1 400/);
    // nosniff and the policy, as on every answer.
    expect(reply).toMatch(/\r\nX-Content-Type-Options: nosniff\r\n/);
    expect(reply).toMatch(/\r\nContent-Security-Policy: default-src 'self'/);
    expect((await get('/healthz')).status).toBe(200);
  });
});

describe('security headers', () => {
  // The paths cover a page, an app route, a file, a missing file, the health check and a malformed
  // escape, because error answers take other ways through the host and need the same headers.
  it.each(['/', '/about', '/static/index-Ab12Cd34.js', '/nope.png', '/healthz', '/%zz'])(
    'go with every response, here %s',
    async (path) => {
      const res = await get(path);
      const csp = String(res.headers['content-security-policy']);
      // Takes what follows script-src up to the next semicolon: "default-src 'self'; script-src
      // 'self'; ..." gives " 'self'", trimmed below. A missing directive gives an empty string and
      // fails, as would any extra source such as 'unsafe-inline'.
      const scriptSrc = /(?:^|;)\s*script-src([^;]*)/.exec(csp)?.[1] ?? '';
      expect(scriptSrc.trim()).toBe("'self'");
      expect(csp).toContain("object-src 'none'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
    },
  );

  it('keeps short summaries of CSP violation reports and refuses what is not one', async () => {
    const report = {
      'csp-report': {
        'document-uri': 'http://127.0.0.1/',
        'violated-directive': 'script-src-elem',
        'effective-directive': 'script-src-elem',
        'blocked-uri': 'inline',
      },
    };
    // Reports pile up in the shared host, so the test looks only at what was added after this
    // count.
    const before = host.cspReports().length;
    const ok = await get('/csp-report', {
      method: 'POST',
      headers: { 'Content-Type': 'application/csp-report' },
      body: JSON.stringify(report),
    });
    expect(ok.status).toBe(204);
    // The nested report becomes four flat fields; source is empty because the report names no
    // source file.
    expect(host.cspReports().slice(before)).toEqual([
      {
        directive: 'script-src-elem',
        blocked: 'inline',
        document: 'http://127.0.0.1/',
        source: '',
      },
    ]);
    // This needs a list below its limit, since a full one could not grow. The test that sends 60
    // reports therefore has to stay after this one.
    expect(host.cspReports()).toHaveLength(before + 1);
  });

  // filler(2) gives "[{},{}]". With 20,000 objects the text is 40,000 + 19,999 + 2 = 60,001 bytes,
  // which stays under 64 KB (65,536), so the refusal is due to the content and not the size.
  const filler = (n: number) => `[${Array(n).fill('{}').join(',')}]`;
  // A body that is not a usable report gets 400, while 70,000 bytes exceed the limit and get 413
  // whatever they hold.
  it.each([
    ['not JSON', 'application/csp-report', 'not json', 400],
    ['an array of empty objects', 'application/csp-report', filler(20_000), 400],
    [
      'an array of empty objects, as the Reporting API',
      'application/reports+json',
      filler(20_000),
      400,
    ],
    [
      'a report of another kind',
      'application/reports+json',
      '[{"type":"deprecation","body":{}}]',
      400,
    ],
    ['a report without its fields', 'application/csp-report', '{"csp-report":"x"}', 400],
    ['a report as a form', 'application/x-www-form-urlencoded', '{"csp-report":{}}', 400],
    ['a report larger than 64 KB', 'application/csp-report', 'x'.repeat(70_000), 413],
  ])('refuses %s', async (_case, type, body, status) => {
    const before = host.cspReports().length;
    const res = await get('/csp-report', {
      method: 'POST',
      headers: { 'Content-Type': type },
      body,
    });
    expect(res.status).toBe(status);
    // A refused body must leave nothing behind in the list.
    expect(host.cspReports()).toHaveLength(before);
  });

  it('keeps a bounded number of reports, each with bounded fields', async () => {
    // About 60,000 characters still fit under the 64 KB body limit, so the report is accepted and
    // only the stored field has to be cut.
    const long = `https://evil.example/${'a'.repeat(60_000)}`;
    // Ten more than the 50 that may be kept, so the limit is passed even if the list was empty
    // before.
    for (let i = 0; i < 60; i++) {
      const res = await get('/csp-report', {
        method: 'POST',
        headers: { 'Content-Type': 'application/csp-report' },
        body: JSON.stringify({
          'csp-report': { 'blocked-uri': long, 'violated-directive': 'img-src' },
        }),
      });
      expect(res.status).toBe(204);
    }
    const kept = host.cspReports();
    expect(kept.length).toBeLessThanOrEqual(50);
    // Measures the largest kept report as JSON, so one long field left uncut would be enough to
    // fail.
    expect(Math.max(...kept.map((r) => JSON.stringify(r).length))).toBeLessThan(1000);
  });
});

describe('failed requests in the log', () => {
  /** POSTs that the client abandons half-way, each with a long query string. */
  async function abortedPosts(count: number, query: string) {
    const { hostname, port } = new URL(host.url);
    for (let i = 0; i < count; i++) {
      // One request at a time: the next starts when the previous connection is gone.
      await new Promise<void>((resolve) => {
        const req = httpRequest({
          hostname,
          port,
          path: `/csp-report?${query}`,
          method: 'POST',
          headers: { 'Content-Type': 'application/csp-report', 'Content-Length': '60000' },
        });
        // Destroying the request can raise a connection error, which would be thrown if nobody
        // listened. Close may follow error; the second resolve does nothing.
        req.on('error', () => resolve());
        req.on('close', () => resolve());
        // Only 14 of the announced 60,000 bytes are sent, so the host is still waiting for the
        // body when the client disconnects 5 ms later.
        req.write('{"csp-report":', () => setTimeout(() => req.destroy(), 5));
      });
    }
  }

  it('get at most a short line each, without the query, and no line for a client that left', async () => {
    // The host runs in the same process as the test, so the spy sees what it logs and keeps it out
    // of the test output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const query = `q=${'x'.repeat(15 * 1024)}`; // just within the header limit
      await abortedPosts(100, query);
      await get('/healthz'); // the host has seen every abort by now
      const logged = errors.mock.calls.map((c) => c.map(String).join(' '));
      const bytes = logged.reduce((n, line) => n + line.length, 0);
      expect(logged.some((line) => line.includes('xxxxxxxx'))).toBe(false);
      // An average over the 100 aborted requests: fewer than 10,000 characters in all, while a
      // single query is already over 15,000.
      expect(bytes / 100).toBeLessThan(100);
    } finally {
      // Restored even when a check fails, or later tests would lose their error output.
      errors.mockRestore();
    }
  });
});

describe('service endpoints', () => {
  it('says it is healthy', async () => {
    const res = await get('/healthz');
    expect([res.status, res.body.toString()]).toEqual([200, 'ok\n']);
  });

  it('points found covers at this host, and serves them', async () => {
    // The escapes decode to "Sol; Lua", so the search must cope with punctuation in a title.
    const res = await get('/itunes/search?term=Sol%3B%20Lua&media=music&entity=song&limit=1');
    expect(res.headers['access-control-allow-origin']).toBe('*');
    const found = JSON.parse(res.body.toString()) as { results: { artworkUrl100: string }[] };
    // Resolved against the search address, as the app does.
    const art = new URL(
      found.results[0].artworkUrl100.replace('100x100bb', '600x600bb'),
      `${host.url}itunes/search`,
    );
    // Holds whether the address found is relative or absolute, as long as it leads back to this
    // host.
    expect(art.origin).toBe(new URL(host.url).origin);
    const cover = await get(art.pathname);
    expect(cover.status).toBe(200);
    expect(cover.headers['content-type']).toBe('image/png');
    // In a PNG the width is a big-endian number at byte 16, after the 8-byte signature and the
    // length and type of the first chunk. The image must really be 600 wide, not just carry that
    // size in its name.
    expect(cover.body.readUInt32BE(16)).toBe(600);
  });

  it.each(['evil.example', 'evil.example:443', '[::1]:1', 'evil.example/"><script>'])(
    'does not take the Host header %s into cover addresses',
    async (claimed) => {
      const res = await get('/itunes/search?term=Sol%20Lua', { headers: { Host: claimed } });
      const found = JSON.parse(res.body.toString()) as { results: { artworkUrl100: string }[] };
      // The address is a path without a host, so whatever the client claims in Host has no place
      // to appear.
      expect(found.results[0].artworkUrl100).toBe('/covers/sol-lua/100x100bb.png');
    },
  );

  // A missing term, an empty term and a cover size the host does not offer.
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

describe('a host whose build has its page for missing files', () => {
  // A second host, because the build of the shared one is not given this page.
  let pageHost: AppHost;
  const page =
    '<!doctype html><title>Página não encontrada</title><a href="/">Voltar ao player</a>';
  beforeAll(async () => {
    const { distDir } = makeDistFixture();
    // Written before the host starts, so it is part of the build from the first request on.
    writeFileSync(path.join(distDir, '404.html'), page);
    pageHost = await startAppHost({ port: 0, distDir });
  });
  afterAll(() => pageHost.close());

  // The hidden file and the configuration path get the same answer as a plain missing file, so the
  // reply does not tell whether they exist.
  it.each(['/static/index-missing.js', '/assets/images/none.png', '/.env', '/nginx/app.conf'])(
    'answers %s with that page and a 404',
    async (missing) => {
      const res = await request(pageHost.url, missing);
      expect(res.status).toBe(404);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      // No caching rule goes with the page, unlike the files that are found.
      expect(res.headers['cache-control']).toBeUndefined();
      expect(res.body.toString()).toBe(page);
      const head = await request(pageHost.url, missing, { method: 'HEAD' });
      expect([head.status, head.body.length]).toEqual([404, 0]);
    },
  );

  // The page for missing files must not take over from the app on paths that look like routes.
  it('still answers an app address with the app', async () => {
    const res = await request(pageHost.url, '/nada');
    expect(res.status).toBe(200);
    expect(res.body.toString()).toContain('<div id="root">');
  });
});

describe('relaying a real station', () => {
  let relayHost: AppHost;
  beforeAll(async () => {
    // The upstream address only switches the host to relaying; the tests below never ask for the
    // stream, so nothing has to listen there.
    relayHost = await startAppHost({
      port: 0,
      distDir: makeDistFixture().distDir,
      upstreamStream: 'https://127.0.0.1:1/live',
    });
  });
  afterAll(() => relayHost.close());

  it.each([
    '/itunes/search?term=Sol%20Lua',
    '/covers/sol-lua/600x600bb.png',
    '/covers/sol-lua/1100x1100bb.png',
  ])('has no demo cover lookup: %s is not found', async (path) => {
    const res = await request(relayHost.url, path);
    expect(res.status).toBe(404);
    // The search path has no extension, so without its own refusal it could fall through to the
    // app's start page.
    expect(res.body.toString()).not.toContain('<div id="root">');
  });
});

describe('extensions', () => {
  it('tries the route hooks in turn before the built-in routes, with the path alone', async () => {
    const seen: string[] = [];
    const extended = await startAppHost({
      port: 0,
      distDir: makeDistFixture().distDir,
      extensions: {
        routes: [
          (_req, _res, pathname) => {
            // Returning false passes the request on, to the next hook and then to the built-in
            // routes.
            seen.push(pathname);
            return false;
          },
          (_req, res, pathname) => {
            if (pathname !== '/healthz') return false;
            // Status 418 and the body "taken" cannot be mistaken for the built-in health answer,
            // 200 with "ok".
            res.writeHead(418, { 'Content-Type': 'text/plain' });
            res.end('taken');
            return true;
          },
        ],
      },
    });
    try {
      // The query is there to show that hooks get the path alone: the first one must note
      // "/healthz" without "?probe=1".
      const taken = await request(extended.url, '/healthz?probe=1');
      expect([taken.status, taken.body.toString()]).toEqual([418, 'taken']);
      // The security headers are on every answer, a hook's too.
      const csp = (await get('/healthz')).headers['content-security-policy'];
      expect(csp).toBeTruthy();
      // Compared with the shared host's policy, so the test need not repeat the text.
      expect(taken.headers['content-security-policy']).toBe(csp);
      const left = await request(extended.url, '/index.html');
      expect(left.body.toString()).toContain('<div id="root">');
      // The first hook was asked about both requests, also the one a built-in route answered in
      // the end.
      expect(seen).toEqual(['/healthz', '/index.html']);
    } finally {
      await extended.close();
    }
  });

  it('writes each demo stream where the stream hook says, with its options', async () => {
    const written: number[] = [];
    const extended = await startAppHost({
      port: 0,
      distDir: makeDistFixture().distDir,
      songSeconds: 1,
      extensions: {
        demoStream: (res) => {
          // The original write is kept and bound first; calling res.write inside the replacement
          // would call the replacement again without end.
          const write = res.write.bind(res) as (chunk: Buffer) => boolean;
          (res as unknown as { write: (chunk: Buffer) => boolean }).write = (chunk) => {
            written.push(chunk.length);
            return write(chunk);
          };
          // The stream has to end by itself, here after 300 ms, because the request below waits
          // for the complete body.
          return { res, options: { endAfterMs: 300 } };
        },
      },
    });
    try {
      const res = await request(extended.url, '/stream');
      expect(res.status).toBe(200);
      expect(res.body.length).toBeGreaterThan(0);
      // Equal totals show that the whole body went through the replaced write and none of it
      // around it.
      expect(written.reduce((a, b) => a + b, 0)).toBe(res.body.length);
    } finally {
      await extended.close();
    }
  });
});
