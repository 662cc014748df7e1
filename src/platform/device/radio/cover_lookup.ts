import { decodableImage } from '../image_header';
import type { Timers } from '../../toolkit/timers';
import {
  HttpStatusError,
  TooLargeError,
  httpUrl,
  readCapped,
  withTimeout,
  type FetchFn,
} from './http';
import type { Cover, CoverProvider } from './cover_provider';

export type { Cover } from './cover_provider';

export interface CoverLookupOptions {
  fetch: FetchFn;
  timers: Timers;
  /** The search endpoint, absolute (an iTunes-style search API). */
  lookupUrl: string;
  /** Where its answers and artwork come from, besides the page's origin. */
  origins?: readonly string[];
  cacheSize?: number;
  timeoutMs?: number;
  maxImageBytes?: number;
}

const MAX_SEARCH_BYTES = 256 * 1024;

// The answer of one attempt: a cover or none, and whether that answer is definite.
interface Outcome {
  cover: Cover | null;
  definite: boolean;
}

const none: Outcome = { cover: null, definite: true };

/**
 * Finds cover art for [artist, title] with the iTunes Search API (or the demo station's
 * stand-in for it), keeping the latest answers in a small LRU cache.
 */
export class CoverLookup implements CoverProvider {
  readonly origins: readonly string[];
  private readonly cache = new Map<string, Cover | null>();
  private readonly cacheSize: number;
  private readonly timeoutMs: number;
  private readonly maxImageBytes: number;

  constructor(private readonly options: CoverLookupOptions) {
    this.cacheSize = options.cacheSize ?? 20;
    this.timeoutMs = options.timeoutMs ?? 8000;
    this.maxImageBytes = options.maxImageBytes ?? 2 * 1024 * 1024;
    this.origins = options.origins ?? [];
  }

  /** The cover, or null; never fails. Network trouble and rate limits are not remembered. */
  async find(artist: string, title: string, signal?: AbortSignal): Promise<Cover | null> {
    const key = `${artist}\u0000${title}`;
    if (this.cache.has(key)) {
      const hit = this.cache.get(key)!;
      this.cache.delete(key);
      this.cache.set(key, hit);
      return hit;
    }
    let outcome: Outcome;
    try {
      outcome = await this.lookUp(artist, title, signal);
    } catch (error) {
      outcome = { cover: null, definite: isDefinite(error) };
    }
    if (outcome.definite && !signal?.aborted) this.remember(key, outcome.cover);
    return outcome.cover;
  }

  private remember(key: string, cover: Cover | null): void {
    this.cache.delete(key);
    this.cache.set(key, cover);
    while (this.cache.size > this.cacheSize) {
      this.cache.delete(this.cache.keys().next().value!);
    }
  }

  private async lookUp(artist: string, title: string, signal?: AbortSignal): Promise<Outcome> {
    const { fetch, timers, lookupUrl } = this.options;
    const search = new URL(lookupUrl);
    search.search = new URLSearchParams({
      term: `${artist} ${title}`,
      media: 'music',
      entity: 'song',
      limit: '1',
    }).toString();
    const json = await withTimeout(timers, this.timeoutMs, signal, async (s, abort) => {
      const response = await fetch(search.toString(), { signal: s });
      if (!response.ok) throw new HttpStatusError(response.status);
      return readCapped(response, MAX_SEARCH_BYTES, abort);
    });
    const artwork = artworkUrl(json, lookupUrl);
    if (!artwork) return none;
    return withTimeout(timers, this.timeoutMs, signal, async (s, abort) => {
      const response = await fetch(artwork, { signal: s });
      if (!response.ok) throw new HttpStatusError(response.status);
      const type = (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
      if (!type.startsWith('image/')) {
        abort();
        return none;
      }
      const bytes = await readCapped(response, this.maxImageBytes, abort);
      // A picture of a kind we cannot read the size of, or too large to decode, is none.
      const header = decodableImage(bytes);
      return header ? { cover: { bytes, type: header.type, url: artwork }, definite: true } : none;
    });
  }
}

/** The first result's artwork at 600x600, from a search answer; null for any other shape. */
function artworkUrl(body: Uint8Array, base: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder().decode(body));
  } catch {
    return null;
  }
  const results = (parsed as { results?: unknown } | null)?.results;
  if (!Array.isArray(results) || results.length === 0) return null;
  const first: unknown = results[0];
  const small = (first as { artworkUrl100?: unknown } | null)?.artworkUrl100;
  if (typeof small !== 'string') return null;
  const url = httpUrl(small, base);
  if (!url) return null;
  url.pathname = url.pathname.replace(/100x100(?!.*100x100)/, '600x600');
  return url.toString();
}

// A failure that will happen again on the next try: worth remembering as "no cover".
function isDefinite(error: unknown): boolean {
  if (error instanceof TooLargeError) return true;
  if (error instanceof HttpStatusError) {
    const s = error.status;
    return s !== 403 && s !== 408 && s !== 429 && s < 500;
  }
  return false;
}
