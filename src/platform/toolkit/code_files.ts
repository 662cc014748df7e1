import type { AssetReader } from './assets';

/** The files of the parts of the app that are loaded on first use. */
export interface CodeFiles {
  /**
   * Fetches every file of part `name`, from a cache or the network: true once all are there,
   * false if one cannot be had now. True at once for a part the page lists no files for (the
   * dev server lists none).
   */
  fetchPart(name: string): Promise<boolean>;
}

/** The meta element in which the build lists them in index.html (config/lazy_part_files.ts). */
const LIST_META = 'meta[name="lazy-part-files"]';

function readList(doc: Document): Record<string, string[]> {
  try {
    const content = doc.querySelector<HTMLMetaElement>(LIST_META)?.content;
    const parsed: unknown = JSON.parse(content || '{}');
    if (typeof parsed !== 'object' || parsed === null) return {};
    const list: Record<string, string[]> = {};
    for (const [name, files] of Object.entries(parsed)) {
      if (Array.isArray(files) && files.every((f) => typeof f === 'string')) list[name] = files;
    }
    return list;
  } catch {
    return {};
  }
}

/**
 * The page's list, fetched through `assets` (the app's own files, under its base). Fetching
 * before importing is what lets a part come later after a failure: a fetch that fails leaves
 * nothing behind, where some browsers keep a failed import() for the life of the page; one
 * that succeeds leaves the files with the service worker and the HTTP cache for the import.
 */
export function pageCodeFiles(doc: Document, assets: AssetReader): CodeFiles {
  let list: Record<string, string[]> | null = null;
  return {
    async fetchPart(name) {
      list ??= readList(doc);
      const files = list[name];
      if (!files) return true;
      try {
        await Promise.all(files.map((file) => assets.loadBytes(file)));
        return true;
      } catch {
        return false;
      }
    },
  };
}
