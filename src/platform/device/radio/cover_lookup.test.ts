/*
 * Runs `CoverLookup` against a fake fetch and a hand-driven clock, so nothing touches the network
 * or waits in real time. A lookup that finds a cover makes two calls, the search first and the
 * artwork second, and the fake tells them apart by the start of the URL. Call counts are therefore
 * the main evidence: a repeat that adds no calls was answered from the cache, and a search with no
 * usable artwork stops at one. The groups cover the request, the answers that give null, what is
 * remembered, and the origins the lookup declares.
 */
import { describe, expect, it, vi } from 'vitest';
import { REAL_IMAGES, imageHeaderOf } from '../../../test/images';
import { coverOrigins, itunesCovers } from '../../../../config/cover_providers.ts';
import { CoverLookup } from './cover_lookup';
import type { FetchFn } from './http';
import { chunkedResponse } from '../../../test/fakes/device_fakes';
import { ManualTimers } from '../../../test/fakes/manual_timers';

const LOOKUP = 'https://lookup.test/search';
const PNG = REAL_IMAGES.png;

/**
 * The parameter is `unknown` so that cases can put a number or an odd scheme where the artwork
 * address belongs.
 */
function searchAnswer(artworkUrl100: unknown): Response {
  return new Response(JSON.stringify({ resultCount: 1, results: [{ artworkUrl100 }] }), {
    headers: { 'content-type': 'application/json' },
  });
}

function image(bytes = PNG, type = 'image/png'): Response {
  return new Response(bytes, { headers: { 'content-type': type } });
}

/** A fetch that answers the search with `search` and the image with `img`. */
function rig(search: () => Response | Promise<Response>, img: () => Response = () => image()) {
  const timers = new ManualTimers();
  // Being async, this turns a `search` that throws into a rejected promise, the way a real fetch
  // reports a network failure.
  const fetch = vi.fn<FetchFn>(async (url) => (url.startsWith(LOOKUP) ? search() : img()));
  const lookup = new CoverLookup({ fetch, timers, lookupUrl: LOOKUP });
  return { timers, fetch, lookup };
}

/**
 * The folder `a100x100b` is a decoy: the size token appears twice, and only the last one, in the
 * file name, may become 600x600. Replacing the first match would give `a600x600b` and leave the
 * file at its small size.
 */
const ART = 'https://art.test/image/thumb/a100x100b/source/100x100bb.jpg';
const ART_600 = 'https://art.test/image/thumb/a100x100b/source/600x600bb.jpg';

describe('the search request', () => {
  // Each pair holds characters with a meaning in a URL. Pasted in unescaped, the third title would
  // end the query at `#`, and its `&limit=50` could pass for a parameter.
  it.each([
    ['Legião Urbana', 'Tempo Perdido'],
    ['AC/DC', 'Rock & Roll Train'],
    ['Who?', 'What #1 ?x=1&limit=50'],
  ])('keeps "%s - %s" inside the term', async (artist, title) => {
    const r = rig(() => searchAnswer(ART));
    await r.lookup.find(artist, title);
    const url = new URL(r.fetch.mock.calls[0][0]);
    expect(url.origin + url.pathname).toBe(LOOKUP);
    expect(url.hash).toBe('');
    // Comparing the whole list of pairs also catches a parameter that appears twice, which
    // `get('limit')` would hide.
    expect([...url.searchParams]).toEqual([
      ['term', `${artist} ${title}`],
      ['media', 'music'],
      ['entity', 'song'],
      ['limit', '1'],
    ]);
  });

  it('fetches the artwork at 600x600, changing only the size token of the file name', async () => {
    const r = rig(() => searchAnswer(ART));
    const cover = await r.lookup.find('A', 'B');
    expect(r.fetch.mock.calls[1][0]).toBe(ART_600);
    // The cover names where it came from, for a list that shows it again later.
    expect(cover).toEqual({ bytes: PNG, type: 'image/png', url: ART_600 });
  });
});

describe('answers that give no cover', () => {
  // Each case fails at a different step of reading the answer: parsing, the list check, the string
  // check or the address check. All end before an artwork address exists.
  it.each([
    ['no results', () => new Response(JSON.stringify({ resultCount: 0, results: [] }))],
    ['not JSON', () => new Response('<html>')],
    ['results not a list', () => new Response(JSON.stringify({ results: { a: 1 } }))],
    ['artwork not a string', () => searchAnswer(42)],
    ['artwork with another scheme', () => searchAnswer('javascript:alert(1)')],
    ['artwork as data', () => searchAnswer('data:image/png;base64,AAAA')],
    ['JSON null', () => new Response('null')],
  ])('%s', async (_name, search) => {
    const r = rig(search);
    expect(await r.lookup.find('A', 'B')).toBeNull();
    // Nothing else is fetched.
    expect(r.fetch).toHaveBeenCalledTimes(1);
  });

  it('refuses an answer that is not an image', async () => {
    // The declared type alone decides here: `lookUp` aborts and answers none before it reads the
    // body.
    const r = rig(
      () => searchAnswer(ART),
      () => image(new TextEncoder().encode('<html>'), 'text/html'),
    );
    expect(await r.lookup.find('A', 'B')).toBeNull();
  });

  // Every type below starts with `image/`, so the header check lets it through and the bytes
  // themselves have to be refused.
  it.each([
    ['a picture of 20000 × 20000 pixels', imageHeaderOf('png', 20000, 20000), 'image/png'],
    ['a JPEG wider than 3000 pixels', imageHeaderOf('jpeg', 3001, 100), 'image/jpeg'],
    ['bytes that are no known picture', new TextEncoder().encode('GIF? no'), 'image/gif'],
    ['an SVG document', new TextEncoder().encode('<svg onload="alert(1)"/>'), 'image/svg+xml'],
  ])('refuses %s, and remembers it', async (_name, bytes, type) => {
    const r = rig(
      () => searchAnswer(ART),
      () => image(bytes, type),
    );
    expect(await r.lookup.find('A', 'B')).toBeNull();
    expect(await r.lookup.find('A', 'B')).toBeNull();
    // Two calls are the search and image of the first `find`. The second is answered by the null
    // in the cache, because an undecodable picture counts as a definite answer.
    expect(r.fetch).toHaveBeenCalledTimes(2);
  });

  it('gives the type the picture has, whatever the server said', async () => {
    const r = rig(
      () => searchAnswer(ART),
      () => image(REAL_IMAGES.jpeg, 'image/png'),
    );
    expect(await r.lookup.find('A', 'B')).toEqual({
      bytes: REAL_IMAGES.jpeg,
      type: 'image/jpeg',
      url: ART_600,
    });
  });

  it('refuses a declared size over 2 MB without reading it', async () => {
    // The body really holds 1 KB, well under the cap of 2,097,152 bytes, so only the declared
    // 3,145,728 can cause the refusal.
    const big = chunkedResponse([new Uint8Array(1024)], {
      'content-type': 'image/jpeg',
      'content-length': String(3 * 1024 * 1024),
    });
    const r = rig(
      () => searchAnswer(ART),
      () => big.response,
    );
    expect(await r.lookup.find('A', 'B')).toBeNull();
    expect(r.fetch.mock.calls[1][1]?.signal?.aborted).toBe(true);
    // The bound allows for the single chunk, which a stream may fetch ahead before anyone reads
    // it.
    expect(big.pulled()).toBeLessThanOrEqual(1024);
  });

  it('stops reading an undeclared body once it passes 2 MB', async () => {
    // 50 MB in 1 MB pieces, with no length given.
    const chunks = Array.from({ length: 50 }, () => new Uint8Array(1024 * 1024));
    const big = chunkedResponse(chunks, { 'content-type': 'image/jpeg' });
    const r = rig(
      () => searchAnswer(ART),
      () => big.response,
    );
    expect(await r.lookup.find('A', 'B')).toBeNull();
    expect(r.fetch.mock.calls[1][1]?.signal?.aborted).toBe(true);
    expect(big.cancelled()).toBe(true);
    // Two pieces make exactly 2 MB, so the third is the first to pass the cap. The bound leaves
    // one piece of slack and is still far from 50 MB.
    expect(big.pulled()).toBeLessThanOrEqual(4 * 1024 * 1024);
  });

  it('gives up on a search that does not answer within 8 s', async () => {
    const timers = new ManualTimers();
    // This fetch settles only when its signal aborts, so the answer can come from nothing but the
    // timeout.
    const fetch = vi.fn<FetchFn>(
      (_url, init) =>
        new Promise<Response>((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () =>
            reject(new DOMException('aborted', 'AbortError')),
          );
        }),
    );
    const lookup = new CoverLookup({ fetch, timers, lookupUrl: LOOKUP });
    // A marker other than null, since null is the result expected in the end.
    let result: unknown = 'pending';
    // Not awaited: the promise settles only once the clock is advanced below, so waiting here
    // would hang.
    void lookup.find('A', 'B').then((c) => (result = c));
    await timers.advance(7999);
    expect(result).toBe('pending');
    await timers.advance(1);
    expect(result).toBeNull();
    // A finished lookup must leave no timer behind.
    expect(timers.oneShots).toBe(0);
  });
});

describe('the cache', () => {
  it('answers a repeat from memory', async () => {
    const r = rig(() => searchAnswer(ART));
    const first = await r.lookup.find('A', 'B');
    const second = await r.lookup.find('A', 'B');
    expect(second).toEqual(first);
    expect(r.fetch).toHaveBeenCalledTimes(2);
  });

  it('remembers a definite "no result"', async () => {
    const r = rig(() => new Response(JSON.stringify({ results: [] })));
    await r.lookup.find('A', 'B');
    await r.lookup.find('A', 'B');
    expect(r.fetch).toHaveBeenCalledTimes(1);
  });

  // `isDefinite` is false for each of these, so nothing is stored and the second `find` searches
  // again. The image is never reached, which makes two calls two searches.
  it.each([
    ['rate limiting (403)', () => new Response('', { status: 403 })],
    ['rate limiting (429)', () => new Response('', { status: 429 })],
    ['a server error', () => new Response('', { status: 503 })],
    [
      'a network failure',
      () => {
        throw new TypeError('Failed to fetch');
      },
    ],
  ])('does not remember %s', async (_name, search) => {
    const r = rig(search);
    expect(await r.lookup.find('A', 'B')).toBeNull();
    expect(await r.lookup.find('A', 'B')).toBeNull();
    expect(r.fetch).toHaveBeenCalledTimes(2);
  });

  it('does not remember a failure of the image itself', async () => {
    // Read at each image request, so changing it later lets the same rig recover.
    let imageStatus = 503;
    const r = rig(
      () => searchAnswer(ART),
      () => (imageStatus === 200 ? image() : new Response('', { status: imageStatus })),
    );
    expect(await r.lookup.find('A', 'B')).toBeNull();
    imageStatus = 200;
    expect(await r.lookup.find('A', 'B')).toEqual({ bytes: PNG, type: 'image/png', url: ART_600 });
  });

  it('keeps only the latest 20 songs', async () => {
    const r = rig(() => searchAnswer(ART));
    // Songs 0 to 20 are 21 entries for 20 places, so storing song 20 drops song 0, the oldest.
    for (let i = 0; i < 21; i++) await r.lookup.find('A', `song ${i}`);
    const calls = r.fetch.mock.calls.length;
    await r.lookup.find('A', 'song 20');
    expect(r.fetch).toHaveBeenCalledTimes(calls);
    await r.lookup.find('A', 'song 0');
    // Song 0 needs its search and its image again, hence two more calls.
    expect(r.fetch).toHaveBeenCalledTimes(calls + 2);
  });

  it('does not remember a lookup cancelled by its caller', async () => {
    const r = rig(() => new Response(JSON.stringify({ results: [] })));
    const abort = new AbortController();
    // Aborted before the lookup starts. The fake ignores the signal and still gives an empty list,
    // normally a definite answer, so only the `aborted` check in `find` keeps it out of the cache.
    abort.abort();
    await r.lookup.find('A', 'B', abort.signal);
    await r.lookup.find('A', 'B');
    expect(r.fetch).toHaveBeenCalledTimes(2);
  });
});

describe('the origins it declares', () => {
  /** Whether a CSP source such as https://*.mzstatic.com allows `url`. */
  const allows = (source: string, url: URL) => {
    const [scheme, host] = source.split('://');
    if (`${scheme}:` !== url.protocol) return false;
    // Slicing off the `*` keeps the dot: `*.mzstatic.com` becomes `.mzstatic.com`, which
    // `is1-ssl.mzstatic.com` ends with and the bare `mzstatic.com` does not.
    return host.startsWith('*.') ? url.host.endsWith(host.slice(1)) : url.host === host;
  };

  it('cover every request of a lookup on the real iTunes search', async () => {
    const lookupUrl = 'https://itunes.apple.com/search';
    const timers = new ManualTimers();
    // `rig` recognises only the test address, so this test routes by the real one itself.
    const fetch = vi.fn<FetchFn>(async (url) =>
      url.startsWith(lookupUrl)
        ? searchAnswer('https://is1-ssl.mzstatic.com/image/thumb/Music/ab/100x100bb.jpg')
        : image(),
    );
    const origins = coverOrigins(itunesCovers, lookupUrl);
    const lookup = new CoverLookup({ fetch, timers, lookupUrl, origins });
    expect(await lookup.find('A', 'B')).not.toBeNull();
    expect(lookup.origins).toEqual(origins);
    const asked = fetch.mock.calls.map(([url]) => new URL(url));
    // Without this count the loop below would pass even if nothing had been requested.
    expect(asked).toHaveLength(2);
    for (const url of asked) {
      expect(
        lookup.origins.some((source) => allows(source, url)),
        url.href,
      ).toBe(true);
    }
  });
});
