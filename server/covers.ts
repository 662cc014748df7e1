// The demo cover lookup: the iTunes Search API's request and answer shape over the
// demo playlist, and the cover images it points to.
//
// The covers come in the sizes the app asks for only, drawn once per process before the host
// answers, one cover per turn of the event loop: no request ever makes the host draw, so no
// number of cover requests can hold up the stream.

import { setImmediate as nextTurn } from 'node:timers/promises';
import { drawCover } from './cover_art';
import { encodePng } from './png';
import type { DemoSong } from './songs';
import { itunesCovers } from '../config/cover_providers';

/** Where the host answers the demo's cover search and serves its covers. */
export const DEMO_COVERS = itunesCovers.demo!;

/** The search answer's artworkUrl100, and the 600-pixel size the app asks for instead. */
export const DEMO_COVER_SIZES: readonly number[] = [100, 600];
const MAX_TERM_LENGTH = 300;
const MAX_LIMIT = 200;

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

// Artwork addresses are paths on the host that answered the search: the Host header a client
// sent is never written into an answer.
function trackOf(song: DemoSong, index: number): Record<string, unknown> {
  const art = (size: number) => `${DEMO_COVERS.artworkPrefix}${song.id}/${size}x${size}bb.png`;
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

/** Answers a search like the iTunes Search API, with artwork on this host. */
export function searchSongs(songs: readonly DemoSong[], params: URLSearchParams): Answer {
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
    .map(({ song, index }) => trackOf(song, index));
  const answer: SearchResult = { resultCount: results.length, results };
  return { status: 200, json: answer };
}

/** A cover's path after DEMO_COVERS.artworkPrefix. */
const COVER_NAME = /^([a-z0-9-]{1,64})\/(\d{1,5})x(\d{1,5})bb\.png$/;

/** Drawn covers by song id and size, for the whole process. */
const drawn = new Map<string, Promise<Buffer>>();

function coverPng(song: DemoSong, index: number, size: number): Promise<Buffer> {
  const key = `${song.id}:${index}:${size}`;
  let png = drawn.get(key);
  if (!png) {
    png = nextTurn().then(() => encodePng(drawCover(song, index, size)));
    drawn.set(key, png);
  }
  return png;
}

/** The demo covers, every size drawn before the store answers. */
export class CoverStore {
  private constructor(
    private readonly songs: readonly DemoSong[],
    private readonly pngs: ReadonlyMap<string, Buffer>,
  ) {}

  static async create(songs: readonly DemoSong[]): Promise<CoverStore> {
    const pngs = new Map<string, Buffer>();
    for (const [index, song] of songs.entries()) {
      for (const size of DEMO_COVER_SIZES) {
        // One at a time: each drawing is one short turn, and a running host answers between.
        pngs.set(`${song.id}:${size}`, await coverPng(song, index, size));
      }
    }
    return new CoverStore(songs, pngs);
  }

  /** Answers a path of the form /covers/<id>/<W>x<H>bb.png (under DEMO_COVERS.artworkPrefix). */
  answer(pathname: string): Answer {
    const { artworkPrefix } = DEMO_COVERS;
    const match = pathname.startsWith(artworkPrefix)
      ? COVER_NAME.exec(pathname.slice(artworkPrefix.length))
      : null;
    if (!match) {
      return {
        status: 400,
        text: `expected ${artworkPrefix}<id>/<size>x<size>bb.png`,
      };
    }
    const [, id, w, h] = match;
    if (w !== h || !DEMO_COVER_SIZES.includes(Number(w))) {
      return { status: 400, text: `covers are square, ${DEMO_COVER_SIZES.join(' or ')} pixels` };
    }
    if (!this.songs.some((s) => s.id === id)) return { status: 404, text: 'no such cover' };
    const png = this.pngs.get(`${id}:${Number(w)}`);
    return png ? { status: 200, png } : { status: 404, text: 'no such cover' };
  }
}
