// The demo cover lookup: the iTunes Search API's request and answer shape over the
// demo playlist, and the cover images it points to.

import { drawCover } from './cover_art';
import { encodePng } from './png';
import type { DemoSong } from './songs';

export const MIN_COVER_SIZE = 100;
export const MAX_COVER_SIZE = 1200;
const MAX_TERM_LENGTH = 300;
const MAX_LIMIT = 200;
const CACHED_COVERS = 48;

/** Lower-case words without accents: "Pé d'Água" → ["pe", "d", "agua"]. */
export function searchWords(text: string): string[] {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w !== '');
}

export type Answer =
  | { status: 200; json: unknown }
  | { status: 400 | 404; text: string }
  | { status: 200; png: Buffer };

export interface SearchResult {
  resultCount: number;
  results: Record<string, unknown>[];
}

function trackOf(song: DemoSong, index: number, origin: string): Record<string, unknown> {
  const art = (size: number) => `${origin}/covers/${song.id}/${size}x${size}bb.png`;
  return {
    wrapperType: 'track',
    kind: 'song',
    artistId: 900000 + index,
    trackId: 910000 + index,
    artistName: song.artist,
    collectionName: 'Ao Vivo na Corvela',
    trackName: song.title,
    artworkUrl100: art(100),
    primaryGenreName: 'MPB',
    country: 'BRA',
  };
}

/** Answers a search like the iTunes Search API; `origin` is where the covers are served. */
export function searchSongs(
  songs: readonly DemoSong[],
  params: URLSearchParams,
  origin: string,
): Answer {
  const term = (params.get('term') ?? '').trim();
  if (term === '' || term.length > MAX_TERM_LENGTH) {
    return { status: 400, text: `term must be 1 to ${MAX_TERM_LENGTH} characters` };
  }
  const rawLimit = params.get('limit');
  const limit = rawLimit === null ? 50 : Number(rawLimit);
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_LIMIT) {
    return { status: 400, text: `limit must be a whole number from 1 to ${MAX_LIMIT}` };
  }
  const media = params.get('media');
  const entity = params.get('entity');
  const none: SearchResult = { resultCount: 0, results: [] };
  if (
    (media !== null && media !== 'music' && media !== 'all') ||
    (entity !== null && entity !== 'song' && entity !== 'musicTrack')
  ) {
    return { status: 200, json: none };
  }
  const wanted = searchWords(term);
  if (wanted.length === 0) return { status: 200, json: none };
  const results = songs
    .map((song, index) => ({ song, index }))
    .filter(({ song }) => {
      const words = new Set(searchWords(`${song.artist} ${song.title}`));
      return wanted.every((w) => words.has(w));
    })
    .slice(0, limit)
    .map(({ song, index }) => trackOf(song, index, origin));
  const answer: SearchResult = { resultCount: results.length, results };
  return { status: 200, json: answer };
}

const COVER_PATH = /^\/covers\/([a-z0-9-]{1,64})\/(\d{1,5})x(\d{1,5})bb\.png$/;

/** Draws covers on demand and keeps the most recent ones. */
export class CoverStore {
  private readonly cache = new Map<string, Buffer>();

  constructor(private readonly songs: readonly DemoSong[]) {}

  /** Answers a path of the form /covers/<id>/<W>x<H>bb.png. */
  answer(pathname: string): Answer {
    const match = COVER_PATH.exec(pathname);
    if (!match) return { status: 400, text: 'expected /covers/<id>/<size>x<size>bb.png' };
    const [, id, w, h] = match;
    const size = Number(w);
    if (w !== h || size < MIN_COVER_SIZE || size > MAX_COVER_SIZE) {
      return {
        status: 400,
        text: `covers are square, ${MIN_COVER_SIZE} to ${MAX_COVER_SIZE} pixels`,
      };
    }
    const index = this.songs.findIndex((s) => s.id === id);
    if (index < 0) return { status: 404, text: 'no such cover' };
    return { status: 200, png: this.png(index, size) };
  }

  private png(index: number, size: number): Buffer {
    const key = `${index}:${size}`;
    let png = this.cache.get(key);
    if (png) {
      this.cache.delete(key); // refresh its place as most recent
    } else {
      png = encodePng(drawCover(this.songs[index], index, size));
      if (this.cache.size >= CACHED_COVERS) {
        this.cache.delete(this.cache.keys().next().value as string);
      }
    }
    this.cache.set(key, png);
    return png;
  }
}
