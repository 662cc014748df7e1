// How the app's built files are served: their types, which are worth compressing, which
// paths are the app's own pages and what is not served at all. The app host follows these
// rules (and the caching rules of host_headers.ts), and the build writes the same rules for
// nginx and for static hosts, so every way of serving the app agrees.

import { HOST_SETTINGS_FILE } from './host_headers.ts';

/** Content types by file extension; anything else is application/octet-stream. */
export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
};

export const DEFAULT_CONTENT_TYPE = 'application/octet-stream';

/** Text files worth compressing; images, fonts and audio are compressed already. */
export const COMPRESSIBLE_EXTENSIONS: readonly string[] = [
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.md',
  '.txt',
  '.svg',
];

/** The folder of the build output that holds the nginx includes. */
export const NGINX_FOLDER = 'nginx';
/** The headers of the app's files for static hosts that read such a file. */
export const HEADERS_FILE = '_headers';
/**
 * What the build writes for the servers beside the app (a folder ends in "/"): not part of
 * the app, never served.
 */
export const HOST_ONLY_ENTRIES: readonly string[] = [
  HOST_SETTINGS_FILE,
  `${NGINX_FOLDER}/`,
  HEADERS_FILE,
];

/** Whether a path below the app folder is host configuration rather than a file of the app. */
export function isHostOnly(relative: string): boolean {
  return HOST_ONLY_ENTRIES.some((entry) =>
    entry.endsWith('/') ? relative.startsWith(entry) : relative === entry,
  );
}

/** Folders whose paths are always files: a missing one is a 404, never the app's page. */
export const FILE_ONLY_FOLDERS: readonly string[] = ['static', 'assets'];

function extensionOf(file: string): string {
  const name = file.slice(file.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot).toLowerCase();
}

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[extensionOf(file)] ?? DEFAULT_CONTENT_TYPE;
}

export function isCompressible(file: string): boolean {
  return COMPRESSIBLE_EXTENSIONS.includes(extensionOf(file));
}

/**
 * Whether a path below the app folder that names no file is one of the app's own pages,
 * answered with index.html: its last segment has no extension and it is not in a file folder.
 */
export function isAppRoute(relative: string): boolean {
  const last = relative.split('/').pop() ?? '';
  const top = relative.split('/')[0];
  return !last.includes('.') && !FILE_ONLY_FOLDERS.includes(top);
}
