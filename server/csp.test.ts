// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { buildCsp } from './csp';

/**
 * Splits the policy on semicolons and each part on whitespace: the first word becomes the key and
 * the rest its sources, in order, so "object-src 'none'" gives ["'none'"]. If a directive appeared
 * twice, the Map would keep just the last one.
 */
function directives(csp: string): Map<string, string[]> {
  return new Map(
    csp.split(';').map((d) => {
      const [name, ...values] = d.trim().split(/\s+/);
      return [name, values];
    }),
  );
}

describe('buildCsp', () => {
  it('allows no inline or foreign script and keeps everything else on this origin', () => {
    // With no sources given, buildCsp adds no hosts, so these lists can be compared exactly, order
    // included.
    const d = directives(buildCsp());
    expect(d.get('script-src')).toEqual(["'self'"]);
    expect(d.get('default-src')).toEqual(["'self'"]);
    expect(d.get('connect-src')).toEqual(["'self'"]);
    // The stream player unlocks audio with a silent data: clip and decodes in a blob worker.
    expect(d.get('media-src')).toEqual(["'self'", 'blob:', 'data:']);
    expect(d.get('worker-src')).toEqual(["'self'", 'blob:']);
    expect(d.get('object-src')).toEqual(["'none'"]);
    expect(d.get('frame-ancestors')).toEqual(["'none'"]);
    expect(d.get('report-uri')).toEqual(['/csp-report']);
  });

  it.each([
    [
      'the real iTunes lookup',
      { coverLookupUrl: 'https://itunes.apple.com/search' },
      {
        'connect-src': ['https://itunes.apple.com', 'https://*.mzstatic.com'],
        'img-src': ['https://itunes.apple.com', 'https://*.mzstatic.com'],
      },
    ],
    [
      'a stream on another origin',
      { streamUrl: 'https://radio.example:8443/live' },
      {
        'media-src': ['https://radio.example:8443'],
        'connect-src': ['https://radio.example:8443'],
      },
    ],
    [
      'extra origins',
      { extraConnectOrigins: ['http://127.0.0.1:9000/', 'https://*.cdn.example'] },
      { 'connect-src': ['http://127.0.0.1:9000', 'https://*.cdn.example'] },
    ],
  ])('adds the hosts for %s', (_case, sources, expected) => {
    const d = directives(buildCsp(sources));
    for (const [name, origins] of Object.entries(expected)) {
      // The expected origins are a subset here, because the base sources such as 'self' stay in
      // the same directive.
      expect(d.get(name)).toEqual(expect.arrayContaining(origins));
    }
    // Whatever hosts a case adds, script-src must still match exactly.
    expect(d.get('script-src')).toEqual(["'self'"]);
  });

  it('adds nothing for addresses on this host', () => {
    // An address starting with "/" yields no origin, so the whole policy string must equal the
    // default one.
    expect(buildCsp({ streamUrl: '/stream', coverLookupUrl: '/itunes/search' })).toBe(buildCsp());
  });

  it.each([
    ['a directive smuggled in', "https://a.example; script-src 'unsafe-inline'"],
    ['a keyword', "'unsafe-eval'"],
    ['a path', 'https://a.example/x'],
    ['another scheme', 'javascript:alert(1)'],
  ])('refuses an extra origin with %s', (_case, origin) => {
    expect(() => buildCsp({ extraConnectOrigins: [origin] })).toThrow(/not an http\(s\) origin/);
  });
});
