// The response headers and caching rules of the app host, computed from the station's build
// settings, so that the host's Content-Security-Policy always allows exactly the stream, video
// and cover origins the app was built for.
//
// `npm run build` writes them beside the app as dist/host-settings.json. The Node host reads
// that file at start (it never serves it) and adds only the origins given at host time
// (CSP_EXTRA_ORIGINS). Another web server can have its configuration rendered from the same
// file. Its format (version 1), plain JSON:
//
//   {
//     "format": 1,
//     "settings": { ...the station build settings, as in config/station_settings.ts },
//     "csp": { "<directive>": ["<source>", ...], ... },
//         the Content-Security-Policy as directives in order; the policy is each directive's
//         name and sources joined by blanks, directives joined by "; "
//     "headers": { "<Header-Name>": "<value>", ... },
//         sent with every response, the policy above included as Content-Security-Policy
//     "cache": [ { "prefix": "/static/", "cacheControl": "<Cache-Control value>" }, ... ]
//         Cache-Control of the app's files by path; the first rule whose prefix starts the
//         request path applies, and the last rule's prefix is "/"
//   }
//
// Service answers (the stream, the status document, the demo cover lookup, the report sink)
// carry Cache-Control of their own; these rules are for the files of dist/.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { DEFAULT_COVER_PROVIDER, coverOrigins, coverProviderOf } from './cover_providers.ts';
import type { StationSettings } from './station_settings';

export const HOST_SETTINGS_FILE = 'host-settings.json';
export const HOST_SETTINGS_FORMAT = 1;

export type CspDirectives = Record<string, string[]>;

export interface CacheRule {
  prefix: string;
  cacheControl: string;
}

export interface HostSettingsFile {
  format: typeof HOST_SETTINGS_FORMAT;
  settings: StationSettings;
  csp: CspDirectives;
  headers: Record<string, string>;
  cache: CacheRule[];
}

/** The origins a page may use, as written in a policy: http(s), a host name, a port. */
const SOURCE = /^https?:\/\/(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*(:\d{1,5})?$/i;

/** Hashed file names under static/ never change; everything else is checked on every use. */
export const CACHE_RULES: readonly CacheRule[] = [
  { prefix: '/static/', cacheControl: 'public, max-age=31536000, immutable' },
  { prefix: '/', cacheControl: 'no-cache' },
];

/**
 * What the host relays from the station (the stream, the status document): never a document
 * that runs script, never sniffed as something else. nginx sends the same (dist/nginx/).
 */
export const RELAYED_BODY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': "sandbox; default-src 'none'",
  'X-Content-Type-Options': 'nosniff',
};

/** A checked CSP source expression for an origin; throws on anything else. */
export function cspSource(origin: string): string {
  const trimmed = origin.trim().replace(/\/$/, '');
  if (/^https?:\/\/\[/i.test(trimmed)) {
    throw new Error(
      `an IPv6 address cannot be allowed by a Content-Security-Policy, use a host name: ${JSON.stringify(origin)}`,
    );
  }
  if (!SOURCE.test(trimmed)) throw new Error(`not an http(s) origin: ${JSON.stringify(origin)}`);
  return trimmed.toLowerCase();
}

/** The origin of an absolute http(s) URL, or null for a path on this host or nothing. */
function originOf(address: string | undefined): string | null {
  if (!address || address.startsWith('/')) return null;
  const url = new URL(address);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`not an http(s) address: ${address}`);
  }
  return url.origin;
}

export interface CspSources {
  /** The app's stream address (a path on this host or an absolute URL). */
  streamUrl?: string;
  /** The live-TV address, or empty. */
  videoStreamUrl?: string;
  /** The app's cover lookup address (a path on this host or an absolute URL). */
  coverLookupUrl?: string;
  /** Which cover provider answers there (config/cover_providers.ts); iTunes unless given. */
  coverProvider?: string;
}

/** The policy for the app built with these addresses, as directives in order. */
export function cspDirectives(sources: CspSources = {}): CspDirectives {
  const media: string[] = [];
  const connect: string[] = [];
  const images: string[] = [];
  // The audio element plays the stream, and the stream library also fetches it.
  for (const address of [sources.streamUrl, sources.videoStreamUrl]) {
    const origin = originOf(address);
    if (origin) {
      media.push(origin);
      connect.push(origin);
    }
  }
  // The lookup's answers and the covers they point to.
  const provider = coverProviderOf(sources.coverProvider ?? DEFAULT_COVER_PROVIDER);
  originOf(sources.coverLookupUrl); // refuses a scheme other than http(s)
  const covers = coverOrigins(provider, sources.coverLookupUrl ?? '');
  connect.push(...covers);
  images.push(...covers);
  const list = (base: string[], extra: string[]) => [
    ...base,
    ...new Set(extra.map((o) => cspSource(o))),
  ];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': list(["'self'", 'data:', 'blob:'], images),
    'media-src': list(["'self'", 'blob:', 'data:'], media),
    'connect-src': list(["'self'"], connect),
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'font-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'frame-ancestors': ["'none'"],
    'form-action': ["'none'"],
    'report-uri': ['/csp-report'],
  };
}

/** The policy with further origins that the page may fetch, play and show from. */
export function withExtraOrigins(csp: CspDirectives, origins: readonly string[]): CspDirectives {
  const sources = origins.map((o) => cspSource(o));
  const out: CspDirectives = {};
  for (const [name, values] of Object.entries(csp)) {
    const extend = name === 'connect-src' || name === 'media-src' || name === 'img-src';
    out[name] = extend ? [...new Set([...values, ...sources])] : [...values];
  }
  return out;
}

export function serialiseCsp(csp: CspDirectives): string {
  return Object.entries(csp)
    .map(([name, values]) => [name, ...values].join(' '))
    .join('; ');
}

/** The headers that go with every response of the host. */
export function responseHeaders(csp: CspDirectives): Record<string, string> {
  return {
    'Content-Security-Policy': serialiseCsp(csp),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}

/** What the build writes to dist/host-settings.json. */
export function hostSettingsFor(settings: StationSettings): HostSettingsFile {
  const csp = cspDirectives(settings);
  return {
    format: HOST_SETTINGS_FORMAT,
    settings,
    csp,
    headers: responseHeaders(csp),
    cache: CACHE_RULES.map((r) => ({ ...r })),
  };
}

export class HostSettingsError extends Error {}

const isStrings = (v: unknown): v is string[] =>
  Array.isArray(v) && v.every((s) => typeof s === 'string');

/** Reads and checks the host settings that the build wrote into `distDir`. */
export function readHostSettings(distDir: string): HostSettingsFile {
  const file = path.join(distDir, HOST_SETTINGS_FILE);
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    const missing = (error as { code?: unknown }).code === 'ENOENT';
    throw new HostSettingsError(
      missing
        ? `${file} is missing: build the app with \`npm run build\` first`
        : `${file} cannot be read: ${String(error)}`,
    );
  }
  const f = parsed as Partial<HostSettingsFile> | null;
  const ok =
    f !== null &&
    typeof f === 'object' &&
    f.format === HOST_SETTINGS_FORMAT &&
    typeof f.settings === 'object' &&
    f.settings !== null &&
    typeof f.csp === 'object' &&
    f.csp !== null &&
    Object.values(f.csp).every(isStrings) &&
    typeof f.headers === 'object' &&
    f.headers !== null &&
    Array.isArray(f.cache) &&
    f.cache.length > 0 &&
    f.cache.every((r) => typeof r?.prefix === 'string' && typeof r.cacheControl === 'string') &&
    f.cache[f.cache.length - 1].prefix === '/';
  if (!ok) {
    throw new HostSettingsError(
      `${file} is not host settings of format ${HOST_SETTINGS_FORMAT}: rebuild the app with \`npm run build\``,
    );
  }
  return f as HostSettingsFile;
}

/** Cache-Control for a file of the app at `pathname` ("/static/x.js"). */
export function cacheControlFor(rules: readonly CacheRule[], pathname: string): string {
  return (rules.find((r) => pathname.startsWith(r.prefix)) ?? rules[rules.length - 1]).cacheControl;
}
