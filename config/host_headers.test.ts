// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startAppHost } from '../server/app_host';
import { request } from '../e2e/support/server/test_support';
import {
  HOST_SETTINGS_FILE,
  cacheControlFor,
  cspDirectives,
  hostSettingsFor,
  readHostSettings,
  serialiseCsp,
  withExtraOrigins,
  type HostSettingsFile,
} from './host_headers';
import { DEMO_DEFAULTS, resolveStationSettings } from './station_settings';

// The expectations mix two kinds of check. Lists that must not grow, script-src above all, are
// compared whole, so one added source fails the test. Lists that a setting extends are checked
// only for the origins that setting should bring.
describe('the policy of a build', () => {
  // The empty additions to connect-src depend on the demo addresses being paths on this host or
  // absent: originOf returns null for those, so no origin is pushed. A demo default with an
  // absolute stream, video or cover address would fail here.
  it('allows no inline or foreign script and keeps everything else on this origin', () => {
    const d = cspDirectives(DEMO_DEFAULTS);
    expect(d['script-src']).toEqual(["'self'"]);
    expect(d['default-src']).toEqual(["'self'"]);
    expect(d['connect-src']).toEqual(["'self'"]);
    // The stream player unlocks audio with a silent data: clip and decodes in a blob worker.
    expect(d['media-src']).toEqual(["'self'", 'blob:', 'data:']);
    expect(d['worker-src']).toEqual(["'self'", 'blob:']);
    expect(d['object-src']).toEqual(["'none'"]);
    expect(d['frame-ancestors']).toEqual(["'none'"]);
    expect(d['report-uri']).toEqual(['/csp-report']);
  });

  it.each([
    [
      'the real iTunes lookup',
      { VITE_COVER_LOOKUP_URL: 'https://itunes.apple.com/search' },
      {
        'connect-src': ['https://itunes.apple.com', 'https://*.mzstatic.com'],
        'img-src': ['https://itunes.apple.com', 'https://*.mzstatic.com'],
      },
    ],
    [
      'a stream on another origin',
      { VITE_STREAM_URL: 'https://radio.example:8443/live' },
      {
        'media-src': ['https://radio.example:8443'],
        'connect-src': ['https://radio.example:8443'],
      },
    ],
    [
      'a live-TV stream',
      { VITE_VIDEO_STREAM_URL: 'https://tv.example/live/index.m3u8' },
      { 'media-src': ['https://tv.example'], 'connect-src': ['https://tv.example'] },
    ],
    [
      'another cover lookup',
      { VITE_COVER_LOOKUP_URL: 'https://covers.example:9443/search' },
      {
        'connect-src': ['https://covers.example:9443'],
        'img-src': ['https://covers.example:9443'],
      },
    ],
  ])('adds the hosts for %s', (_case, env, expected) => {
    const d = cspDirectives(resolveStationSettings(env));
    // The base sources such as 'self' stay in these lists, hence arrayContaining rather than an
    // exact match.
    for (const [name, origins] of Object.entries(expected)) {
      expect(d[name]).toEqual(expect.arrayContaining(origins));
    }
    expect(d['script-src']).toEqual(["'self'"]);
  });

  // The first origin is given with a trailing slash and expected without it, since cspSource trims
  // one before checking. The second shows that a leading "*." is accepted. Both follow the base
  // sources in the order given.
  it('adds host-time origins to what the page may fetch, play and show only', () => {
    const base = cspDirectives(DEMO_DEFAULTS);
    const d = withExtraOrigins(base, ['http://127.0.0.1:9000/', 'https://*.cdn.example']);
    for (const name of ['connect-src', 'media-src', 'img-src']) {
      expect(d[name]).toEqual([...base[name], 'http://127.0.0.1:9000', 'https://*.cdn.example']);
    }
    expect(d['script-src']).toEqual(["'self'"]);
    expect(d['default-src']).toEqual(["'self'"]);
  });

  // The first four fail the anchored origin pattern. That matters because serialiseCsp joins the
  // parts without escaping: a source containing "; script-src" would start a directive of its own.
  // The IPv6 address is caught before that pattern is tried, so its message can advise using a
  // host name.
  it.each([
    ['a directive smuggled in', "https://a.example; script-src 'unsafe-inline'", /origin/],
    ['a keyword', "'unsafe-eval'", /origin/],
    ['a path', 'https://a.example/x', /origin/],
    ['another scheme', 'javascript:alert(1)', /origin/],
    ['an IPv6 address', 'https://[2001:db8::1]:8443', /IPv6.*host name/],
  ])('refuses an extra origin with %s', (_case, origin, message) => {
    expect(() => withExtraOrigins(cspDirectives(), [origin])).toThrow(message);
  });
});

describe('the host settings file', () => {
  it('holds the settings, the headers with the policy, and the caching rules', () => {
    const settings = resolveStationSettings({
      VITE_STREAM_URL: 'https://radio.example:8443/stream',
    });
    const file = hostSettingsFor(settings);
    expect(file.settings).toEqual(settings);
    // Compared whole, so a header added to responseHeaders has to be added here too. Serialising
    // file.csp again ties the header to the directives stored beside it, which must not drift
    // apart.
    expect(file.headers).toEqual({
      'Content-Security-Policy': serialiseCsp(file.csp),
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    });
    // The semicolon ends the directive, so the stream's origin has to be the last source in
    // media-src, after the three base ones.
    expect(file.headers['Content-Security-Policy']).toContain(
      "media-src 'self' blob: data: https://radio.example:8443;",
    );
    // The first matching prefix wins, so "/static/" has to come before "/" in the rules. The two
    // files below match only "/", and are checked with the server on every use.
    expect(cacheControlFor(file.cache, '/static/index-Ab12.js')).toContain('immutable');
    expect(cacheControlFor(file.cache, '/index.html')).toBe('no-cache');
    expect(cacheControlFor(file.cache, '/sw.js')).toBe('no-cache');
  });

  // A null body leaves the folder empty, which gives the ENOENT message. "{" is found but fails to
  // parse. The last two parse and fail the shape check; the final case is valid settings except
  // for its empty cache list, so only the cache check can refuse it.
  it.each([
    ['missing', null, /missing: build the app/],
    ['not JSON', '{', /cannot be read/],
    ['of another format', JSON.stringify({ format: 2 }), /not host settings of format 1/],
    [
      'without a last rule for every path',
      JSON.stringify({ ...hostSettingsFor(DEMO_DEFAULTS), cache: [] }),
      /not host settings/,
    ],
  ])('is refused when %s', (_case, body, message) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'host-settings-'));
    if (body !== null) writeFileSync(path.join(dir, HOST_SETTINGS_FILE), body);
    expect(() => readHostSettings(dir)).toThrow(message);
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('vite build with the settings in a .env file', () => {
  const root = path.resolve(import.meta.dirname, '..');
  const work = mkdtempSync(path.join(tmpdir(), 'env-build-'));
  const outDir = path.join(work, 'dist');
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('writes them for the host, whose policy then allows their stream, video and covers', async () => {
    // Vite reads .env from the folder it is run in; the project itself is given as root.
    writeFileSync(
      path.join(work, '.env'),
      [
        'VITE_STREAM_URL=https://radio.example.net:8443/stream',
        'VITE_VIDEO_STREAM_URL=https://tv.example.net/live/index.m3u8',
        'VITE_COVER_LOOKUP_URL=https://itunes.apple.com/search',
      ].join('\n'),
    );
    const env = { ...process.env };
    // Vite prefers variables already in the environment to those in .env, so a VITE_ value from
    // the developer's shell would replace the ones written above. Deleting from a copy leaves this
    // process's own environment alone.
    for (const name of Object.keys(env)) if (name.startsWith('VITE_')) delete env[name];
    // The working folder holds the .env file while the last argument names the project, so the
    // build reads these settings and not the project's own. A build stopped by the timeout has a
    // null status, which fails the next check with its output as the message.
    const run = spawnSync(
      process.execPath,
      [
        path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
        'build',
        '--config',
        path.join(root, 'vite.config.ts'),
        '--bypass-lock',
        '--outDir',
        outDir,
        '--logLevel',
        'error',
        root,
      ],
      { cwd: work, env, encoding: 'utf8', timeout: 120_000 },
    );
    expect(run.status, `${run.stdout}${run.stderr}`).toBe(0);
    const written = JSON.parse(
      readFileSync(path.join(outDir, HOST_SETTINGS_FILE), 'utf8'),
    ) as HostSettingsFile;
    expect(written.settings.streamUrl).toBe('https://radio.example.net:8443/stream');
    expect(readHostSettings(outDir)).toEqual(written);

    // The host started on that folder, as `npm run serve` starts it: no setting given.
    const host = await startAppHost({ port: 0, distDir: outDir, songSeconds: 5 });
    try {
      const page = await request(host.url, '/');
      expect(page.status).toBe(200);
      const csp = String(page.headers['content-security-policy']);
      // Finds a directive at the start of the policy or after "; " and splits its sources at the
      // blanks. An absent directive gives an empty list, so the expectation fails with a readable
      // difference instead of a TypeError.
      const directive = (name: string) =>
        new RegExp(`(?:^|; )${name} ([^;]*)`).exec(csp)?.[1].split(' ') ?? [];
      expect(directive('media-src')).toEqual(
        expect.arrayContaining(['https://radio.example.net:8443', 'https://tv.example.net']),
      );
      expect(directive('connect-src')).toEqual(
        expect.arrayContaining([
          'https://radio.example.net:8443',
          'https://tv.example.net',
          'https://itunes.apple.com',
        ]),
      );
      // The file is for the host, not for the page.
      expect((await request(host.url, `/${HOST_SETTINGS_FILE}`)).status).toBe(404);
    } finally {
      // Runs after a failed expectation too, so the listening server does not outlive the test.
      await host.close();
    }
  });
});
