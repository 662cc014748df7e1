/*
 * Checks that the stream library is loaded lazily and what that means for connections made before,
 * during and after the load. Each test builds a rig whose connections are real LibraryPlayback
 * objects over a fake audio element, all sharing one deferred factory, while the test settles each
 * load by hand. Connecting already asks for the library, opening plays the element, and closing
 * aborts the signal. Flushing between steps lets the promise chains run before the counts are
 * read. The last block checks how the library's answer about MediaSource selects a playback
 * method.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferredIcyPlayerFactory, playbackMethodFor } from './icy_player';
import { LibraryPlayback } from './library_playback';
import type { PlaybackEnd } from './playback';
import { FakeAudio, FakeIcyLibrary } from '../../../test/fakes/device_fakes';
import { ManualTimers, flush } from '../../../test/fakes/manual_timers';

const STREAM = 'http://radio.test/stream';

/** A library whose loading the test finishes (or fails) by hand. */
function rig() {
  const lib = new FakeIcyLibrary();
  const audio = new FakeAudio();
  // One entry per call of `load`, in order: `pending[0]` is the first load and `pending[1]` the
  // one after a failure. `lib.create` is read when `resolve` is called, not when the load starts,
  // so a test may replace it in between.
  const pending: { resolve: () => void; reject: (e: unknown) => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<typeof lib.create>((resolve, reject) =>
        pending.push({ resolve: () => resolve(lib.create), reject }),
      ),
  );
  // Shared by every connection of the rig, so a library loaded for one is ready for the next.
  const createPlayer = deferredIcyPlayerFactory(load);
  const ends: PlaybackEnd[] = [];
  const connect = () => {
    const abort = new AbortController();
    const playback = new LibraryPlayback(
      audio.asElement(),
      STREAM,
      createPlayer,
      new ManualTimers(),
      abort.signal,
      {
        title: () => {},
        failed: (end) => ends.push(end),
        heard: () => {},
        stalled: () => {},
        data: () => {},
        closed: () => {},
      },
    );
    return { open: () => playback.begin(), close: () => abort.abort() };
  };
  return { lib, audio, load, pending, ends, connect };
}

describe('deferredIcyPlayerFactory', () => {
  it('loads the library once, for the first connection, and then plays through it', async () => {
    const r = rig();
    const conn = r.connect();
    expect(r.load).toHaveBeenCalledTimes(1);
    expect(r.lib.instances).toHaveLength(0);
    conn.open();
    await flush();
    expect(r.lib.instances).toHaveLength(0);

    r.pending[0].resolve();
    await flush();
    expect(r.lib.instances).toHaveLength(1);
    expect(r.lib.last.url).toBe(STREAM);
    expect(r.lib.last.plays).toBe(1);
    expect(r.audio.paused).toBe(false);

    // Later connections get the library's own player at once, without loading again.
    conn.close();
    const next = r.connect();
    // Counted before `open()`: with the library ready, the factory makes the real player while the
    // playback is being constructed.
    expect(r.lib.instances).toHaveLength(2);
    next.open();
    await flush();
    expect(r.lib.last.plays).toBe(1);
    expect(r.load).toHaveBeenCalledTimes(1);
  });

  it('plays the element again when making the library player silenced it', async () => {
    const r = rig();
    const conn = r.connect();
    conn.open();
    await flush();
    expect(r.audio.paused).toBe(false);
    // The real library resets the element's source when it is made, which pauses it.
    const create = r.lib.create;
    const silencing = vi.fn((url: string, options: Parameters<typeof create>[1]) => {
      r.audio.paused = true;
      return create(url, options);
    });
    // Has to come before the load resolves, as the factory handed over is whatever `lib.create`
    // holds at that moment.
    Object.assign(r.lib, { create: silencing });
    r.pending[0].resolve();
    await flush();
    expect(silencing).toHaveBeenCalledTimes(1);
    expect(r.audio.paused).toBe(false);
    expect(r.lib.last.plays).toBe(1);
    expect(r.ends).toEqual([]);
  });

  it.each([
    ['closed before the element played', false],
    ['closed while the library was loading', true],
  ])('makes no library player for a connection %s', async (_name, opened) => {
    const r = rig();
    const conn = r.connect();
    if (opened) {
      conn.open();
      await flush();
    }
    conn.close();
    r.pending[0].resolve();
    await flush();
    expect(r.lib.instances).toHaveLength(0);
    expect(r.ends).toEqual([]);
  });

  it('ends a connection whose library failed to load as lost, and the next one loads again', async () => {
    const r = rig();
    const conn = r.connect();
    conn.open();
    await flush();
    r.pending[0].reject(new TypeError('Failed to fetch dynamically imported module'));
    await flush();
    // Not taken for a refused stream request (which would drop the in-band titles for good).
    expect(r.ends).toEqual([
      { kind: 'lost', reachedServer: false, fetchFailed: false, mediaError: false },
    ]);

    const retry = r.connect();
    // The failure cleared the remembered promise, so connecting alone calls `load` a second time.
    expect(r.load).toHaveBeenCalledTimes(2);
    retry.open();
    r.pending[1].resolve();
    await flush();
    expect(r.lib.instances).toHaveLength(1);
    expect(r.lib.last.plays).toBe(1);
  });
});

describe('playbackMethodFor', () => {
  it.each([
    ['probably', 'mediasource'],
    ['maybe', 'mediasource'],
    // No MediaSource (every iPhone browser), or one that takes none of the stream's forms.
    ['', 'html5'],
  ])('MediaSource support %j: %s', (mediasource, method) => {
    expect(playbackMethodFor({ mediasource })).toBe(method);
  });
});
