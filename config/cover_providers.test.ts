// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { coverOrigins, itunesCovers, type CoverProviderDescription } from './cover_providers';
import { cspDirectives } from './host_headers';
import { networkOnlyPaths } from './service_worker';

// Another provider as a swap would bring it: artwork on a host of its own, a stand-in elsewhere.
const another: CoverProviderDescription = {
  id: 'another',
  artworkOrigins: { 'https://api.covers.example': ['https://img.covers.example'] },
  demo: { lookupPath: '/demo-covers/find', artworkPrefix: '/demo-art/' },
};

const networkOnly = (covers: CoverProviderDescription, pathname: string) =>
  networkOnlyPaths(covers).some((p) => p.test(pathname));

describe('a cover provider description', () => {
  it('gives the CSP its endpoint and artwork hosts, and nothing for a path on the app host', () => {
    expect(coverOrigins(another, 'https://api.covers.example/v1/search?x=1')).toEqual([
      'https://api.covers.example',
      'https://img.covers.example',
    ]);
    expect(coverOrigins(another, '/demo-covers/find')).toEqual([]);
    // An endpoint the description has no artwork hosts for is the only origin.
    expect(coverOrigins(itunesCovers, 'https://covers.example:9443/search')).toEqual([
      'https://covers.example:9443',
    ]);
  });

  it('must be one the build knows', () => {
    expect(() => cspDirectives({ coverProvider: 'nobody' })).toThrow(/no cover provider "nobody"/);
    expect(() => cspDirectives({ coverProvider: 'constructor' })).toThrow(/no cover provider/);
  });

  it.each([
    [itunesCovers, '/itunes/search?term=Sol', true],
    [itunesCovers, '/covers/sol-lua/600x600bb.png', true],
    [itunesCovers, '/demo-art/x.png', false],
    [another, '/demo-covers/find?q=Sol', true],
    [another, '/demo-art/sol.png', true],
    [another, '/itunes/search', false],
    [another, '/covers/sol-lua/600x600bb.png', false],
    [{ ...another, demo: undefined }, '/demo-art/sol.png', false],
  ])('keeps the stand-in of %#, %s, away from the worker: %s', (covers, pathname, expected) => {
    expect(networkOnly(covers, pathname)).toBe(expected);
    // The host's own services stay network-only whatever the provider.
    expect(networkOnly(covers, '/stream')).toBe(true);
  });
});
