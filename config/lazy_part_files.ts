// The files of each part of the app that is loaded on first use (the screens, the Markdown
// renderer), listed in index.html for the page to read. Before it imports a part, the page
// fetches these files: a browser that keeps a failed import() for the life of the page, as
// the HTML standard has it (Chromium 150 does; 156 asks again), would otherwise never load
// that part again once it was asked for offline. A fetch that fails leaves nothing behind, and one that succeeds leaves
// the files with the service worker and the HTTP cache, where the import then finds them.

import path from 'node:path';
import type { Plugin } from 'vite';

/** The name of the meta element in index.html whose content is the list, as JSON. */
export const LAZY_PART_FILES_META = 'lazy-part-files';

interface ChunkLike {
  type: 'chunk' | 'asset';
  fileName: string;
  name?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: readonly string[];
  /** The module the chunk stands for. */
  facadeModuleId?: string | null;
}

/**
 * For each chunk of the app's own code loaded by import(), by its name (the module's file name
 * without extension): its file and the files it imports, directly or not, that the first load
 * does not bring.
 * Throws on two parts of one name, which the page could not tell apart.
 */
export function lazyPartFiles(
  bundle: Record<string, ChunkLike>,
  srcDir: string,
): Record<string, string[]> {
  // Not a library's inner chunks, which the app never imports itself.
  const inSrc = (id: string | null | undefined) => {
    const relative = id ? path.relative(srcDir, id) : '..';
    return !relative.startsWith('..') && !path.isAbsolute(relative);
  };
  const chunks = new Map(
    Object.values(bundle)
      .filter((c) => c.type === 'chunk')
      .map((c) => [c.fileName, c]),
  );
  const withImports = (fileName: string, into = new Set<string>()): Set<string> => {
    if (into.has(fileName)) return into;
    into.add(fileName);
    for (const imported of chunks.get(fileName)?.imports ?? []) withImports(imported, into);
    return into;
  };
  const firstLoad = new Set<string>();
  for (const chunk of chunks.values()) if (chunk.isEntry) withImports(chunk.fileName, firstLoad);
  const parts: Record<string, string[]> = {};
  for (const chunk of chunks.values()) {
    if (!chunk.isDynamicEntry || firstLoad.has(chunk.fileName)) continue;
    if (!inSrc(chunk.facadeModuleId)) continue;
    const name = chunk.name ?? chunk.fileName;
    if (name in parts) throw new Error(`two parts loaded on first use are named ${name}`);
    parts[name] = [...withImports(chunk.fileName)].filter((file) => !firstLoad.has(file));
  }
  return parts;
}

/** The meta element for the head of index.html (Vite escapes the attribute). */
export function lazyPartFilesTag(parts: Record<string, string[]>) {
  return {
    tag: 'meta' as const,
    attrs: { name: LAZY_PART_FILES_META, content: JSON.stringify(parts) },
    injectTo: 'head' as const,
  };
}

export function lazyPartFilesPlugin(): Plugin {
  let srcDir = '';
  return {
    name: 'corvela-lazy-part-files',
    apply: 'build',
    configResolved(config) {
      srcDir = path.join(config.root, 'src');
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        const bundle = ctx.bundle as unknown as Record<string, ChunkLike>;
        return [lazyPartFilesTag(lazyPartFiles(bundle, srcDir))];
      },
    },
  };
}
