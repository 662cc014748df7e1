// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { CoverLookup } from './cover_lookup';
import type { FetchFn } from './http';
import { ManualTimers } from '../../../test/fakes/manual_timers';
import { seeded as seededRandom } from '../../../test/fuzz/prng';
import { imageHeaderOf } from '../../../test/images';

const LOOKUP = 'https://lookup.test/search';
const MAX_IMAGE = 2 * 1024 * 1024;
const MAX_SEARCH = 256 * 1024;
/** The fake sends bodies in pieces of this size; a stream may hold one piece ahead. */
const PIECE = 256 * 1024;
const TIMEOUT_MS = 8000;

/** How one answer (search or image) behaves. */
interface Answer {
  /** 'fail': the request fails (network); 'hang': no answer until aborted. */
  how: 'answer' | 'fail' | 'hang';
  status: number;
  type: string;
  /** Body size, sent in pieces; produced lazily, so 50 MB costs nothing unless read. */
  size: number;
  body?: Uint8Array;
  /** The first bytes of a body made lazily. */
  head?: Uint8Array;
  /** A declared length, true or not. */
  declared?: number;
  /** The body stops with an error halfway, or stalls halfway until aborted. */
  breaks?: 'error' | 'stall';
}

interface Served {
  pulled: number;
  cancelled: boolean;
}

/** A Response whose body is made piece by piece and fails with the request's abort. */
function respond(answer: Answer, signal: AbortSignal | undefined, served: Served): Response {
  let sent = 0;
  const body =
    answer.status === 204 || answer.status === 304
      ? null
      : new ReadableStream<Uint8Array>({
          start(controller) {
            signal?.addEventListener('abort', () => {
              try {
                controller.error(new DOMException('aborted', 'AbortError'));
              } catch {
                // already closed
              }
            });
          },
          pull(controller) {
            if (answer.breaks && sent >= answer.size / 2) {
              if (answer.breaks === 'error') controller.error(new TypeError('network error'));
              return new Promise<void>(() => {}); // stalls
            }
            if (sent >= answer.size) return controller.close();
            const n = Math.min(PIECE, answer.size - sent);
            let chunk = answer.body?.subarray(sent, sent + n);
            if (!chunk) {
              chunk = new Uint8Array(n).fill(0x42);
              if (answer.head && sent < answer.head.length)
                chunk.set(answer.head.subarray(sent, sent + n));
            }
            sent += n;
            served.pulled += n;
            controller.enqueue(chunk);
            return undefined;
          },
          cancel() {
            served.cancelled = true;
          },
        });
  const headers: Record<string, string> = { 'content-type': answer.type };
  if (answer.declared !== undefined) headers['content-length'] = String(answer.declared);
  return new Response(body, { status: answer.status, headers });
}

const pick = <T>(random: () => number, list: readonly T[]): T =>
  list[Math.floor(random() * list.length)];

const ART = 'https://art.test/cover/100x100bb.jpg';

/** Search bodies: a good answer, or one of many ways of not being one. */
function searchBody(random: () => number): { text: string; usable: boolean } {
  const good = (art: unknown) =>
    JSON.stringify({ resultCount: 1, results: [{ artworkUrl100: art }] });
  const choices: [string, boolean][] = [
    [good(ART), true],
    [good(`http://art.test/${Math.floor(random() * 1e6)}/100x100bb.png`), true],
    [good('/covers/relative/100x100bb.png'), true],
    [good(42), false],
    [good(null), false],
    [good(['x']), false],
    [good('javascript:alert(1)'), false],
    [good('data:image/png;base64,AAAA'), false],
    [good('ftp://art.test/x.jpg'), false],
    [JSON.stringify({ resultCount: 0, results: [] }), false],
    [JSON.stringify({ results: 'none' }), false],
    [JSON.stringify({ results: [null] }), false],
    [JSON.stringify({ results: [7, { artworkUrl100: ART }] }), false],
    ['{}', false],
    ['null', false],
    ['[]', false],
    ['"text"', false],
    ['{"results":[{"artworkUrl100":', false],
    ['<html><script>alert(1)</script>', false],
    // A byte-order mark in front is read past.
    [`\ufeff${good(ART)}`, true],
    [`${'['.repeat(50_000)}${']'.repeat(50_000)}`, false],
    [String.fromCharCode(...Array.from({ length: 300 }, () => Math.floor(random() * 256))), false],
  ];
  const [text, usable] = pick(random, choices);
  return { text, usable };
}

interface Case {
  search: Answer;
  image: Answer;
  /** Whether a cover must come back. */
  cover: boolean;
  /** Whether the outcome may be remembered (false: the next try must ask again). */
  definite: boolean;
}

const TRANSIENT = (status: number) =>
  status === 403 || status === 408 || status === 429 || status >= 500;

/** One random case and what the lookup must make of it, decided without the lookup's code. */
function randomCase(random: () => number): Case {
  const how = () => (random() < 0.8 ? 'answer' : pick(random, ['fail', 'hang'] as const));
  const status = () =>
    random() < 0.7 ? 200 : pick(random, [204, 400, 403, 404, 408, 429, 500, 503]);
  const { text, usable } = searchBody(random);
  const encoded = new TextEncoder().encode(text);
  // A huge list of results: more than the search may hold.
  const hugeSearch = random() < 0.05;
  const search: Answer = {
    how: how(),
    status: status(),
    type: 'application/json',
    size: hugeSearch ? MAX_SEARCH + 50 * 1024 : encoded.length,
    body: hugeSearch ? undefined : encoded,
    breaks: random() < 0.1 ? pick(random, ['error', 'stall'] as const) : undefined,
  };
  const size = pick(random, [
    0,
    1,
    5000,
    MAX_IMAGE - 1,
    MAX_IMAGE,
    MAX_IMAGE + 1,
    50 * 1024 * 1024,
  ]);
  const declared = pick(random, [undefined, undefined, size, 10, 3 * MAX_IMAGE]);
  // What the bytes are: a picture we may decode, one far too large to, or none at all.
  const content = pick(random, ['picture', 'picture', 'picture', 'too large', 'noise'] as const);
  const head =
    content === 'picture'
      ? imageHeaderOf('jpeg', 600, 600)
      : content === 'too large'
        ? imageHeaderOf('png', 20000, 20000)
        : undefined;
  const image: Answer = {
    how: how(),
    status: status(),
    type: pick(random, [
      'image/jpeg',
      'image/png; charset=binary',
      'IMAGE/PNG',
      'text/html',
      '',
      'application/json',
    ]),
    size,
    head,
    declared,
    breaks: random() < 0.1 ? pick(random, ['error', 'stall'] as const) : undefined,
  };

  // The search decides first.
  if (search.how !== 'answer') return { search, image, cover: false, definite: false };
  if (search.status !== 200)
    return { search, image, cover: false, definite: !TRANSIENT(search.status) };
  // A body that breaks before it passes the cap fails for now; past the cap it is too large.
  if (search.breaks && search.size / 2 <= MAX_SEARCH) {
    return { search, image, cover: false, definite: false };
  }
  if (hugeSearch) return { search, image, cover: false, definite: true };
  if (search.breaks) return { search, image, cover: false, definite: false };
  if (!usable) return { search, image, cover: false, definite: true };
  // Then the image.
  if (image.how !== 'answer') return { search, image, cover: false, definite: false };
  if (image.status !== 200)
    return { search, image, cover: false, definite: !TRANSIENT(image.status) };
  if (!image.type.toLowerCase().startsWith('image/'))
    return { search, image, cover: false, definite: true };
  if (image.declared !== undefined && image.declared > MAX_IMAGE) {
    return { search, image, cover: false, definite: true };
  }
  if (image.breaks) {
    return { search, image, cover: false, definite: image.size / 2 > MAX_IMAGE };
  }
  if (image.size > MAX_IMAGE || image.size === 0)
    return { search, image, cover: false, definite: true };
  // A whole header of a picture small enough to decode, or no cover.
  const picture = content === 'picture' && image.size >= (head?.length ?? Infinity);
  return { search, image, cover: picture, definite: true };
}

function rig(c: Case) {
  const timers = new ManualTimers();
  const served = {
    search: { pulled: 0, cancelled: false },
    image: { pulled: 0, cancelled: false },
  };
  const asked: string[] = [];
  const fetch: FetchFn = (url, init) => {
    asked.push(url);
    const which = url.startsWith(LOOKUP) ? 'search' : 'image';
    const answer = which === 'search' ? c.search : c.image;
    if (answer.how === 'fail') return Promise.reject(new TypeError('Failed to fetch'));
    if (answer.how === 'hang') {
      return new Promise((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () =>
          reject(new DOMException('aborted', 'AbortError')),
        ),
      );
    }
    return Promise.resolve(respond(answer, init?.signal ?? undefined, served[which]));
  };
  return { timers, served, asked, lookup: new CoverLookup({ fetch, timers, lookupUrl: LOOKUP }) };
}

async function settle<T>(timers: ManualTimers, promise: Promise<T>): Promise<T> {
  let done = false;
  void promise.then(() => (done = true));
  // Two requests, each at most one time-out.
  for (let i = 0; i < 10 && !done; i++) await timers.advance(TIMEOUT_MS / 4 + 1);
  expect(done).toBe(true);
  return promise;
}

describe('cover lookup against random answers', () => {
  it.each([1, 2, 3, 4, 5, 6])(
    'seed %i: never fails, holds no more than it may, forgets only transient trouble',
    async (seed) => {
      const random = seededRandom(seed).next;
      for (let n = 0; n < 60; n++) {
        const c = randomCase(random);
        const r = rig(c);
        const found = await settle(r.timers, r.lookup.find('Artista', `Canção ${n}`));
        const what = JSON.stringify({
          n,
          search: { ...c.search, body: undefined },
          image: { ...c.image, head: c.image.head?.length },
        });

        expect(found !== null, what).toBe(c.cover);
        if (found) {
          expect(found.type).toBe('image/jpeg');
          expect(found.bytes.length).toBe(c.image.size);
        }
        // Nothing is read past the cap but the piece that crosses it and one held ahead.
        expect(r.served.image.pulled, what).toBeLessThanOrEqual(MAX_IMAGE + 2 * PIECE);
        expect(r.served.search.pulled, what).toBeLessThanOrEqual(MAX_SEARCH + 2 * PIECE);
        // The artwork is fetched only from an http(s) address.
        for (const url of r.asked.slice(1)) expect(url).toMatch(/^https?:\/\//);
        expect(r.timers.oneShots, what).toBe(0);

        const before = r.asked.length;
        await settle(r.timers, r.lookup.find('Artista', `Canção ${n}`));
        if (c.definite) expect(r.asked.length, what).toBe(before);
        else expect(r.asked.length, what).toBeGreaterThan(before);
      }
    },
  );
});
