/*
 * Drives a WebRadioService from the app's end of a messenger pair, over fake audio, stream
 * library, media session, timers and fetch, and checks what comes back on the channels and what
 * the lock screen would show. rig() builds a fresh service with its fakes, playing() brings it to
 * a stream that is heard, and hear() feeds it a title. Cover searches answer by themselves unless
 * a test holds their term beforehand. Waits pass by advancing the manual timers, so deadlines are
 * checked to the millisecond; flush() lets pending promises run in between.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  ByteChannel,
  EventChannel,
  MethodChannel,
  MissingPluginException,
  PlatformException,
  createMessengerPair,
  radioChannels,
} from '../../channels';
import { labelledPng, pngLabel } from '../../../test/images';
import { CoverLookup } from './cover_lookup';
import type { FetchFn } from './http';
import { WebRadioService } from './radio_service';
import { declarePlayback, playbackMethods } from '.';
import {
  CountingObjectUrls,
  FakeAudio,
  FakeIcyLibrary,
  FakeMediaSession,
  blobBytes,
  blobText,
} from '../../../test/fakes/device_fakes';
import { ManualTimers, flush } from '../../../test/fakes/manual_timers';

const PAGE = 'http://radio.test/';
/**
 * Also stands in as the artist of a title without a separator: "Vinheta" arrives as [STATION,
 * "Vinheta"].
 */
const STATION = 'Corvela Rádio Web';

/**
 * A promise released from outside. The Promise constructor runs its callback synchronously, so
 * `release` is already the real resolver when this returns.
 */
function deferred() {
  let release: () => void = () => {};
  const done = new Promise<void>((resolve) => (release = resolve));
  return { done, release };
}

/**
 * The channel listeners are attached here, before any command, so `states`, `metadata` and
 * `statuses` hold everything sent from the first command on. They are the live arrays, which keep
 * growing while a test runs.
 */
function rig({ playSaysPlaying = false } = {}) {
  const { app, platform } = createMessengerPair();
  const timers = new ManualTimers();
  const lib = new FakeIcyLibrary();
  const audio = new FakeAudio();
  const session = new FakeMediaSession();
  if (playSaysPlaying) {
    // As WebKit does: every play() of a media element tells the lock screen it plays.
    const play = audio.play.bind(audio);
    // Replaced before the service receives the element, so its calls go through this wrapper. The
    // session is marked playing before the fake's own play() runs, so whatever the service writes
    // in response comes later and has the last word.
    audio.play = () => {
      session.playbackState = 'playing';
      return play();
    };
  }
  const urls = new CountingObjectUrls();
  // Search terms whose answer is held back. A term that is not in the map goes straight through.
  const held = new Map<string, ReturnType<typeof deferred>>();
  const searchSignals = new Map<string, AbortSignal | undefined>();
  // Each song's cover is labelled with its search term, so a test can tell covers apart.
  const fetch = vi.fn<FetchFn>(async (url, init) => {
    const u = new URL(url);
    if (u.pathname === '/itunes/search') {
      // The term is artist and title joined by a space: the title "A - B" is searched as "A B",
      // which is the name to give to hold().
      const term = u.searchParams.get('term')!;
      searchSignals.set(term, init?.signal ?? undefined);
      // The map is read when the request arrives, so hold() has to come before the title is heard;
      // holding a term later does not stall a search already past this point.
      await held.get(term)?.done;
      // The signal is looked at only after the hold ends, so a search called off while held stays
      // pending until its release and then rejects.
      if (init?.signal?.aborted) throw new DOMException('aborted', 'AbortError');
      const art = new URL(`/covers/${encodeURIComponent(term)}/100x100bb.png`, PAGE).toString();
      return new Response(JSON.stringify({ results: [{ artworkUrl100: art }] }));
    }
    // "/covers/A%20B/600x600bb.png" splits into "", "covers", "A%20B" and the file name, so index
    // 2 is the encoded term. The size in the file name plays no part: each size of a cover carries
    // the same label.
    const term = decodeURIComponent(u.pathname.split('/')[2]);
    return new Response(labelledPng(term), { headers: { 'content-type': 'image/png' } });
  });
  // One timer object and one fetch serve both the service and the cover lookup, so a single
  // advance() moves all their waits together, and a fetch that was never called proves that
  // neither used the network.
  const service = new WebRadioService(platform, {
    createAudio: () => audio.asElement(),
    methods: playbackMethods(lib.create, timers),
    timers,
    fetch,
    baseUrl: () => PAGE,
    network: new EventTarget(),
    covers: new CoverLookup({ fetch, timers, lookupUrl: new URL('/itunes/search', PAGE).href }),
    mediaSession: { session, createMetadata: (fields) => ({ ...fields }) },
    objectUrls: urls,
  });
  // The channel names are written out here and in most listeners below, while the service takes
  // its own from radioChannels: changing a name there alone cuts these off.
  const radio = new MethodChannel('radio_player', app);
  const states: boolean[] = [];
  const metadata: unknown[] = [];
  const statuses: unknown[] = [];
  // Listening while the engine is idle sends nothing, so the first status recorded is
  // ["connecting", 0].
  new EventChannel(radioChannels.statusEvents, app)
    .receiveBroadcastStream()
    .listen((v) => statuses.push(v));
  new EventChannel('radio_player/stateEvents', app)
    .receiveBroadcastStream()
    .listen((v) => states.push(v as boolean));
  new EventChannel('radio_player/metadataEvents', app)
    .receiveBroadcastStream()
    .listen((v) => metadata.push(v));
  const getArtwork = new ByteChannel('radio_player/getArtwork', app);
  const setArtwork = new ByteChannel('radio_player/setArtwork', app);
  return {
    timers,
    lib,
    audio,
    session,
    urls,
    fetch,
    service,
    radio,
    states,
    metadata,
    statuses,
    app,
    searchSignals,
    // Call before the title is heard. The returned function lets the search answer; if it is never
    // called, the search hangs.
    hold: (term: string) => {
      const d = deferred();
      held.set(term, d);
      return d.release;
    },
    // The handler ignores the message it is sent, so an empty one will do. The label read from the
    // image tells whose cover came; null means the answer had no data.
    artwork: async () => {
      const bytes = await getArtwork.send(new Uint8Array(0));
      return bytes === null ? null : pngLabel(bytes);
    },
    setArtwork: (bytes: Uint8Array) => setArtwork.send(bytes),
  };
}

type Rig = ReturnType<typeof rig>;

/**
 * The order matters: the lookup switch is read when a title starts a song, so it must be set
 * before any title, and "play" without a prior "set" is refused. The flush before startPlaying()
 * lets the stream be opened, so that `lib.last` is the one just requested.
 */
async function playing(r: Rig, lookup = true) {
  await r.radio.invokeMethod('itunes_artwork_parser', lookup);
  await r.radio.invokeMethod('set', [STATION, '/stream']);
  await r.radio.invokeMethod('play');
  await flush();
  r.lib.last.startPlaying();
  await flush();
}

/** A title heard on the stream, and the channel traffic it causes. */
async function hear(r: Rig, title: string) {
  r.lib.last.title(title);
  await flush();
}

describe('commands', () => {
  it('plays the stream given by "set", relative to the page, and reports its state', async () => {
    const r = rig();
    await playing(r);
    expect(r.lib.last.url).toBe('http://radio.test/stream');
    expect(r.states).toEqual([true]);
    await r.radio.invokeMethod('pause');
    await flush();
    expect(r.states).toEqual([true, false]);
    expect(r.audio.paused).toBe(true);
    await r.radio.invokeMethod('stop');
    await flush();
    // Stopping after a pause changes no play state, so no second false is sent.
    expect(r.states).toEqual([true, false]);
  });

  it('tells where the stream stands as [kind, attempt], a late listener first hearing the present', async () => {
    const r = rig();
    await playing(r);
    r.lib.last.drop();
    await flush();
    await r.timers.advance(600);
    expect(r.statuses).toEqual([
      ['connecting', 0],
      ['playing', 0],
      ['reconnecting', 1],
    ]);
    const late: unknown[] = [];
    new EventChannel(radioChannels.statusEvents, r.app)
      .receiveBroadcastStream()
      .listen((v) => late.push(v));
    await flush();
    // The listener gets only the present status, sent when it subscribes, and not the two that
    // went before.
    expect(late).toEqual([['reconnecting', 1]]);
    // The play state stays as the app set it: an outage is not a pause.
    expect(r.states).toEqual([true]);
  });

  // Most of these fail the check of the argument's shape. The ftp address is a valid pair of
  // texts, so it is the engine that refuses it, and the service turns that error into the same
  // code.
  it.each([
    ['set', ['only a title']],
    ['set', [STATION, 42]],
    ['set', [STATION, 'ftp://radio.test/stream']],
    ['set', 'http://radio.test/stream'],
    ['itunes_artwork_parser', 'yes'],
    ['artwork_url', 'A - B'],
    ['artwork_url', ['A', 2]],
  ])('refuses "%s" with %j as "bad-args"', async (method, args) => {
    const r = rig();
    // The error is caught as a value, so a call that wrongly succeeds yields its result and fails
    // the next check instead of passing unnoticed.
    const failure = await r.radio.invokeMethod(method, args).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as PlatformException).code).toBe('bad-args');
  });

  it('answers "play" before "set" with an error, and unknown methods as not implemented', async () => {
    const r = rig();
    const early = await r.radio.invokeMethod('play').catch((e: unknown) => e);
    expect((early as PlatformException).code).toBe('no-source');
    const unknown = await r.radio.invokeMethod('seek').catch((e: unknown) => e);
    expect(unknown).toBeInstanceOf(MissingPluginException);
  });
});

describe('metadata events', () => {
  it('sends each new title as [artist, title], nothing for repeats, once no song for empty titles', async () => {
    const r = rig();
    await playing(r, false);
    // No song is on air yet, so there is nothing to end and no event goes out.
    await hear(r, '   ');
    await hear(r, 'Legião Urbana - Tempo Perdido');
    await hear(r, 'Legião Urbana - Tempo Perdido');
    // Blanks, or separators alone: nothing is named on air, and the lock screen names the station.
    await hear(r, '   ');
    expect(r.session.fields).toMatchObject({ title: STATION, artist: '' });
    // The blank title before this one has already ended the song, so ["", ""] is not sent twice.
    await hear(r, ' - ');
    await hear(r, 'Vinheta');
    // A title is compared only with the song on air, so one heard earlier counts as new after
    // another has played.
    await hear(r, 'Legião Urbana - Tempo Perdido');
    expect(r.metadata).toEqual([
      ['Legião Urbana', 'Tempo Perdido'],
      ['', ''],
      [STATION, 'Vinheta'],
      ['Legião Urbana', 'Tempo Perdido'],
    ]);
  });

  it('sends the title at once, before its cover lookup answers', async () => {
    const r = rig();
    await playing(r);
    // Never released in this test, so the event cannot have waited for the cover.
    r.hold('A B');
    await hear(r, 'A - B');
    expect(r.metadata).toEqual([['A', 'B']]);
  });
});

describe('getArtwork', () => {
  it('answers no data while the lookup is off, without asking the network', async () => {
    const r = rig();
    await playing(r, false);
    await hear(r, 'A - B');
    expect(await r.artwork()).toBeNull();
    expect(r.fetch).not.toHaveBeenCalled();
  });

  it('answers no data before any title', async () => {
    const r = rig();
    await playing(r);
    // With no song there is nothing to wait for: the answer comes without advancing the timers.
    expect(await r.artwork()).toBeNull();
  });

  it('answers the current cover, waiting for a lookup that is still running', async () => {
    const r = rig();
    await playing(r);
    const release = r.hold('A B');
    await hear(r, 'A - B');
    // Undefined means not answered yet, while null is an answer without a cover; the tests below
    // rely on the difference.
    let answer: string | null | undefined;
    void r.artwork().then((a) => (answer = a));
    await r.timers.advance(500);
    expect(answer).toBeUndefined();
    release();
    await r.timers.advance(0);
    expect(answer).toBe('A B');
  });

  it('waits at most 1 s, then answers no data', async () => {
    const r = rig();
    await playing(r);
    r.hold('A B');
    await hear(r, 'A - B');
    let answer: string | null | undefined;
    void r.artwork().then((a) => (answer = a));
    // The rig sets no artworkWaitMs, so the default of 1000 ms holds: still waiting at 999, given
    // up at 1000.
    await r.timers.advance(999);
    expect(answer).toBeUndefined();
    await r.timers.advance(1);
    expect(answer).toBeNull();
  });

  it('never answers with the previous song’s cover when the title changes during a lookup', async () => {
    const r = rig();
    await playing(r);
    const releaseOld = r.hold('Old Song');
    await hear(r, 'Old - Song');
    // Asked while the old song is on air. The title change wakes this request, which then waits
    // for the new song within what is left of its original 1000 ms.
    const asked = r.artwork();
    await flush(); // the request is waiting for the old song's lookup
    const releaseNew = r.hold('New Song');
    await hear(r, 'New - Song');
    // The old lookup was called off; even if its answer still came, it would not be used.
    expect(r.searchSignals.get('Old Song')?.aborted).toBe(true);
    releaseOld();
    await r.timers.advance(100);
    let answer: string | null | undefined;
    void asked.then((a) => (answer = a));
    // With this, 200 ms of the 1000 have gone by and the old search has ended, yet the request is
    // still open: it waits for the new song alone.
    await r.timers.advance(100);
    expect(answer).toBeUndefined();
    releaseNew();
    await r.timers.advance(0);
    expect(answer).toBe('New Song');
    expect(await r.artwork()).toBe('New Song');
  });

  it('a request waiting on the old song answers the new one at once when its cover is known', async () => {
    const r = rig();
    await playing(r);
    await hear(r, 'Known - Song');
    expect(await r.artwork()).toBe('Known Song');
    r.hold('Slow Song');
    await hear(r, 'Slow - Song');
    let answer: string | null | undefined;
    void r.artwork().then((a) => (answer = a));
    await flush();
    expect(answer).toBeUndefined();
    // The change of title wakes the waiting request, and the cover found earlier answers it with
    // no time passing, although the slow search is never released.
    await hear(r, 'Known - Song');
    await flush();
    expect(answer).toBe('Known Song');
  });
});

describe('artwork_url', () => {
  // The search result names a 100x100 image, but the address reported is the 600x600 one: for "A
  // B" it ends in "/covers/A%20B/600x600bb.png".
  const address = (term: string) =>
    `http://radio.test/covers/${encodeURIComponent(term)}/600x600bb.png`;

  it('answers where the cover of the song on air was fetched, waiting for its lookup', async () => {
    const r = rig();
    await playing(r);
    const release = r.hold('Zé Caetano Noite em São João');
    await hear(r, 'Zé Caetano - Noite em São João');
    // Artist and title must equal the two parts the title was split into, or the answer is null
    // without a wait.
    const asked = r.radio.invokeMethod('artwork_url', ['Zé Caetano', 'Noite em São João']);
    await r.timers.advance(300);
    release();
    await r.timers.advance(0);
    expect(await asked).toBe(address('Zé Caetano Noite em São João'));
  });

  it.each([
    ['another song than the one on air', ['A', 'C'], true],
    ['a song whose lookup is off', ['A', 'B'], false],
  ])('answers null for %s', async (_case, args, lookup) => {
    const r = rig();
    await playing(r, lookup);
    await hear(r, 'A - B');
    expect(await r.radio.invokeMethod('artwork_url', args)).toBeNull();
  });

  it('answers null once the song has changed while it waited', async () => {
    const r = rig();
    await playing(r);
    r.hold('A B');
    await hear(r, 'A - B');
    // Unlike "getArtwork", this request names its song, so a change of title ends it with null
    // rather than moving it on to the new song.
    const asked = r.radio.invokeMethod('artwork_url', ['A', 'B']);
    await flush();
    await hear(r, 'C - D');
    await r.timers.advance(0);
    expect(await asked).toBeNull();
  });
});

describe('a cover that comes after the answer', () => {
  /** The app's side: each title event asks for the cover, as the player model does. */
  function watch(r: Rig) {
    const shown: [unknown, string | null][] = [];
    let seen = 0;
    // The length is read again on each turn, so an event arriving while a cover is awaited is
    // handled in the same run. `seen` lasts across runs, so a later pump asks only for events not
    // yet handled.
    const pump = async () => {
      while (seen < r.metadata.length) {
        const event = r.metadata[seen++];
        shown.push([event, await r.artwork()]);
      }
    };
    return { shown, pump };
  }

  /** The lookup for [term] answers [ms] after it is asked. */
  function answersAfter(r: Rig, term: string, ms: number) {
    // The hold comes first so that the search finds it. The time counts from this call, so make it
    // just before the title is heard.
    const release = r.hold(term);
    r.timers.after(ms, release);
  }

  it.each([
    {
      lookup: 'answering in 100 ms',
      ms: 100,
      // One event; its answer carries the cover.
      shown: [[['A', 'B'], 'A B']],
    },
    {
      lookup: 'answering after 3 s',
      ms: 3000,
      // The answer at 1 s has none; the same title comes again when the cover does.
      shown: [
        [['A', 'B'], null],
        [['A', 'B'], 'A B'],
      ],
    },
    {
      lookup: 'hanging',
      ms: null,
      // Nothing more is said: the lookup gives up on its own, with no cover.
      shown: [[['A', 'B'], null]],
    },
  ])('a lookup $lookup', async ({ ms, shown }) => {
    const r = rig();
    await playing(r);
    const app = watch(r);
    if (ms === null) r.hold('A B');
    else answersAfter(r, 'A B', ms);
    await hear(r, 'A - B');
    const pumped = app.pump();
    // Brings the request to its answer in each case: with the cover at 100 ms, or without one at
    // the 1000 ms limit.
    await r.timers.advance(1000);
    await pumped;
    await r.timers.advance(29_000);
    // Does nothing unless the title was sent again. With a search of 3 s that happens at 3000 ms,
    // and this run then fetches the cover.
    await app.pump();
    expect(app.shown).toEqual(shown);
    // No default artwork was set, so a song without a cover leaves the list empty.
    expect(r.session.fields.artwork.length).toBe(ms === null ? 0 : 1);
  });

  it('a late cover is never sent with, nor shown for, the next song', async () => {
    const r = rig();
    await playing(r);
    const app = watch(r);
    const releaseOld = r.hold('Old Song');
    await hear(r, 'Old - Song');
    const pumped = app.pump();
    // The old song is now marked as answered without its cover, the state in which a late cover
    // would make its title go out again.
    await r.timers.advance(1000);
    await pumped;
    answersAfter(r, 'New Song', 100);
    await hear(r, 'New - Song');
    // The old lookup's answer arrives while the next song plays.
    releaseOld();
    await r.timers.advance(0);
    const next = app.pump();
    await r.timers.advance(100);
    await next;
    // Leaves time for a stray repeat of either title to show up before the last pump collects it.
    await r.timers.advance(5000);
    await app.pump();
    expect(app.shown).toEqual([
      [['Old', 'Song'], null],
      [['New', 'Song'], 'New Song'],
    ]);
  });

  it('a cover arriving just as the wait runs out is not lost', async () => {
    const r = rig();
    await playing(r);
    const app = watch(r);
    // Due at the same moment as the limit of the wait. If the cover wins there is one entry; if
    // the limit wins, an entry with null may come first and the repeated title brings the cover.
    answersAfter(r, 'A B', 1000);
    await hear(r, 'A - B');
    const pumped = app.pump();
    await r.timers.advance(1000);
    await pumped;
    await r.timers.advance(5000);
    await app.pump();
    // Whichever of the two comes first, the app ends up with the cover.
    expect(app.shown.at(-1)).toEqual([['A', 'B'], 'A B']);
  });
});

describe('media session', () => {
  it('shows the song, the station as album and the cover, and follows the play state', async () => {
    const r = rig();
    await r.setArtwork(new TextEncoder().encode('logo'));
    await playing(r);
    expect(r.session.fields).toMatchObject({ title: STATION, album: STATION });
    expect(r.session.playbackState).toBe('playing');
    // Until a cover is found, the default artwork is what the lock screen shows.
    const logoUrl = r.session.fields.artwork[0].src;
    expect(await blobText(r.urls.live.get(logoUrl))).toBe('logo');

    await hear(r, 'A - B');
    await r.timers.advance(0);
    const fields = r.session.fields;
    expect(fields).toMatchObject({ title: 'B', artist: 'A', album: STATION });
    // The cover takes the place of the default artwork rather than being listed beside it.
    expect(fields.artwork).toHaveLength(1);
    const cover = r.urls.live.get(fields.artwork[0].src);
    expect(pngLabel(await blobBytes(cover))).toBe('A B');
    expect(cover?.type).toBe('image/png');

    await r.radio.invokeMethod('pause');
    expect(r.session.playbackState).toBe('paused');
  });

  it('does not show playing through an outage, and keeps the song and cover shown', async () => {
    const r = rig();
    await playing(r);
    await hear(r, 'A - B');
    await r.timers.advance(0);
    // Kept to be compared by identity: the same object afterwards means the metadata was not
    // written again, neither by the outage nor by the return of the sound.
    const shown = r.session.fields;
    r.lib.last.drop();
    await flush();
    expect(r.session.playbackState).toBe('paused');
    expect(r.session.fields).toBe(shown);
    await r.timers.advance(600);
    r.lib.last.startPlaying();
    await flush();
    expect(r.session.playbackState).toBe('playing');
    expect(r.session.fields).toBe(shown);
  });

  it('never shows playing over silence where each play() says playing, attempt after attempt', async () => {
    const r = rig({ playSaysPlaying: true });
    await playing(r);
    expect(r.session.playbackState).toBe('playing');
    r.lib.last.drop();
    await flush();
    // Three attempts of the outage, none heard.
    for (const wait of [500, 1000, 2000]) {
      await r.timers.advance(wait);
      await flush();
      // The attempt is open, so its play() has already claimed to be playing; the service must
      // have written "paused" over it.
      expect(r.lib.openCount).toBe(1);
      expect(r.session.playbackState).toBe('paused');
      r.lib.last.drop();
      await flush();
      expect(r.session.playbackState).toBe('paused');
    }
    // The fourth wait of the outage, twice the one before; this attempt is the one that is heard.
    await r.timers.advance(4000);
    await flush();
    r.lib.last.startPlaying();
    await flush();
    expect(r.session.playbackState).toBe('playing');
  });

  it('names the station on the lock screen after two minutes with nothing heard, the song back with the sound', async () => {
    const r = rig();
    await playing(r);
    await hear(r, 'A - B');
    await r.timers.advance(0);
    const coverUrl = r.session.fields.artwork[0]?.src;
    r.lib.last.drop();
    await flush();
    // Fails each attempt as it opens, second by second. The two-minute wait starts at the first
    // drop and is not restarted by later failures, so the song still shows at 119 s and the
    // station at 120 s.
    for (let second = 0; second < 119; second++) {
      await r.timers.advance(1000);
      if (r.lib.last.open) r.lib.last.drop(new TypeError('Failed to fetch'));
    }
    expect(r.session.fields).toMatchObject({ title: 'B', artist: 'A' });
    await r.timers.advance(1000);
    expect(r.session.fields).toMatchObject({ title: STATION, artist: '', album: STATION });
    expect(r.session.playbackState).toBe('paused');
    // Gives the next attempt time to open; this one is not dropped.
    await r.timers.advance(30_000);
    await flush();
    r.lib.last.startPlaying();
    await flush();
    expect(r.session.fields).toMatchObject({ title: 'B', artist: 'A' });
    expect(r.session.fields.artwork).toHaveLength(1);
    // The cover is put up again from the bytes kept with the song, which makes a new object URL.
    expect(r.session.fields.artwork[0].src).not.toBe(coverUrl);
    expect(r.session.playbackState).toBe('playing');
  });

  it('its buttons act as the app’s commands and the app hears their state', async () => {
    const r = rig();
    await playing(r);
    r.session.press('pause');
    await flush();
    expect(r.states).toEqual([true, false]);
    expect(r.audio.paused).toBe(true);
    // Pausing closes the stream instead of leaving it running unheard, so playing again needs a
    // new request.
    expect(r.lib.openCount).toBe(0);

    // Past the half second that keeps two stream requests apart.
    await r.timers.advance(500);
    r.session.press('play');
    await flush();
    expect(r.lib.openCount).toBe(1);
    r.lib.last.startPlaying();
    await flush();
    expect(r.states).toEqual([true, false, true]);

    r.session.press('stop');
    await flush();
    expect(r.states).toEqual([true, false, true, false]);
    expect(r.lib.openCount).toBe(0);
  });

  it('revokes every object URL it replaces, over a long session', async () => {
    const r = rig();
    await r.setArtwork(new TextEncoder().encode('logo 1'));
    // Replaces the first logo, whose URL counts towards the revoked ones below.
    await r.setArtwork(new TextEncoder().encode('logo 2'));
    await playing(r);
    for (let i = 0; i < 30; i++) {
      await hear(r, `Artist - Song ${i}`);
      await r.timers.advance(0);
    }
    // The current cover and the default artwork, nothing more.
    expect(r.service.liveObjectUrls()).toBe(2);
    expect(r.urls.live.size).toBe(2);
    // Of 30 covers the last is still shown, so 29 were revoked, and the first logo makes 30.
    expect(r.urls.revoked).toBeGreaterThanOrEqual(30);
    r.service.dispose();
    expect(r.service.liveObjectUrls()).toBe(0);
    expect(r.urls.live.size).toBe(0);
  });

  it('tells the system the page is a player where it can (navigator.audioSession)', () => {
    const nav = { audioSession: { type: 'auto' } };
    declarePlayback(nav);
    expect(nav.audioSession.type).toBe('playback');
    // Elsewhere there is nothing to tell, and nothing breaks.
    expect(() => declarePlayback({})).not.toThrow();
    // Reading the property works, but assigning `type` throws, so this checks that the error of a
    // refused assignment does not reach the caller.
    const refusing = {
      get audioSession(): { type: string } {
        return Object.defineProperty({ type: 'auto' }, 'type', {
          set: () => {
            throw new TypeError('not supported');
          },
        }) as { type: string };
      },
    };
    expect(() => declarePlayback(refusing)).not.toThrow();
  });
});
