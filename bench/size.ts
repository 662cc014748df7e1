import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

interface Chunk {
  file: string;
  bytes: number;
  gzip: number;
}

/** `file` and every chunk it imports statically, transitively (not its import() calls). */
function staticGraph(distDir: string, file: string, into: Map<string, Chunk>): void {
  if (into.has(file)) return;
  const bytes = readFileSync(path.join(distDir, file));
  into.set(file, { file, bytes: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length });
  const text = bytes.toString('latin1');
  const dir = path.posix.dirname(file);
  for (const m of text.matchAll(/(?:\bfrom|\bimport)\s*["'`](\.\/[^"'`]+\.js)["'`]/g))
    staticGraph(distDir, path.posix.join(dir, m[1]), into);
}

const kb = (chunks: Iterable<Chunk>) =>
  +([...chunks].reduce((n, c) => n + c.gzip, 0) / 1024).toFixed(1);

/**
 * Gzipped JavaScript of the first load: what the page's scripts and preloads bring with what
 * they import (the radio's entry and the stream library), and, for the player screen, the UI
 * root that the entry imports beside it (React, MUI, the player).
 */
export function initialJavaScript(distDir: string) {
  const html = readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const entry = new Map<string, Chunk>();
  const roots = [
    ...html.matchAll(/<script[^>]+src="\/([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="\/([^"]+\.js)"/g),
  ].map((m) => m[1]);
  for (const file of roots) staticGraph(distDir, file, entry);
  const screen = new Map(entry);
  for (const chunk of entry.values()) {
    const text = readFileSync(path.join(distDir, chunk.file), 'latin1');
    for (const m of text.matchAll(/import\(\s*["'`](\.\/ui_root-[^"'`]+\.js)["'`]\s*\)/g))
      staticGraph(distDir, path.posix.join(path.posix.dirname(chunk.file), m[1]), screen);
  }
  const lazy = ['hls', 'markdown_body', 'video_screens', 'sleeptimer_screens'];
  const leaked = lazy.filter((name) => [...screen.keys()].some((file) => file.includes(name)));
  return {
    gzipKB: kb(screen.values()),
    beforeUiKB: kb(entry.values()),
    chunks: [...screen.values()].map((c) => `${(c.gzip / 1024).toFixed(1)} ${c.file}`),
    lazyChunksInFirstLoad: leaked,
  };
}
