// The installable app: its manifest, and the Workbox service worker that the build writes.
// The page registers the worker itself (src/platform/device/pwa.ts).
//
// Installing stores only what an offline start needs: the page, the code and CSS of the first
// load, the Roboto faces of the first screen in Latin letters, the station's images and
// texts, and the icons (the first load includes the stream library, which index.html
// preloads). Everything else under static/ (the other screens, the Markdown renderer, the
// video player and hls.js, the library's decoders, the other scripts and weights of Roboto)
// is kept the first time it is used: those names change with their content, so a kept file
// is always right and is served without asking the host.
// The live stream, the status document, the cover lookup and the covers have no route in the
// worker and always go to the network.
//
// A new version installs beside the running one and waits: it takes over only once every
// window of the old one is closed, so a page never runs with files of two versions. The very
// first version takes over the page that installed it, which runs the same files, so that
// what that page opens later is kept as well.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { VitePWAOptions } from 'vite-plugin-pwa';
import {
  coverHostPrefixes,
  itunesCovers,
  type CoverProviderDescription,
} from './cover_providers.ts';
import { stationProfile, type StationFeatures, type StationProfile } from './station_profile.ts';
import { manifestIdentity } from './station_page.ts';

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/**
 * Addresses the worker never answers, so that they always reach the host: the stream, the
 * status document, the cover provider's stand-in on the host, the report sink, the check and
 * /.well-known/.
 */
export function networkOnlyPaths(covers: CoverProviderDescription = itunesCovers): RegExp[] {
  return [
    /^\/stream/,
    /^\/status-json\.xsl/,
    ...coverHostPrefixes(covers).map((prefix) => new RegExp(`^${escapeRegExp(prefix)}`)),
    /^\/csp-report/,
    /^\/healthz/,
    // The Android app's asset links, and whatever else a store or a certificate authority
    // asks of the domain there: always the host's answer.
    /^\/\.well-known\//,
  ];
}

/** The network-only addresses of a build with the default cover provider. */
export const NETWORK_ONLY_PATHS = networkOnlyPaths();

/** The cache of the files kept at first use. */
export const RUNTIME_CACHE = 'corvela-static';

/**
 * The Roboto files of the first screen: the Latin and Latin-extended subsets of the weights
 * it uses (the schedule's 900 comes with the schedule). Other scripts come when a title
 * needs them.
 */
const OFFLINE_FONT = /^static\/roboto-(latin|latin-ext)-(400|500|700)-normal-[\w-]+\.woff2$/;

/**
 * The first screen's parts that the entry loads itself, beside the radio: the UI root (React,
 * MUI, the player) and the fonts' style sheet, which comes after the first sound.
 */
const FIRST_SCREEN_PART = /^static\/(ui_root-[\w-]+\.js|fonts-[\w-]+\.css)$/;

/** The files that index.html loads: its scripts, module preloads and style sheets. */
export function firstLoadFiles(indexHtml: string): Set<string> {
  const files = new Set<string>();
  for (const tag of indexHtml.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const attr = (name: string) => new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1];
    const address = tag.startsWith('<script') ? attr('src') : attr('href');
    const rel = attr('rel');
    const loads = tag.startsWith('<script') || rel === 'modulepreload' || rel === 'stylesheet';
    if (address && loads && !/^[a-z]+:|^\/\//i.test(address))
      files.add(address.replace(/^\.?\//, ''));
  }
  return files;
}

/**
 * The precache entries an offline start needs. Files outside static/ were already chosen by
 * the build's patterns; of static/, only the first load, the first screen's parts and fonts.
 */
export function offlineStartEntries<T extends { url: string }>(
  entries: readonly T[],
  indexHtml: string,
): T[] {
  const firstLoad = firstLoadFiles(indexHtml);
  return entries.filter(
    ({ url }) =>
      !url.startsWith('static/') ||
      firstLoad.has(url) ||
      FIRST_SCREEN_PART.test(url) ||
      OFFLINE_FONT.test(url),
  );
}

/**
 * Whether the worker keeps a file the first time it is fetched. Runs inside the worker, so it
 * is self-contained: static/ is where the build puts every file whose name carries a hash of
 * its content (the host sends those as immutable, config/host_headers.ts).
 */
export function isKeptAtFirstUse({ url, sameOrigin }: { url: URL; sameOrigin: boolean }) {
  return sameOrigin && url.pathname.startsWith('/static/');
}

/** What the worker and the manifest depend on besides the build's output folder. */
export interface PwaStation {
  /** The station the app is built for. */
  profile?: StationProfile;
  /** The build's cover provider, whose stand-in on the host the worker leaves alone. */
  covers?: CoverProviderDescription;
  /** The additions switched on in this build (the profile's own unless given). */
  features?: StationFeatures;
}

/** The screens that the installed app's icon offers straight away (a long press on it). */
export function manifestShortcuts(features: StationFeatures) {
  return features.tocadas
    ? [
        {
          name: 'Tocadas recentemente',
          short_name: 'Tocadas',
          url: '/#/tocadas',
          icons: [{ src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' }],
        },
      ]
    : [];
}

/**
 * The player as the install sheet shows it, for phones and for wide screens, taken from the
 * app itself (assets-src/screenshots.ts).
 */
export const MANIFEST_SCREENSHOTS = [
  {
    src: '/screenshots/player-narrow.jpg',
    sizes: '780x1688',
    type: 'image/jpeg',
    form_factor: 'narrow',
    label: 'O player tocando a rádio ao vivo',
  },
  {
    src: '/screenshots/player-wide.jpg',
    sizes: '1830x824',
    type: 'image/jpeg',
    form_factor: 'wide',
    label: 'O player numa tela larga',
  },
] as const;

/**
 * What the stores and the browser's richer install sheet read, where the install offer is
 * switched on: what the app is, its kind, and how it looks.
 */
export function manifestStoreFields(profile: StationProfile, features: StationFeatures) {
  return features.installOffer
    ? {
        description: profile.description,
        categories: ['music'],
        screenshots: MANIFEST_SCREENSHOTS.map((shot) => ({ ...shot })),
      }
    : {};
}

/** The plugin's options; `outDir` gives the build's output folder once it is known. */
export function pwaOptions(
  outDir: () => string,
  { profile = stationProfile, covers = itunesCovers, features = profile.features }: PwaStation = {},
): Partial<VitePWAOptions> {
  const shortcuts = manifestShortcuts(features);
  return {
    registerType: 'prompt',
    injectRegister: false,
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: false,
    manifest: {
      id: '/',
      ...manifestIdentity(profile),
      lang: 'pt-BR',
      display: 'standalone',
      orientation: 'portrait',
      start_url: '/',
      scope: '/',
      ...(shortcuts.length > 0 ? { shortcuts } : {}),
      ...manifestStoreFields(profile, features),
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        // The logo is drawn at 512 × 512 (assets-src/render.ts): it is the large icon itself.
        { src: '/assets/images/logo.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        {
          src: '/icons/maskable-512.png',
          sizes: '512x512',
          type: 'image/png',
          purpose: 'maskable',
        },
      ],
    },
    workbox: {
      globPatterns: [
        'index.html',
        'static/**/*.{js,css,woff2}',
        'assets/images/*.png',
        'assets/text/*.md',
        'icons/*.png',
      ],
      manifestTransforms: [
        async (entries) => ({
          manifest: offlineStartEntries(
            entries,
            readFileSync(path.join(outDir(), 'index.html'), 'utf8'),
          ),
          warnings: [],
        }),
      ],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: networkOnlyPaths(covers),
      runtimeCaching: [
        {
          urlPattern: isKeptAtFirstUse,
          handler: 'CacheFirst',
          options: {
            cacheName: RUNTIME_CACHE,
            // Files of older versions leave as newer ones come in.
            expiration: { maxEntries: 120, purgeOnQuotaError: true },
            cacheableResponse: { statuses: [200] },
          },
        },
      ],
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: true,
    },
  };
}
