// Serves the built app from its folder. Paths are checked before they touch the file
// system; app routes without a file of their own get index.html.

import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { contentTypeOf, isAppRoute, isCompressible, isHostOnly } from '../config/file_rules';
import { CACHE_RULES, cacheControlFor, type CacheRule } from '../config/host_headers';
import { ASSET_LINKS_FILE, ASSET_LINKS_TYPE } from '../config/asset_links';
import { NOT_FOUND_PAGE } from '../config/station_page';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
const MAX_COMPRESSED_ENTRIES = 256;

type Coding = 'br' | 'gzip';

/** The best coding the client accepts (q=0 refuses one). */
export function pickCoding(acceptEncoding: string | undefined): Coding | null {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    accepted.set(name, q ? Number(q.slice(2)) || 0 : 1);
  }
  const ok = (c: string) => (accepted.get(c) ?? accepted.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return null;
}

export class BadPathError extends Error {}

/**
 * The path below the app folder that a request path names, decoded and checked, or
 * throws BadPathError: malformed escapes, NUL, backslashes and "." or ".." segments
 * are refused, however they are written.
 */
export function safeRelativePath(rawPathname: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPathname);
  } catch {
    throw new BadPathError('malformed escape');
  }
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) {
    throw new BadPathError('bad character');
  }
  const segments = decoded.split('/').slice(1);
  if (segments.some((s) => s === '.' || s === '..')) throw new BadPathError('dot segment');
  return segments.join('/');
}

export class StaticFiles {
  private root: string | null = null;
  /** Compressed bodies by file, coding and version (the ETag); made once, on first request. */
  private readonly compressed = new Map<string, Promise<Buffer>>();

  constructor(
    private readonly distDir: string,
    private readonly cacheRules: readonly CacheRule[] = CACHE_RULES,
  ) {}

  /** Answers GET or HEAD for `rawPathname` (still percent-encoded). */
  async serve(req: IncomingMessage, res: ServerResponse, rawPathname: string): Promise<void> {
    const relative = safeRelativePath(rawPathname);
    const root = (this.root ??= await realpath(this.distDir));
    // Hidden files, and what the build wrote for the servers, are not part of the app; of
    // /.well-known/, only the Android app's asset links are.
    const assetLinks = relative === ASSET_LINKS_FILE;
    const hidden =
      (!assetLinks && relative.split('/').some((s) => s.startsWith('.'))) || isHostOnly(relative);
    let file = hidden ? null : await this.findFile(root, relative === '' ? 'index.html' : relative);
    let name = relative;
    if (!file && !hidden && isAppRoute(relative)) {
      file = await this.findFile(root, 'index.html');
      name = 'index.html';
    }
    if (!file) {
      await this.notFound(req, res, root);
      return;
    }
    const info = await stat(file);
    const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
    // The asset links go out exactly as written, for the stores' checkers.
    const compressible = !assetLinks && isCompressible(file);
    const coding = compressible ? pickCoding(req.headers['accept-encoding']) : null;
    const tag = coding ? `${etag.slice(0, -1)}-${coding}"` : etag;
    const headers: Record<string, string | number> = {
      'Content-Type': assetLinks ? ASSET_LINKS_TYPE : contentTypeOf(file),
      'Cache-Control': cacheControlFor(this.cacheRules, `/${name}`),
      ETag: tag,
    };
    if (compressible) headers.Vary = 'Accept-Encoding';
    if (req.headers['if-none-match'] === tag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    if (coding) {
      const body = await this.compress(file, coding, tag);
      res.writeHead(200, { ...headers, 'Content-Encoding': coding, 'Content-Length': body.length });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': info.size });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    await pipeline(createReadStream(file), res);
  }

  /**
   * A missing file: the build's 404.html where there is one (the station's page with the way
   * back to the player), else a line of text. Never kept by caches: the file may come with
   * the next release.
   */
  private async notFound(req: IncomingMessage, res: ServerResponse, root: string): Promise<void> {
    const page = await this.findFile(root, NOT_FOUND_PAGE);
    const body = page ? await readFile(page) : Buffer.from('not found\n');
    res.writeHead(404, {
      'Content-Type': page ? 'text/html; charset=utf-8' : 'text/plain; charset=utf-8',
      'Content-Length': body.length,
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  private compress(file: string, coding: Coding, tag: string): Promise<Buffer> {
    const key = `${file}\n${tag}`;
    let body = this.compressed.get(key);
    if (!body) {
      if (this.compressed.size >= MAX_COMPRESSED_ENTRIES) this.compressed.clear();
      body = readFile(file).then((raw) =>
        coding === 'br'
          ? brotli(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } })
          : gzipAsync(raw, { level: 9 }),
      );
      body.catch(() => this.compressed.delete(key));
      this.compressed.set(key, body);
    }
    return body;
  }

  /** The real path of a regular file inside `root`, or null. */
  private async findFile(root: string, relative: string): Promise<string | null> {
    const candidate = path.resolve(root, relative);
    try {
      const real = await realpath(candidate);
      if (!real.startsWith(root + path.sep)) return null;
      return (await stat(real)).isFile() ? real : null;
    } catch {
      return null;
    }
  }
}
