// A short HLS test stream made with ffmpeg and served on loopback, for the live-TV tests.
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface HlsFixture {
  /** The playlist, e.g. http://127.0.0.1:40123/index.m3u8 */
  url: string;
  /** The server's origin, for the app host's CSP. */
  origin: string;
  /** Paths asked for so far, in order. */
  requests(): string[];
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
};

/** ffmpeg may still be arriving through apt when a fresh machine starts the tests. */
async function ffmpegPath(patienceMs = 180_000): Promise<string> {
  const deadline = Date.now() + patienceMs;
  for (;;) {
    for (const candidate of ['/usr/bin/ffmpeg', '/usr/local/bin/ffmpeg']) {
      if (existsSync(candidate)) return candidate;
    }
    try {
      return execFileSync('which', ['ffmpeg'], { encoding: 'utf8' }).trim();
    } catch {
      if (Date.now() > deadline) throw new Error('ffmpeg not found');
      await new Promise((resolve) => setTimeout(resolve, 2000));
    }
  }
}

/**
 * Makes `seconds` of a test picture (320×180, a running clock) with a sine tone as a VOD
 * HLS stream in 2 s segments, and serves it with CORS on 127.0.0.1.
 */
export async function startHlsFixture({ seconds = 12 } = {}): Promise<HlsFixture> {
  const dir = mkdtempSync(path.join(tmpdir(), 'corvela-hls-'));
  const ffmpeg = await ffmpegPath();
  await run(
    ffmpeg,
    [
      ['-hide_banner', '-loglevel', 'error', '-y'],
      ['-f', 'lavfi', '-i', `testsrc2=size=320x180:rate=25:duration=${seconds}`],
      ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${seconds}`],
      ['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-g', '50'],
      ['-c:a', 'aac', '-b:a', '64k', '-shortest'],
      ['-f', 'hls', '-hls_time', '2', '-hls_playlist_type', 'vod'],
      ['-hls_segment_filename', path.join(dir, 'seg%03d.ts'), path.join(dir, 'index.m3u8')],
    ].flat(),
    { timeout: 120_000 },
  );

  const requests: string[] = [];
  const server = createServer((req, res) => {
    const name = new URL(req.url ?? '/', 'http://fixture').pathname.slice(1);
    requests.push(`/${name}`);
    const cors = { 'Access-Control-Allow-Origin': '*' };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...cors, 'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS' });
      res.end();
      return;
    }
    const type = CONTENT_TYPES[path.extname(name)];
    // Only plain file names of this folder: no paths, no dot files.
    if (!/^[\w-]+\.(m3u8|ts)$/.test(name) || !type || !existsSync(path.join(dir, name))) {
      res.writeHead(404, { ...cors, 'Content-Type': 'text/plain' });
      res.end('not found\n');
      return;
    }
    const body = readFileSync(path.join(dir, name));
    res.writeHead(200, {
      ...cors,
      'Content-Type': type,
      'Content-Length': body.length,
      'Cache-Control': 'no-cache',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    url: `${origin}/index.m3u8`,
    origin,
    requests: () => [...requests],
    close: async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
