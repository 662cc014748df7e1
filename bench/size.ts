import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

/** Gzipped bytes of the JavaScript the first screen loads: the entry and its preloads. */
export function initialJavaScript(distDir: string) {
  const html = readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const m of html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)) files.add(m[1]);
  for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g))
    files.add(m[1]);
  const chunks = [...files].map((file) => {
    const bytes = readFileSync(path.join(distDir, file.replace(/^\//, '')));
    return { file, bytes: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
  });
  const gzipKB = chunks.reduce((n, c) => n + c.gzip, 0) / 1024;
  const lazy = ['hls', 'markdown_body', 'video_screens', 'sleeptimer_screens'];
  const leaked = lazy.filter((name) => chunks.some((c) => c.file.includes(name)));
  return { gzipKB: +gzipKB.toFixed(1), chunks, lazyChunksInFirstLoad: leaked };
}
