// @vitest-environment node
import { inflateSync } from 'node:zlib';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import * as coverArt from './cover_art';
import { CoverStore, DEMO_COVER_SIZES, searchSongs, searchWords } from './covers';
import { DEMO_SONGS } from './songs';

/** Every PNG file's first eight bytes. */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Takes a raw query string, so URLSearchParams decodes it as it would a real URL's: + and %20 both
 * become spaces.
 */
function search(query: string) {
  return searchSongs(DEMO_SONGS, new URLSearchParams(query));
}

function names(answer: ReturnType<typeof search>): string[] {
  if (!('json' in answer)) throw new Error(`expected results, got ${answer.status}`);
  const { results } = answer.json as { results: { artistName: string; trackName: string }[] };
  return results.map((r) => `${r.artistName} - ${r.trackName}`);
}

describe('searchWords', () => {
  it.each([
    ["Pé d'Água", ['pe', 'd', 'agua']],
    ['CORAÇÃO  de-Sertão', ['coracao', 'de', 'sertao']],
    ['Sol; Lua', ['sol', 'lua']],
    [' - ', []],
  ])('%j → %j', (text, words) => {
    expect(searchWords(text)).toEqual(words);
  });
});

describe('the demo cover lookup', () => {
  it.each([
    [
      'artist and title as the app sends them',
      'term=Banda+Mandacaru+-+Cora%C3%A7%C3%A3o+de+Sert%C3%A3o',
    ],
    ['no accents, other case', 'term=banda%20mandacaru%20CORACAO%20DE%20SERTAO'],
    ['the title alone', 'term=Cora%C3%A7%C3%A3o%20de%20Sert%C3%A3o'],
  ])('finds a song from %s', (_case, query) => {
    const answer = search(`${query}&media=music&entity=song&limit=1`);
    expect(answer.status).toBe(200);
    // toMatchObject lets a result carry further fields, but the results array must have exactly
    // this length.
    expect(answer).toMatchObject({
      json: {
        resultCount: 1,
        results: [
          {
            wrapperType: 'track',
            kind: 'song',
            artistName: 'Banda Mandacaru',
            trackName: 'Coração de Sertão',
            artworkUrl100: '/covers/coracao-de-sertao/100x100bb.png',
          },
        ],
      },
    });
  });

  it.each([
    ["Lívia Sampaio - Pé d'Água", "Lívia Sampaio - Pé d'Água"],
    ['Trio Maré Alta - Sol; Lua', 'Trio Maré Alta - Sol; Lua'],
  ])('copes with punctuation in %j', (term, found) => {
    expect(names(search(`term=${encodeURIComponent(term)}&media=music&entity=song`))).toEqual([
      found,
    ]);
  });

  it.each([
    ['an unknown song', 'term=Nobody%20Knows&media=music&entity=song'],
    ["one song's artist with another's title", 'term=Banda%20Mandacaru%20Sol%20Lua'],
    ['another kind of media', 'term=Sol%20Lua&media=podcast'],
    ['another entity', 'term=Sol%20Lua&entity=album'],
    ['punctuation only', 'term=%20-%20'],
  ])('finds nothing for %s', (_case, query) => {
    // A search without matches is a success with an empty list. The term " - " is not blank, so it
    // is not refused with 400, yet it splits into no words; that must give no songs rather than
    // all of them.
    expect(search(query)).toEqual({ status: 200, json: { resultCount: 0, results: [] } });
  });

  it('returns several matches up to the limit', () => {
    const all = names(search('term=de'));
    // With fewer than two matches the limit below would prove nothing. The comparison with slice
    // also pins the order of the results.
    expect(all.length).toBeGreaterThan(1);
    expect(names(search('term=de&limit=1'))).toEqual(all.slice(0, 1));
  });

  it.each([
    ['no term', 'media=music'],
    ['an empty term', 'term=%20%20'],
    ['a huge term', `term=${'a'.repeat(301)}`],
    ['a limit of zero', 'term=sol&limit=0'],
    ['a limit that is not a number', 'term=sol&limit=ten'],
    ['a fractional limit', 'term=sol&limit=1.5'],
  ])('refuses %s with 400', (_case, query) => {
    expect(search(query).status).toBe(400);
  });
});

// Vitest hoists this call above the imports, so the cover store gets the spied module too. With
// spy: true drawCover still draws, and its calls are recorded for the count below.
vi.mock('./cover_art', { spy: true });

describe('CoverStore', () => {
  let store: CoverStore;
  beforeAll(async () => {
    store = await CoverStore.create(DEMO_SONGS);
  });

  function image(pathname: string) {
    const answer = store.answer(pathname);
    if (!('png' in answer)) throw new Error(`expected an image for ${pathname}`);
    const png = answer.png;
    // A PNG chunk is a four-byte length, a four-byte type, then the data, so the length sits just
    // before the name found here and the data starts four bytes after it. Only the first IDAT
    // chunk is read, so the image data must fit in one. Width and height follow the 8-byte
    // signature and the length and type of IHDR, at offsets 16 and 20.
    const idat = png.indexOf('IDAT');
    return {
      png,
      width: png.readUInt32BE(16),
      height: png.readUInt32BE(20),
      pixels: inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4))),
    };
  }

  it.each([100, 600])('has a %i-pixel square PNG', (size) => {
    const { png, width, height, pixels } = image(`/covers/sol-lua/${size}x${size}bb.png`);
    expect(png.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
    expect([width, height]).toEqual([size, size]);
    // Each row is one filter byte plus three bytes per pixel: for size 100 that is 301 * 100 =
    // 30,100 bytes.
    expect(pixels.length).toBe((size * 3 + 1) * size);
  });

  it('draws a different cover for every song', () => {
    const covers = DEMO_SONGS.map((s) => image(`/covers/${s.id}/100x100bb.png`).pixels);
    for (let i = 0; i < covers.length; i++) {
      // drawCover picks its figure by kind % 4, so songs whose kinds are four apart share one and
      // must differ in their colours or, for the stripes, in the seed.
      for (let j = i + 1; j < covers.length; j++) expect(covers[i].equals(covers[j])).toBe(false);
    }
  });

  it('draws every cover once, before it answers, and never for a request', async () => {
    const drawn = vi.mocked(coverArt.drawCover).mock.calls.length;
    // The spy's count includes the drawing done in beforeAll, so this product holds only while
    // that is the one store created before this point.
    expect(drawn).toBe(DEMO_SONGS.length * DEMO_COVER_SIZES.length);
    // Another host in the same process shares the drawings.
    const again = await CoverStore.create(DEMO_SONGS);
    for (const song of DEMO_SONGS) {
      // The sizes after the offered ones check that asking for another size does not cause a
      // drawing, whatever the answer is.
      for (const size of [...DEMO_COVER_SIZES, 101, 599, 1100, 1200, 4000]) {
        store.answer(`/covers/${song.id}/${size}x${size}bb.png`);
        again.answer(`/covers/${song.id}/${size}x${size}bb.png`);
      }
    }
    expect(vi.mocked(coverArt.drawCover).mock.calls.length).toBe(drawn);
  });

  it.each([
    ['too small', '/covers/sol-lua/99x99bb.png', 400],
    ['between the sizes there are', '/covers/sol-lua/300x300bb.png', 400],
    ['larger than the largest', '/covers/sol-lua/1100x1100bb.png', 400],
    ['not square', '/covers/sol-lua/600x500bb.png', 400],
    ['no size token', '/covers/sol-lua/cover.png', 400],
    ['another format', '/covers/sol-lua/600x600bb.jpg', 400],
    ['an id with odd characters', '/covers/..%2Fsecret/600x600bb.png', 400],
    ['an unknown song', '/covers/no-such-song/600x600bb.png', 404],
  ])('refuses a path %s', (_case, pathname, status) => {
    // 400 is for a path whose form or size is not accepted, 404 for a well-formed one that names
    // no known song. The path is passed undecoded, so %2F reaches the store as three characters.
    expect(store.answer(pathname).status).toBe(status);
  });
});
