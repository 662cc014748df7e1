// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { CACHE_RULES } from './host_headers';
import {
  NETWORK_ONLY_PATHS,
  firstLoadFiles,
  isKeptAtFirstUse,
  offlineStartEntries,
} from './service_worker';

/**
 * Holds each kind of tag firstLoadFiles must tell apart: three addresses of this origin that load
 * code or CSS, a style sheet with a scheme, and links for an icon, an image preload and the
 * manifest, whose rel is none of those it accepts.
 */
const INDEX_HTML = `<!doctype html>
<html lang="pt-BR">
  <head>
    <link rel="icon" type="image/png" href="/assets/images/logo.png" />
    <link rel="preload" as="image" href="/assets/images/logo.png" />
    <script type="module" crossorigin src="/static/index-1y7VeyeV.js"></script>
    <link rel="modulepreload" crossorigin href="/static/vendor-Ab_c-9.js">
    <link rel="stylesheet" crossorigin href="/static/index-DP6mkooV.css">
    <link rel="stylesheet" href="https://fonts.example.com/x.css">
    <link rel="manifest" href="/manifest.webmanifest">
  </head>
  <body><div id="root"></div></body>
</html>`;

describe('the first load of index.html', () => {
  it('is its scripts, module preloads and style sheets of this origin', () => {
    // The leading slash is stripped so that the names match the precache entries' urls. Sorting
    // both sides leaves tag order out of the check.
    expect([...firstLoadFiles(INDEX_HTML)].sort()).toEqual([
      'static/index-1y7VeyeV.js',
      'static/index-DP6mkooV.css',
      'static/vendor-Ab_c-9.js',
    ]);
  });
});

describe('what installing stores', () => {
  // offlineStartEntries reads only url; revision and size just give the entries a fuller shape.
  // The .woff file would not pass the build's glob patterns, but listing it here shows that the
  // font pattern refuses it by extension too.
  const built = [
    'index.html',
    'manifest.webmanifest',
    'assets/images/logo.png',
    'assets/images/background.png',
    'assets/text/about.md',
    'icons/icon-192.png',
    'icons/maskable-512.png',
    'static/index-1y7VeyeV.js',
    'static/vendor-Ab_c-9.js',
    'static/index-DP6mkooV.css',
    'static/ui_root-CCGgVQZ4.js',
    'static/fonts-DP6mkooV.css',
    'static/about_screens-EdjKeor_.js',
    'static/markdown_body-D9e7EOxD.js',
    'static/hls-CvPRXs4x.js',
    'static/hls.worker-BMKtJrN1.js',
    'static/IcecastMetadataPlayer-B6eYznZ1.js',
    'static/mpg123-decoder-CqDseMAn.js',
    'static/video_player_kit-CohN5sBW.js',
    'static/roboto-latin-400-normal-BqEyEoaF.woff2',
    'static/roboto-latin-500-normal-7RbcRiD8.woff2',
    'static/roboto-latin-700-normal-BZpUvMxY.woff2',
    'static/roboto-latin-900-normal-lk0O8k6m.woff2',
    'static/roboto-latin-ext-400-normal-C3tdtHj3.woff2',
    'static/roboto-latin-ext-500-normal-pMCM9Ixg.woff2',
    'static/roboto-latin-ext-700-normal-D-Bz_0N1.woff2',
    'static/roboto-latin-ext-900-normal-Bg1HnWxG.woff2',
    'static/roboto-latin-400-normal-D27F5sTu.woff',
    'static/roboto-cyrillic-400-normal-CBPI_iaY.woff2',
    'static/roboto-cyrillic-ext-400-normal-qHufge6k.woff2',
    'static/roboto-greek-700-normal-0aHWxGLu.woff2',
    'static/roboto-vietnamese-500-normal-B3ncpOoB.woff2',
  ].map((url) => ({ url, revision: null, size: 1 }));

  it('is what an offline start needs and nothing of the lazy parts', () => {
    const kept = offlineStartEntries(built, INDEX_HTML).map((e) => e.url);
    // ui_root and the fonts style sheet are absent from INDEX_HTML, so only FIRST_SCREEN_PART
    // keeps them; renaming either chunk would drop it from the offline start. The 900 weights fail
    // on weight, and cyrillic-ext fails because the pattern wants latin or latin-ext right after
    // "roboto-". Entries outside static/ pass whatever their name.
    expect(kept.sort()).toEqual(
      [
        'index.html',
        'manifest.webmanifest',
        'assets/images/logo.png',
        'assets/images/background.png',
        'assets/text/about.md',
        'icons/icon-192.png',
        'icons/maskable-512.png',
        'static/index-1y7VeyeV.js',
        'static/vendor-Ab_c-9.js',
        'static/index-DP6mkooV.css',
        'static/ui_root-CCGgVQZ4.js',
        'static/fonts-DP6mkooV.css',
        'static/roboto-latin-400-normal-BqEyEoaF.woff2',
        'static/roboto-latin-500-normal-7RbcRiD8.woff2',
        'static/roboto-latin-700-normal-BZpUvMxY.woff2',
        'static/roboto-latin-ext-400-normal-C3tdtHj3.woff2',
        'static/roboto-latin-ext-500-normal-pMCM9Ixg.woff2',
        'static/roboto-latin-ext-700-normal-D-Bz_0N1.woff2',
      ].sort(),
    );
  });
});

describe('the files kept at first use', () => {
  const origin = 'https://radio.example.com';
  // A path is resolved against origin, while a full address ignores it. sameOrigin is therefore
  // passed by hand, as nothing here derives it from the URL.
  const kept = (address: string, sameOrigin = true) =>
    isKeptAtFirstUse({ url: new URL(address, origin), sameOrigin });

  // The last two rows have "static" in the query and deeper in the path. Only the start of the
  // pathname counts: "/itunes/search?term=static" is tested as "/itunes/search".
  it.each([
    ['/static/markdown_body-D9e7EOxD.js', true],
    ['/static/hls.worker-BMKtJrN1.js', true],
    ['/static/roboto-greek-400-normal-ai2Z1K3C.woff2', true],
    ['/assets/images/logo.png', false],
    ['/assets/text/about.md', false],
    ['/index.html', false],
    ['/sw.js', false],
    ['/stream', false],
    ['/status-json.xsl', false],
    ['/itunes/search?term=static', false],
    ['/covers/static/1.png', false],
  ])('%s: %s', (address, expected) => {
    expect(kept(address)).toBe(expected);
  });

  it('are never another origin’s', () => {
    // The path alone would be accepted here, so the refusal rests on sameOrigin.
    expect(kept('https://cdn.example.com/static/x.js', false)).toBe(false);
  });

  it('are exactly the files the host sends as never changing, and never the network-only ones', () => {
    for (const rule of CACHE_RULES) {
      const immutable = /\bimmutable\b/.test(rule.cacheControl);
      // Ties the worker to the host's headers in both directions: a prefix sent as immutable must
      // be kept, any other must not. The second argument of expect names the rule that failed.
      expect(kept(`${rule.prefix}file-AbC123.js`), rule.prefix).toBe(immutable);
    }
    for (const pattern of NETWORK_ONLY_PATHS) {
      // Turns a pattern back into an address it matches: the source ^\/status-json\.xsl becomes
      // /status-json.xsl. This works while each pattern is an anchor and escaped literal text; a
      // group or quantifier would leave its signs in the address.
      const address = pattern.source.replace(/^\^/, '').replace(/\\/g, '');
      expect(kept(address), address).toBe(false);
    }
  });
});
