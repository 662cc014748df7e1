// The configuration that other web servers need to serve the built app as the app host
// does: an nginx include for the app's files, an nginx include for what nginx relays from
// the station's Icecast, and a _headers file for static hosts (Netlify, Cloudflare Pages
// and the like). All of it is written from the same headers and file rules as the app
// host's, by the build, so nothing is kept by hand in two places.

import {
  COMPRESSIBLE_EXTENSIONS,
  CONTENT_TYPES,
  DEFAULT_CONTENT_TYPE,
  FILE_ONLY_FOLDERS,
  HOST_ONLY_ENTRIES,
  isHostOnly,
} from './file_rules.ts';
import { RELAYED_BODY_HEADERS, type CacheRule, type HostSettingsFile } from './host_headers.ts';
import { ASSET_LINKS_FILE, ASSET_LINKS_TYPE } from './asset_links.ts';
import { NOT_FOUND_PAGE } from './station_page.ts';
import { stationProfile } from './station_profile.ts';

export interface HostHeaders {
  /** Sent with every file of the app. */
  page: Readonly<Record<string, string>>;
  /**
   * Sent with what the host relays from the station (the stream and its status document)
   * and with nginx's own answers that are not the app's: the page headers, with a policy
   * that lets nothing run.
   */
  relay: Readonly<Record<string, string>>;
  /** The caching rules of the app's files; the last one's prefix is "/". */
  cache: readonly CacheRule[];
  /** The path on the app's origin that receives CSP violation reports, if any. */
  reportPath?: string;
}

/** What the servers beside the app need, from the host settings of a build. */
export function hostHeadersOf(settings: Pick<HostSettingsFile, 'headers' | 'cache' | 'csp'>) {
  const report = settings.csp['report-uri']?.[0];
  const headers: HostHeaders = {
    page: settings.headers,
    relay: { ...settings.headers, ...RELAYED_BODY_HEADERS },
    cache: settings.cache,
    ...(report?.startsWith('/') ? { reportPath: report } : {}),
  };
  return headers;
}

/** The nginx includes, as they are named in the build output and in nginx's snippets/. */
export const NGINX_APP_FILE = 'corvela-app.conf';
export const NGINX_PAGE_HEADERS_FILE = 'corvela-page-headers.conf';
export const NGINX_RELAY_HEADERS_FILE = 'corvela-relay-headers.conf';

export class HostConfigError extends Error {}

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const PATH = /^\/[A-Za-z0-9._~\-/]*$/;

function checkName(name: string): string {
  if (!TOKEN.test(name)) throw new HostConfigError(`not a header name: ${JSON.stringify(name)}`);
  return name;
}

/** Printable ASCII, and nothing that nginx would read as a variable, an escape or a quote. */
function checkValue(name: string, value: string): string {
  if (!/^[\x20-\x7e]*$/.test(value) || /["\\$]/.test(value) || value.trim() !== value) {
    throw new HostConfigError(`${name}: a value nginx and _headers cannot carry as it is`);
  }
  return value;
}

function checkPath(path: string): string {
  if (!PATH.test(path) || path.includes('//')) {
    throw new HostConfigError(`not a plain path: ${JSON.stringify(path)}`);
  }
  return path;
}

/**
 * The rules before the last ("/"), checked: each a folder ("/static/"), none inside an
 * earlier one, where it would never apply.
 */
function folderRules(cache: readonly CacheRule[]): { folders: CacheRule[]; rest: CacheRule } {
  const rest = cache[cache.length - 1];
  if (!rest || rest.prefix !== '/') {
    throw new HostConfigError('the last caching rule must be the one for "/"');
  }
  const folders = cache.slice(0, -1);
  folders.forEach((rule, i) => {
    checkValue('Cache-Control', rule.cacheControl);
    if (!rule.prefix.endsWith('/') || rule.prefix === '/') {
      throw new HostConfigError(`a caching rule's prefix must be a folder: ${rule.prefix}`);
    }
    checkPath(rule.prefix);
    if (folders.slice(0, i).some((earlier) => rule.prefix.startsWith(earlier.prefix))) {
      throw new HostConfigError(`the caching rule for ${rule.prefix} would never apply`);
    }
  });
  checkValue('Cache-Control', rest.cacheControl);
  return { folders, rest };
}

function addHeaders(headers: Readonly<Record<string, string>>, indent: string): string[] {
  return Object.entries(headers).map(
    ([name, value]) =>
      `${indent}add_header ${checkName(name)} "${checkValue(name, value)}" always;`,
  );
}

/** The station's name as a comment may hold it: on one line. */
const STATION = stationProfile.stationName.split(/[\r\n]+/).join(' ');

const MADE_BY = [
  '# Made by `npm run build` from the build settings, with the same headers and file rules',
  '# as the app host: build again rather than edit it.',
];

/** The media type without its parameters, and whether it says charset=utf-8. */
function splitType(type: string): { base: string; utf8: boolean } {
  const [base, ...params] = type.split(';').map((p) => p.trim());
  const rest = params.filter((p) => p.toLowerCase() !== 'charset=utf-8');
  if (rest.length > 0 || !/^[a-z]+\/[a-z0-9.+-]+$/.test(base)) {
    throw new HostConfigError(`a content type nginx cannot send: ${type}`);
  }
  return { base, utf8: params.length > 0 };
}

function nginxTypes(): string[] {
  const byType = new Map<string, string[]>();
  for (const [ext, type] of Object.entries(CONTENT_TYPES)) {
    const { base } = splitType(type);
    byType.set(base, [...(byType.get(base) ?? []), ext.slice(1)]);
  }
  return [...byType].map(([type, exts]) => `    ${type} ${exts.join(' ')};`);
}

function utf8Types(): string[] {
  const types = Object.values(CONTENT_TYPES)
    .map(splitType)
    .filter((t) => t.utf8)
    .map((t) => t.base);
  // nginx always counts text/html among them, and warns when it is named again.
  return [...new Set(types)].filter((t) => t !== 'text/html');
}

function compressibleTypes(): string[] {
  const types = COMPRESSIBLE_EXTENSIONS.map((ext) => splitType(CONTENT_TYPES[ext]).base);
  return [...new Set(types)].filter((t) => t !== 'text/html');
}

/**
 * The nginx include for the app's files: goes in the app's server block, after `root`.
 * Every location includes the page headers because nginx drops a level's add_header lines
 * wherever a deeper level has add_header lines of its own; the server level has them too,
 * for the answers nginx gives before any location is chosen (a request it cannot parse, an
 * address too long). Cache-Control goes with answers that can be kept (200, 304 and the
 * like), not with errors: a file missing now may be there after the next release.
 */
export function nginxAppConf(headers: Pick<HostHeaders, 'cache' | 'reportPath'>): string {
  const { folders: cached, rest } = folderRules(headers.cache);
  const page = (cache: string | null) => [
    ...(cache ? [`    add_header Cache-Control "${cache}";`] : []),
    `    include snippets/${NGINX_PAGE_HEADERS_FILE};`,
  ];
  const folders = FILE_ONLY_FOLDERS.join('|');
  const lines = [
    `# The ${STATION} app: its files, their headers and how long browsers keep them.`,
    ...MADE_BY,
    '',
    "# nginx's own answers, before any location is chosen, with the app's headers.",
    `include snippets/${NGINX_PAGE_HEADERS_FILE};`,
    '',
    '# The types the app host sends; a file of any other kind is a download.',
    'types {',
    ...nginxTypes(),
    '}',
    `default_type ${DEFAULT_CONTENT_TYPE};`,
    'charset utf-8;',
    `charset_types ${utf8Types().join(' ')};`,
    '',
    '# Text is compressed on the way out; images, fonts and audio are compressed already.',
    'gzip on;',
    'gzip_vary on;',
    'gzip_proxied any;',
    'gzip_comp_level 6;',
    `gzip_types ${compressibleTypes().join(' ')};`,
    '',
    'index index.html;',
    '',
    "# A missing file gets the station's page with the way back to the player, still a 404.",
    `error_page 404 /${NOT_FOUND_PAGE};`,
    '',
    "# The Android app's asset links, where the build wrote them: exactly as written, as",
    `# ${ASSET_LINKS_TYPE}, never compressed or redirected. Nothing else of /.well-known/.`,
    `location = /${ASSET_LINKS_FILE} {`,
    ...page(rest.cacheControl),
    '    types { }',
    `    default_type ${ASSET_LINKS_TYPE};`,
    '    charset off;',
    '    gzip off;',
    '    try_files $uri =404;',
    '}',
    '',
    '# Hidden files (.git, .env) and the host configuration in the build are not served.',
    'location ~ /\\. {',
    ...page(null),
    '    return 404;',
    '}',
    ...HOST_ONLY_ENTRIES.flatMap((name) => [
      name.endsWith('/') ? `location ^~ /${name} {` : `location = /${name} {`,
      ...page(null),
      '    return 404;',
      '}',
    ]),
    '',
    ...cached.flatMap((rule) => [
      '',
      `# Files under ${rule.prefix} (their names change with their content, when hashed).`,
      `location ^~ ${rule.prefix} {`,
      ...page(rule.cacheControl),
      '    try_files $uri =404;',
      '}',
    ]),
    '',
    "# The app's own pages (a path without an extension, outside the file folders): index.html.",
    `location ~ "^/(?!(${folders})(/|$))(.*/)?[^./]*$" {`,
    ...page(rest.cacheControl),
    '    try_files $uri /index.html;',
    '}',
    '',
    '# Every other file: index.html, sw.js, the manifest, icons and texts.',
    'location / {',
    ...page(rest.cacheControl),
    '    try_files $uri =404;',
    '}',
  ];
  if (headers.reportPath) {
    lines.push(
      '',
      '# Where the browser reports what the Content-Security-Policy refused: taken, and',
      '# seen in the access log.',
      `location = ${checkPath(headers.reportPath)} {`,
      ...page(null),
      '    if ($request_method != POST) {',
      '        return 405;',
      '    }',
      '    return 204;',
      '}',
    );
  }
  return `${lines.join('\n')}\n`;
}

/** The nginx include with the headers of the app's files, used by corvela-app.conf. */
export function nginxPageHeadersConf(headers: HostHeaders): string {
  return [
    `# The headers of the ${STATION} app's files.`,
    ...MADE_BY,
    ...addHeaders(headers.page, ''),
    '',
  ].join('\n');
}

/** The nginx include for the stream locations: the headers of what nginx relays. */
export function nginxRelayHeadersConf(headers: HostHeaders): string {
  return [
    "# The headers of what nginx relays from the station's Icecast (the stream and the",
    '# status document).',
    ...MADE_BY,
    ...addHeaders(headers.relay, ''),
    '',
  ].join('\n');
}

/** An entry at the top of the build output. */
export interface TopLevelEntry {
  name: string;
  folder: boolean;
}

/**
 * A _headers file for a static host, for the files of this build: `topLevel` lists the
 * entries at the top of the output folder (index.html, static/, …). Such hosts combine
 * the headers of every rule that matches, so no two rules set the same header for a path.
 */
export function headersFile(headers: HostHeaders, topLevel: readonly TopLevelEntry[]): string {
  const rule = (path: string, entries: Record<string, string>) => [
    path,
    ...Object.entries(entries).map(
      ([name, value]) => `  ${checkName(name)}: ${checkValue(name, value)}`,
    ),
  ];
  const { folders, rest } = folderRules(headers.cache);
  const inFolder = (path: string) => folders.some((rule) => path.startsWith(rule.prefix));
  const others = { 'Cache-Control': rest.cacheControl };
  const entries = topLevel
    .map(({ name, folder }) => `/${name}${folder ? '/' : ''}`)
    .filter((path) => !inFolder(path) && !isHostOnly(path.slice(1)))
    .filter((path) => !path.startsWith('/.'))
    .sort();
  // Of the hidden folders, only the asset links are served, and as exactly their type.
  const assetLinks = topLevel.some((e) => e.folder && ASSET_LINKS_FILE.startsWith(`${e.name}/`))
    ? rule(`/${ASSET_LINKS_FILE}`, { ...others, 'Content-Type': ASSET_LINKS_TYPE })
    : [];
  const lines = [
    `# The headers of the ${STATION} app's files, for a static host that reads a`,
    '# _headers file (Netlify, Cloudflare Pages).',
    ...MADE_BY,
    ...rule('/*', { ...headers.page }),
    ...folders.flatMap((r) => rule(`${r.prefix}*`, { 'Cache-Control': r.cacheControl })),
    ...rule('/', others),
    ...entries.flatMap((path) =>
      rule(path.endsWith('/') ? `${checkPath(path)}*` : checkPath(path), others),
    ),
    ...assetLinks,
  ];
  return `${lines.join('\n')}\n`;
}
