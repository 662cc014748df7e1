/*
 * Checks that one set of headers and caching rules comes out right as nginx includes and as a
 * _headers file, and that input neither form can carry stops the build with HostConfigError. The
 * _headers text is parsed back and asked for the headers of single paths, so those tests judge
 * what a path receives rather than how the file is worded; the nginx text is searched for the
 * expected lines. The last group derives the input itself from a build with default settings. The
 * fixtures are shared, so a test that needs a variation spreads them into a new object.
 */
import { describe, expect, it } from 'vitest';
import { headersFor, parseHeadersFile } from '../e2e/support/static_host';
import { CACHE_RULES, RELAYED_BODY_HEADERS, hostSettingsFor } from './host_headers';
import { resolveStationSettings } from './station_settings';
import {
  HostConfigError,
  headersFile,
  hostHeadersOf,
  nginxAppConf,
  nginxPageHeadersConf,
  nginxRelayHeadersConf,
  type HostHeaders,
} from './host_config';

const HEADERS: HostHeaders = {
  page: {
    'Content-Security-Policy': "default-src 'self'; img-src 'self' https://*.mzstatic.com",
    'X-Content-Type-Options': 'nosniff',
  },
  relay: { 'Content-Security-Policy': 'sandbox' },
  cache: CACHE_RULES,
  reportPath: '/csp-report',
};
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/**
 * Top-level entries of a build output, including the host-only ones (nginx, _headers) and
 * .well-known, so that the tests can tell which entries get rules of their own.
 */
const BUILD = [
  { name: 'index.html', folder: false },
  { name: 'sw.js', folder: false },
  { name: 'manifest.webmanifest', folder: false },
  { name: 'workbox-2fbc6a65.js', folder: false },
  { name: 'static', folder: true },
  { name: 'assets', folder: true },
  { name: 'icons', folder: true },
  { name: 'nginx', folder: true },
  { name: '_headers', folder: false },
  { name: '.well-known', folder: true },
];

describe('the header values', () => {
  // Each renderer takes its values from `page`, the relay one by copying it over `relay`, so the
  // loops below need to vary only that field.
  const renderers = {
    'the nginx page headers': (h: HostHeaders) => nginxPageHeadersConf(h),
    'the nginx relay headers': (h: HostHeaders) => nginxRelayHeadersConf({ ...h, relay: h.page }),
    'the _headers file': (h: HostHeaders) => headersFile(h, BUILD),
  };
  // nginx would read "$x" as a variable and stop at a quote; a line break ends a header.
  const unsafe = ['self $host', 'a"b', 'a\\b', 'a\nX-Evil: 1', ' leading', 'trailing ', 'Olá'];

  for (const [name, render] of Object.entries(renderers)) {
    it(`${name}: a value that cannot be written as it is stops the build`, () => {
      for (const value of unsafe) {
        // The spread replaces the whole page set, which leaves X-Test as the only page header that
        // can cause the error. The second argument to expect names the failing value.
        expect(() => render({ ...HEADERS, page: { 'X-Test': value } }), value).toThrow(
          HostConfigError,
        );
      }
      for (const header of ['Bad Name', 'X:Y', '']) {
        expect(() => render({ ...HEADERS, page: { [header]: 'ok' } }), header).toThrow(
          HostConfigError,
        );
      }
    });

    it(`${name}: the values are written as they are`, () => {
      const text = render(HEADERS);
      // The policy holds single quotes, semicolons and an asterisk; these must come through
      // unchanged.
      for (const value of Object.values(HEADERS.page)) expect(text).toContain(value);
    });
  }

  it('a report path that is not a plain path stops the build', () => {
    // In turn: no leading slash, a blank, a double slash that a browser would resolve to another
    // host, and a dollar sign that nginx would expand as a variable.
    for (const reportPath of ['csp-report', '/a b', '//evil.example/', '/$uri']) {
      expect(() => nginxAppConf({ ...HEADERS, reportPath }), reportPath).toThrow(HostConfigError);
    }
    expect(nginxAppConf(HEADERS)).toContain('location = /csp-report {');
    expect(nginxAppConf({ cache: CACHE_RULES })).not.toContain('csp-report');
  });
});

describe('the _headers file', () => {
  const rules = parseHeadersFile(headersFile(HEADERS, BUILD));

  it.each([
    ['/', REVALIDATE],
    ['/index.html', REVALIDATE],
    ['/sw.js', REVALIDATE],
    ['/manifest.webmanifest', REVALIDATE],
    ['/workbox-2fbc6a65.js', REVALIDATE],
    ['/assets/text/about.md', REVALIDATE],
    ['/icons/icon-192.png', REVALIDATE],
    ['/static/index-CdfC5arM.js', IMMUTABLE],
  ])(
    '%s: the security headers, and one Cache-Control (hosts join repeated ones)',
    (path, cache) => {
      // The comparison covers the whole set, so a stray header fails it, and so does a
      // Cache-Control joined from two rules. The workbox file has a hash in its name but lies
      // outside /static/, so it is still revalidated.
      expect(headersFor(rules, path)).toEqual({ ...HEADERS.page, 'Cache-Control': cache });
    },
  );

  it('sends the asset links as application/json where the build has them', () => {
    const withLinks = headersFor(rules, '/.well-known/assetlinks.json');
    expect(withLinks).toEqual({
      ...HEADERS.page,
      'Cache-Control': REVALIDATE,
      'Content-Type': 'application/json',
    });
    // The rule depends on the .well-known entry of the build: without it the same path gets the
    // page headers alone, with neither a type nor a Cache-Control.
    const without = BUILD.filter((entry) => entry.name !== '.well-known');
    const plain = parseHeadersFile(headersFile(HEADERS, without));
    expect(headersFor(plain, '/.well-known/assetlinks.json')).toEqual(HEADERS.page);
  });

  it('has no rule for the host configuration or hidden folders', () => {
    for (const path of ['/nginx/corvela-app.conf', '/_headers', '/.well-known/x']) {
      // Page headers and nothing more means that no path-specific rule matched. /.well-known/x
      // shows that the folder as a whole gets none, only the asset links file in it.
      expect(headersFor(rules, path), path).toEqual(HEADERS.page);
    }
  });
});

describe('the caching rules', () => {
  const rule = (prefix: string, cacheControl = REVALIDATE) => ({ prefix, cacheControl });
  // "/" matches every path, so it has to be there as the fallback and stand last. Without its
  // closing slash, /static would also match /static-old as an nginx prefix. For /a/b/x nginx takes
  // the longest prefix, /a/b/, whereas reading the list in order would stop at /a/.
  it.each([
    ['no rule for "/"', [rule('/static/', IMMUTABLE)]],
    ['"/" before the end', [rule('/'), rule('/static/', IMMUTABLE)]],
    ['a prefix that is not a folder', [rule('/static', IMMUTABLE), rule('/')]],
    ['a folder inside an earlier one', [rule('/a/'), rule('/a/b/', IMMUTABLE), rule('/')]],
    ['a value nginx would misread', [rule('/static/', 'max-age=$x'), rule('/')]],
  ])('%s stops the build', (_name, cache) => {
    // Both outputs must refuse the same list, or one kind of host could be built with rules the
    // other rejects.
    expect(() => nginxAppConf({ cache })).toThrow(HostConfigError);
    expect(() => headersFile({ ...HEADERS, cache }, BUILD)).toThrow(HostConfigError);
  });

  it('a further folder gets its own location and its own _headers rule', () => {
    const cache = [rule('/static/', IMMUTABLE), rule('/icons/', 'max-age=86400'), rule('/')];
    expect(nginxAppConf({ cache })).toContain('location ^~ /icons/ {');
    const rules = parseHeadersFile(headersFile({ ...HEADERS, cache }, BUILD));
    // With the standard rules this icon is revalidated, as the table above expects, so
    // max-age=86400 can only come from the added folder rule.
    expect(headersFor(rules, '/icons/icon-192.png')['Cache-Control']).toBe('max-age=86400');
    expect(headersFor(rules, '/assets/text/about.md')['Cache-Control']).toBe(REVALIDATE);
  });
});

describe('hostHeadersOf a build', () => {
  const built = hostSettingsFor(resolveStationSettings({}));

  it("takes the page headers and caching rules of the build, and for what it relays the page's with the relay's policy", () => {
    const headers = hostHeadersOf(built);
    expect(headers.page).toEqual(built.headers);
    expect(headers.cache).toEqual(built.cache);
    // The relay set is the page's with its policy exchanged, and exact equality keeps any further
    // page header from slipping in unnoticed.
    expect(headers.relay).toEqual({
      'Content-Security-Policy': RELAYED_BODY_HEADERS['Content-Security-Policy'],
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    });
    expect(headers.reportPath).toBe('/csp-report');
  });

  it('has no report location when the policy reports nowhere on this origin', () => {
    for (const reportUri of [undefined, ['https://reports.example/csp']]) {
      // The empty list only fills the key for the undefined case, and the next line deletes it
      // again, so that case tests a missing directive rather than an empty one. The delete acts on
      // this copy and leaves `built` intact for the other tests.
      const csp = { ...built.csp, 'report-uri': reportUri ?? [] };
      if (!reportUri) delete (csp as Record<string, unknown>)['report-uri'];
      expect(hostHeadersOf({ ...built, csp }).reportPath).toBeUndefined();
    }
  });
});
