/*
 * Drives the list of songs heard through a player model whose radio service talks to a channel
 * peer, with storage in memory and a clock moved by hand. A test sends titles and playback
 * statuses from the peer, lets pending work settle, then looks at the list, the song on air and
 * what storage holds. Two things must meet for a song to be recorded, in either order: a title
 * that names a song, and sound being heard. Launching again with the same `MemoryStorage` stands
 * for a later start of the app on the same device.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../test/channel_peer';
import { FakeWallClock, MemoryStorage } from '../test/fakes/storage_fakes';
import { playerWithPeer, withoutStartUp } from '../test/player_fixture';
import { TocadasModel } from './tocadas_models';

const START = new Date(2025, 2, 11, 14, 32);
const MINUTE = 60_000;

/** A player model on the channel peer (without the start-up hand-over) and the list beside it. */
async function launch(storage = new MemoryStorage(), clock = new FakeWallClock(START)) {
  const p = playerWithPeer({ timers: withoutStartUp });
  const tocadas = new TocadasModel({
    player: p.model,
    storage,
    clock,
    reportError: (e) => p.reported.push(e),
  });
  let notified = 0;
  tocadas.addListener(() => notified++);
  // Gives the model time to read storage before the test goes on; with storage on hold, `launch`
  // returns while `loaded` is still false.
  await settle();
  const say = async (event: () => void) => {
    event();
    await settle();
  };
  return {
    ...p,
    tocadas,
    storage,
    clock,
    get notified() {
      return notified;
    },
    title: (artist: string, title: string) => say(() => p.peer.emitMetadata([artist, title])),
    sound: () => say(() => p.peer.emitStatus(['playing', 0])),
    silence: () => say(() => p.peer.emitStatus(['buffering', 0])),
  };
}

const names = (t: TocadasModel) => t.songs.map((s) => `${s.artist} – ${s.title}`);

/** A song as the device keeps it. */
const kept = (heardAt: number, artist: string, title: string, liked = false) => ({
  artist,
  title,
  cover: null,
  heardAt,
  liked,
});

describe('the songs heard', () => {
  it('records a song when its sound is heard, at the time the sound came, newest first', async () => {
    const r = await launch();
    await r.title('Zé Caetano', 'Noite em São João');
    // The five seconds between title and sound tell the two moments apart: the id and the time
    // expected below are START + 5000, when the sound came.
    r.clock.advance(5000);
    expect(r.tocadas.songs).toEqual([]);
    expect(r.tocadas.onAir).toBeNull();
    await r.sound();
    expect(r.tocadas.songs).toEqual([
      {
        id: START.getTime() + 5000,
        artist: 'Zé Caetano',
        title: 'Noite em São João',
        coverUrl: null,
        heardAt: START.getTime() + 5000,
        liked: false,
      },
    ]);
    expect(r.tocadas.onAir?.title).toBe('Noite em São João');

    r.clock.advance(3 * MINUTE);
    await r.title('Trio Maré Alta', 'Sol; Lua');
    expect(names(r.tocadas)).toEqual([
      'Trio Maré Alta – Sol; Lua',
      'Zé Caetano – Noite em São João',
    ]);
    expect(r.tocadas.songs[0].heardAt).toBe(START.getTime() + 5000 + 3 * MINUTE);
    // The stored record has no `id`, since the storage key carries it, and its `cover` is what the
    // list calls `coverUrl`.
    expect(r.storage.values('songs')).toEqual([
      kept(START.getTime() + 5000, 'Zé Caetano', 'Noite em São João'),
      kept(START.getTime() + 5000 + 3 * MINUTE, 'Trio Maré Alta', 'Sol; Lua'),
    ]);
  });

  it('does not record a title shown only while nothing is heard', async () => {
    const r = await launch();
    await r.title('A', 'Heard');
    await r.sound();
    await r.silence();
    await r.title('B', 'Only shown');
    // C replaces B during the silence, so the returning sound records only the title showing at
    // that moment.
    await r.title('C', 'Heard later');
    await r.sound();
    expect(names(r.tocadas)).toEqual(['C – Heard later', 'A – Heard']);
  });

  it.each([
    ['the station as artist (a title without a separator)', 'Corvela Rádio Web', 'Bom dia!'],
    ['the station as title', 'Vinheta', 'Corvela Rádio Web'],
    ['the short name, in other letters', 'CORVELA ', 'Intervalo'],
    ['an empty artist', '', 'Só o título'],
    ['an empty title', 'Só o artista', '   '],
  ])('does not record %s', async (_case, artist, title) => {
    const r = await launch();
    // Sound comes first, so the title's words are the only reason left for recording nothing.
    // Letter case and outer spaces do not count: the short name matches in capitals with a
    // trailing space, and three spaces are an empty title.
    await r.sound();
    await r.title(artist, title);
    expect(r.tocadas.songs).toEqual([]);
    expect(r.tocadas.onAir).toBeNull();
  });

  it('takes the same song again within 30 minutes as the same airing, and after that as another', async () => {
    const r = await launch();
    await r.sound();
    await r.title('A', 'B');
    // The same title sent again, and the station's name shown in the middle of the song.
    await r.title('A', 'B');
    r.clock.advance(2 * MINUTE);
    await r.title('Corvela Rádio Web', 'Viver é bom demais!');
    expect(r.tocadas.onAir).toBeNull();
    await r.title('A', 'B');
    expect(names(r.tocadas)).toEqual(['A – B']);
    expect(r.tocadas.onAir?.id).toBe(START.getTime());

    await r.title('Corvela Rádio Web', 'Intervalo');
    // 2 + 28 minutes is exactly 30 after the first hearing, though the song was last shown only 28
    // minutes ago. It counts as another airing, so the span runs from `heardAt`, and 30 itself
    // lies outside it.
    r.clock.advance(28 * MINUTE);
    await r.title('A', 'B');
    expect(names(r.tocadas)).toEqual(['A – B', 'A – B']);
  });

  it('keeps the latest 200 and every liked song beyond them', async () => {
    const storage = new MemoryStorage();
    const songs = new Map<number, unknown>();
    // The keys 1 to 200 become the ids, while `heardAt` is that many minutes, far before START, so
    // new songs sort ahead of them. Only song 1, the oldest, is liked.
    for (let i = 1; i <= 200; i++)
      songs.set(i, kept(i * MINUTE, `Artist ${i}`, `Song ${i}`, i === 1));
    storage.stores.set('songs', songs);
    const r = await launch(storage);
    expect(r.tocadas.songs).toHaveLength(200);
    await r.sound();
    await r.title('New', 'One');
    r.clock.advance(MINUTE);
    await r.title('New', 'Two');
    // 202 heard: the oldest unliked one goes, the liked one beyond the 200 stays.
    expect(r.tocadas.songs).toHaveLength(201);
    // The latest 200 are the two new songs and artists 200 down to 3. Artist 2 falls out, and
    // artist 1 stays as the 201st for its heart.
    expect(r.tocadas.songs.map((s) => s.artist).slice(-2)).toEqual(['Artist 3', 'Artist 1']);
    expect(storage.stores.get('songs')?.has(2)).toBe(false);
    expect(storage.stores.get('songs')?.size).toBe(201);

    // Its heart tapped again, it goes with the next song.
    r.tocadas.toggleLike(1);
    r.clock.advance(MINUTE);
    await r.title('New', 'Three');
    // Three new songs and artists 200 down to 4 make 200, so artist 3 leaves along with artist 1.
    expect(r.tocadas.songs).toHaveLength(200);
    expect(r.tocadas.songs.some((s) => s.id === 1)).toBe(false);
    expect(storage.stores.get('songs')?.has(1)).toBe(false);
  });

  it('keeps the hearts and the songs for the next launch', async () => {
    const storage = new MemoryStorage();
    const first = await launch(storage);
    await first.sound();
    await first.title('A', 'B');
    first.clock.advance(MINUTE);
    await first.title('C', 'D');
    first.tocadas.toggleLike(first.tocadas.onAir!.id);
    expect(first.tocadas.likedSongs.map((s) => s.title)).toEqual(['D']);

    const next = await launch(storage, new FakeWallClock(new Date(2025, 2, 12, 9, 0)));
    expect(next.tocadas.loaded).toBe(true);
    expect(names(next.tocadas)).toEqual(['C – D', 'A – B']);
    expect(next.tocadas.likedSongs.map((s) => s.title)).toEqual(['D']);
    next.tocadas.toggleLike(next.tocadas.likedSongs[0].id);
    expect(next.tocadas.likedSongs).toEqual([]);
    // A third launch shows that taking a heart away is stored too.
    expect((await launch(storage)).tocadas.likedSongs).toEqual([]);
  });

  it('goes on with the song of the last launch when it is still on air', async () => {
    const storage = new MemoryStorage();
    // Four minutes is within the 30, so the stored entry is taken up again with its id and heart,
    // and no second one is made.
    const heard = START.getTime() - 4 * MINUTE;
    storage.stores.set('songs', new Map([[heard, kept(heard, 'A', 'B', true)]]));
    const r = await launch(storage);
    await r.sound();
    await r.title('A', 'B');
    expect(r.tocadas.songs).toHaveLength(1);
    expect(r.tocadas.onAir).toMatchObject({ id: heard, liked: true });
  });

  it('records a song heard while the device is still being read, at the time it was heard', async () => {
    const storage = new MemoryStorage();
    storage.stores.set('songs', new Map([[1, kept(1, 'Old', 'Song')]]));
    storage.hold();
    const r = await launch(storage);
    await r.sound();
    await r.title('A', 'B');
    // The clock moves on while storage is held, so a song stamped only at the release would carry
    // START plus a minute; it must carry START.
    r.clock.advance(MINUTE);
    expect(r.tocadas.loaded).toBe(false);
    storage.release();
    await settle();
    expect(names(r.tocadas)).toEqual(['A – B', 'Old – Song']);
    expect(r.tocadas.songs[0].heardAt).toBe(START.getTime());
  });

  it('works for the session where storage is refused, and shows no error', async () => {
    const storage = new MemoryStorage();
    storage.refused = true;
    const r = await launch(storage);
    await r.sound();
    await r.title('A', 'B');
    r.tocadas.toggleLike(r.tocadas.onAir!.id);
    expect(r.tocadas.likedSongs.map((s) => s.title)).toEqual(['B']);
    expect(r.reported).toEqual([]);
    // Nothing was kept on the device, so a new launch begins with an empty list.
    expect((await launch(storage)).tocadas.songs).toEqual([]);
  });

  it('reads back only what is a song', async () => {
    const storage = new MemoryStorage();
    storage.stores.set(
      'songs',
      new Map<number | string, unknown>([
        [1, kept(1, 'A', 'B')],
        [2, { ...kept(2, 'A', 'B'), cover: 'javascript:alert(1)' }],
        [3, { ...kept(3, 'A', 'B'), cover: 'https://is1.example/600x600bb.jpg' }],
        [4, { ...kept(4, 'A', 'B'), liked: 'yes' }],
        [5, { ...kept(5, '', 'B') }],
        ['x', kept(6, 'A', 'B')],
        [7, 'A – B'],
      ]),
    );
    const r = await launch(storage);
    // Song 2 stays but loses its cover, which is not a web address. Four entries are left out
    // whole: 4 for a `liked` that is not a boolean, 5 for an empty artist, `x` for a key that is
    // not a number, and 7 for a value that is plain text.
    expect(r.tocadas.songs.map((s) => [s.id, s.coverUrl])).toEqual([
      [3, 'https://is1.example/600x600bb.jpg'],
      [2, null],
      [1, null],
    ]);
  });
});

describe('the cover of a song heard', () => {
  it('is where the radio service fetched the cover of the song on air', async () => {
    const r = await launch();
    r.peer.artworkUrls.set('A|B', 'https://is1.example/a/600x600bb.jpg');
    await r.sound();
    await r.title('A', 'B');
    expect(r.tocadas.songs[0].coverUrl).toBe('https://is1.example/a/600x600bb.jpg');
    expect(r.storage.values('songs')).toEqual([
      { ...kept(START.getTime(), 'A', 'B'), cover: 'https://is1.example/a/600x600bb.jpg' },
    ]);
    // The address is asked for once for this song, though it ends up both in the list and in
    // storage.
    expect(r.peer.methods().filter((m) => m === 'radio_player.artwork_url')).toHaveLength(1);
  });

  it('is none when the service has none, or an address that is not a web address', async () => {
    const r = await launch();
    r.peer.artworkUrls.set('C|D', 'data:image/png;base64,AAAA');
    await r.sound();
    await r.title('A', 'B');
    await r.title('C', 'D');
    // The peer was given no address for the first song and a `data:` one for the second; both
    // songs are still recorded, without a cover.
    expect(r.tocadas.songs.map((s) => s.coverUrl)).toEqual([null, null]);
  });
});
