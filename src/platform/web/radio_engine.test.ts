/*
 * Drives RadioEngine through fakes for the audio element, the ICY player library, the clock, the
 * network events and fetch. A typical case sets a stream, plays, lets pending promises settle,
 * then acts the server's part on the newest library instance: it starts playing, sends a title or
 * drops. Results are read from the play states and titles the engine sent out, and from the number
 * of library instances and open connections. Outages run on manual timers, so retry delays and the
 * give-up moment can be checked exactly.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FetchFn } from './http';
import { GIVE_UP_MS, RadioEngine } from './radio_engine';
import { FakeAudio, FakeIcyLibrary, ManualTimers, flush } from './test_support';

const PAGE = 'http://radio.test/app/';
const STREAM = 'http://radio.test/stream';
/**
 * Its origin differs from the page's, which is what lets a failed fetch lead to the plain stream.
 * STREAM shares the page's origin, so the same failure there goes to the back-off.
 */
const FOREIGN_STREAM = 'http://icecast.other:8000/live';

/**
 * The first source is a decoy on another mount: taking the first entry instead of the one that
 * matches the stream's path would yield 'Wrong - Mount'.
 */
function status(title: string, mount = '/live'): Response {
  return new Response(
    JSON.stringify({
      icestats: {
        source: [
          { listenurl: 'http://icecast.other:8000/other', title: 'Wrong - Mount' },
          { listenurl: `http://icecast.other:8000${mount}`, title },
        ],
      },
    }),
    { headers: { 'content-type': 'application/json' } },
  );
}

function rig(page = PAGE) {
  const timers = new ManualTimers();
  const lib = new FakeIcyLibrary();
  const audio = new FakeAudio();
  const network = new EventTarget();
  // An object, so that a test can flip `online` after the engine is built and isOnline() reads the
  // new value.
  const net = { online: true };
  let statusTitle = 'Artista - Música';
  // The title is read at each call, so setStatusTitle() changes what the next poll receives.
  const fetch = vi.fn<FetchFn>(async () => status(statusTitle));
  const states: boolean[] = [];
  const titles: string[] = [];
  const engine = new RadioEngine(
    {
      createAudio: () => audio.asElement(),
      createPlayer: lib.create,
      timers,
      fetch,
      baseUrl: () => page,
      network,
      isOnline: () => net.online,
    },
    { onPlayingChange: (p) => states.push(p), onTitle: (t) => titles.push(t) },
  );
  // Never two connections at once, whatever happens.
  const checkSingle = () => {
    expect(lib.openCount).toBeLessThanOrEqual(1);
    expect(timers.oneShots).toBeLessThanOrEqual(2); // the retry and the give-up deadline
    // The status poll is the only repeating work the engine starts; its own timers are one-shots.
    expect(timers.activePeriodics).toBeLessThanOrEqual(1);
  };
  return {
    timers,
    lib,
    audio,
    network,
    net,
    fetch,
    states,
    titles,
    engine,
    checkSingle,
    setStatusTitle: (t: string) => (statusTitle = t),
  };
}

type Rig = ReturnType<typeof rig>;

/**
 * Leaves the engine connected with `true` as its last report. The flush lets the promises begun by
 * play() settle before the library instance is told that audio plays.
 */
async function startPlaying(r: Rig, url = STREAM) {
  r.engine.set(url);
  r.engine.play();
  await flush();
  r.lib.last.startPlaying();
}

/** Milliseconds until the next connection attempt appears (a new library instance). */
async function nextAttempt(r: Rig, limitMs = 10_000): Promise<number> {
  // Only an IcyConnection is given the library's factory, so a retry on the plain stream goes
  // unseen here; tests of that one look at audio.src.
  const before = r.lib.instances.length;
  // Steps of 100 ms divide each back-off delay evenly, so the result equals the delay: a retry due
  // after 500 ms appears on the fifth step and returns 500.
  for (let t = 100; t <= limitMs; t += 100) {
    await r.timers.advance(100);
    r.checkSingle();
    if (r.lib.instances.length > before) return t;
  }
  return -1;
}

describe('play state', () => {
  it('is true only once audio really plays, false at pause, never repeated', async () => {
    const r = rig();
    r.engine.set(STREAM);
    r.engine.play();
    await flush();
    // Asking to play reports nothing yet: `true` is sent only from the connection's onPlaying.
    expect(r.states).toEqual([]);
    expect(r.lib.last.url).toBe(STREAM);
    r.lib.last.startPlaying();
    // Playback is already wanted, so this returns before connect() and sends no second `true`.
    r.engine.play();
    expect(r.states).toEqual([true]);
    r.engine.pause();
    // This and the pause after it reach report(false) again, which drops a value equal to the last
    // one sent.
    r.engine.stop();
    r.engine.pause();
    expect(r.states).toEqual([true, false]);
    expect(r.audio.paused).toBe(true);
  });

  it('reports false when the browser refuses autoplay, and the next play plays', async () => {
    const r = rig();
    r.audio.playAnswer = 'refuse';
    r.engine.set(STREAM);
    r.engine.play();
    await flush();
    expect(r.states).toEqual([false]);
    expect(r.lib.openCount).toBe(0);
    // A refused start costs no request to the server.
    expect(r.lib.last.plays).toBe(0);

    r.audio.playAnswer = 'resolve';
    // The refusal cleared `wanted`, so this play gets past the early return and connects anew.
    r.engine.play();
    await flush();
    r.lib.last.startPlaying();
    expect(r.states).toEqual([false, true]);
  });

  it('reports false when the library itself meets a refusal', async () => {
    const r = rig();
    r.engine.set(STREAM);
    r.engine.play();
    await flush();
    const refusal = Object.assign(new Error('not allowed'), { name: 'NotAllowedError' });
    r.lib.last.options.onError('The audio element encountered an error.', refusal);
    // A drop would be retried after 500 ms, so a single instance after ten seconds shows that the
    // refusal was not taken for a lost connection.
    await r.timers.advance(10_000);
    expect(r.states).toEqual([false]);
    expect(r.lib.instances).toHaveLength(1);
  });

  it('treats a pause from outside (the system) as a pause, without reconnecting', async () => {
    const r = rig();
    await startPlaying(r);
    // Pauses the element behind the engine's back. The engine must answer with halt(), which also
    // clears the wish to resume when back online.
    r.audio.pause();
    await r.timers.advance(30_000);
    expect(r.states).toEqual([true, false]);
    expect(r.lib.instances).toHaveLength(1);
    expect(r.lib.openCount).toBe(0);
  });

  it('connects to the live stream again after a stop instead of resuming the old one', async () => {
    const r = rig();
    await startPlaying(r);
    const first = r.lib.last;
    r.engine.stop();
    expect(first.detached).toBe(true);
    r.engine.play();
    await flush();
    expect(r.lib.instances).toHaveLength(2);
    expect(r.lib.last).not.toBe(first);
    expect(r.lib.last.plays).toBe(1);
    expect(r.lib.openCount).toBe(1);
  });

  it('a new stream while playing replaces the connection and goes on playing', async () => {
    const r = rig();
    await startPlaying(r);
    const first = r.lib.last;
    // Playback is still wanted, so set() connects right away, and connect() closes the old
    // connection before it opens the new one.
    r.engine.set('http://radio.test/other');
    await flush();
    expect(first.detached).toBe(true);
    expect(r.lib.last.url).toBe('http://radio.test/other');
    expect(r.lib.openCount).toBe(1);
  });

  it('asks the library for ICY titles decoded so the bytes can be recovered, without its retries', async () => {
    const r = rig();
    await startPlaying(r);
    const options = r.lib.last.options;
    expect(options.metadataTypes).toEqual(['icy']);
    // redecodeIcyText() has to undo this decoding to get the title's bytes back, so the two must
    // agree; changing one alone would garble accented titles.
    expect(options.icyCharacterEncoding).toBe('windows-1252');
    // With the library's own retries off, the engine's back-off alone decides when a new request
    // goes out.
    expect(options.retryTimeout).toBe(0);
    expect(options.audioElement).toBe(r.engine.audio);
  });

  it('resolves a relative stream address against the page and refuses other schemes', () => {
    const r = rig();
    r.engine.set('../stream?x=1');
    r.engine.play();
    return flush().then(() => {
      expect(r.lib.last.url).toBe('http://radio.test/stream?x=1');
      // set() throws before it assigns anything, so a refused address leaves the current stream as
      // it was.
      expect(() => r.engine.set('javascript:alert(1)')).toThrow(TypeError);
    });
  });
});

describe('titles', () => {
  it('passes on in-band titles, re-decoded and cleaned, only from the current connection', async () => {
    const r = rig();
    await startPlaying(r);
    const first = r.lib.last;
    // "Café" in Latin-1 as the library decodes it with windows-1252.
    first.title('  Caf\u00e9 - Zé\u0007 ');
    // The outer spaces and the control character U+0007 are gone, while the accents survive the
    // re-decoding.
    expect(r.titles).toEqual(['Café - Zé']);
    r.engine.stop();
    // The callbacks compare their connection with the engine's current one, which is null after
    // stop(), so a late title is dropped.
    first.title('Stale - Title');
    expect(r.titles).toEqual(['Café - Zé']);
  });
});

describe('reconnecting', () => {
  it('backs off 0.5, 1, 2, 4, 5, 5 s, sending nothing meanwhile, then gives up at 2 min', async () => {
    const r = rig();
    await startPlaying(r);
    // The give-up deadline runs from the first drop, not from the latest failed attempt.
    const lostAt = r.timers.now();
    r.lib.last.drop();
    const delays: number[] = [];
    for (let i = 0; i < 6; i++) {
      delays.push(await nextAttempt(r));
      r.lib.last.drop(new TypeError('Failed to fetch'));
    }
    // The delay is 500 × 2^n, capped: the fifth would be 500 × 16 = 8000 and is cut to 5000.
    expect(delays).toEqual([500, 1000, 2000, 4000, 5000, 5000]);
    expect(r.states).toEqual([true]);

    let attempts = r.lib.instances.length;
    // The six delays above add up to 17.5 s. Twenty rounds of 5 s bring the outage to 117.5 s, and
    // the next retry would be due at 122.5 s, past the 120 s deadline, so no further attempt falls
    // in between.
    while (r.timers.now() - lostAt < GIVE_UP_MS - 5000) {
      const d = await nextAttempt(r);
      expect(d).toBe(5000);
      r.lib.last.drop(new TypeError('Failed to fetch'));
      attempts++;
    }
    expect(r.lib.instances).toHaveLength(attempts);
    await r.timers.advance(lostAt + GIVE_UP_MS - r.timers.now() - 1);
    expect(r.states).toEqual([true]);
    await r.timers.advance(1);
    expect(r.states).toEqual([true, false]);
    // Giving up must also cancel the retry still waiting; otherwise it would outlive the outage it
    // belongs to.
    expect(r.timers.oneShots).toBe(0);
    const after = r.lib.instances.length;
    await r.timers.advance(60_000);
    expect(r.lib.instances).toHaveLength(after);
    expect(r.lib.openCount).toBe(0);
  });

  it('gives up on an attempt that hangs, closing it', async () => {
    const r = rig();
    await startPlaying(r);
    r.lib.last.drop();
    await nextAttempt(r);
    // This attempt never answers.
    await r.timers.advance(GIVE_UP_MS);
    // A hanging attempt never reports an end, so no retry follows it; only the deadline set at the
    // drop can finish it.
    expect(r.states).toEqual([true, false]);
    expect(r.lib.openCount).toBe(0);
  });

  it('resumes audio and titles by itself and starts the back-off afresh after a success', async () => {
    const r = rig();
    await startPlaying(r);
    r.lib.last.drop();
    expect(await nextAttempt(r)).toBe(500);
    r.lib.last.drop(new TypeError('Failed to fetch'));
    expect(await nextAttempt(r)).toBe(1000);
    r.lib.last.startPlaying();
    r.lib.last.title('Back - Again');
    expect(r.titles).toEqual(['Back - Again']);
    // Nothing was sent during the outage, and the `true` on recovery repeats the last report, so
    // the list keeps one entry.
    expect(r.states).toEqual([true]);
    r.lib.last.drop();
    // Playing again ended the outage and reset the attempt count; with the count still at 2 this
    // would be 2000.
    expect(await nextAttempt(r)).toBe(500);
  });

  it('does not reconnect once paused, and a pause during the back-off cancels it', async () => {
    const r = rig();
    await startPlaying(r);
    r.lib.last.drop();
    r.engine.pause();
    expect(r.timers.oneShots).toBe(0);
    expect(await nextAttempt(r, 60_000)).toBe(-1);
    expect(r.states).toEqual([true, false]);
  });

  it('reconnects at once when the browser is back online, also after giving up', async () => {
    const r = rig();
    await startPlaying(r);
    r.lib.last.drop();
    // Waiting for the first retry: online skips the wait.
    r.network.dispatchEvent(new Event('online'));
    // The handler connects within the event itself, so no flush is needed before counting.
    expect(r.lib.instances).toHaveLength(2);
    expect(r.timers.oneShots).toBe(1); // only the give-up deadline remains
    r.lib.last.drop(new TypeError('Failed to fetch'));
    await r.timers.advance(GIVE_UP_MS);
    expect(r.states).toEqual([true, false]);
    // The second drop led to one more attempt after 1000 ms, which hung until the deadline, so the
    // count is read here instead of assumed.
    const count = r.lib.instances.length;

    // giveUp() clears `wanted` but puts `resumeOnline` back, which is why this event can start
    // playback again.
    r.network.dispatchEvent(new Event('online'));
    await flush();
    expect(r.lib.instances).toHaveLength(count + 1);
    r.lib.last.startPlaying();
    expect(r.states).toEqual([true, false, true]);
    // Online while connected changes nothing.
    r.network.dispatchEvent(new Event('online'));
    expect(r.lib.instances).toHaveLength(count + 1);
  });

  it('without any network says so at once, and plays by itself when the network is back', async () => {
    const r = rig();
    r.net.online = false;
    r.engine.set(STREAM);
    r.engine.play();
    await flush();
    r.lib.last.drop(new TypeError('Failed to fetch'));
    // No back-off while the browser knows it is offline: the play button must show now.
    expect(r.states).toEqual([false]);
    expect(r.timers.oneShots).toBe(0);
    r.net.online = true;
    r.network.dispatchEvent(new Event('online'));
    await flush();
    r.lib.last.startPlaying();
    expect(r.states).toEqual([false, true]);
    r.checkSingle();
  });

  it('stays off when back online after the listener paused', async () => {
    const r = rig();
    await startPlaying(r);
    r.engine.pause();
    // Unlike giving up, a pause clears `resumeOnline`, so the handler returns without connecting.
    r.network.dispatchEvent(new Event('online'));
    await flush();
    expect(r.lib.instances).toHaveLength(1);
  });

  it('a play during the back-off does not open a second connection', async () => {
    const r = rig();
    await startPlaying(r);
    r.lib.last.drop();
    // `wanted` stays true through the back-off, so both calls return early and the waiting retry
    // keeps its time, still 500 ms from the drop.
    r.engine.play();
    r.engine.play();
    r.checkSingle();
    expect(r.lib.instances).toHaveLength(1);
    expect(await nextAttempt(r)).toBe(500);
    expect(r.lib.instances).toHaveLength(2);
  });
});

describe('servers that refuse the ICY request header', () => {
  it('falls back at once to the plain stream and polls its status every 10 s while playing', async () => {
    const r = rig();
    r.engine.set(FOREIGN_STREAM);
    r.engine.play();
    await flush();
    r.lib.last.drop(new TypeError('Failed to fetch'));
    // No waiting: the element plays the stream itself.
    expect(r.audio.src).toBe(FOREIGN_STREAM);
    expect(r.lib.openCount).toBe(0);
    // The first sound on the plain stream makes the fallback lasting (`plainOnly`) and starts the
    // status poll, as this connection carries no titles of its own.
    r.audio.emit('playing');
    expect(r.states).toEqual([true]);
    await flush();
    // The first poll goes out at once, not after the first 10 s.
    expect(r.fetch).toHaveBeenCalledTimes(1);
    expect(r.fetch.mock.calls[0][0]).toBe('http://icecast.other:8000/status-json.xsl');
    expect(r.titles).toEqual(['Artista - Música']);

    r.setStatusTitle('Outro - Som');
    await r.timers.advance(10_000);
    expect(r.fetch).toHaveBeenCalledTimes(2);
    expect(r.titles).toEqual(['Artista - Música', 'Outro - Som']);
    r.checkSingle();

    // A UTF-8 title that the server took for Latin-1 comes double-encoded: it is repaired.
    r.setStatusTitle('NÃ¡ Ozzetti - SÃ³ Love');
    await r.timers.advance(10_000);
    // In UTF-8 'á' is the bytes C3 A1, which read as Latin-1 give 'Ã¡'; re-decoding joins them
    // again.
    expect(r.titles).toEqual(['Artista - Música', 'Outro - Som', 'Ná Ozzetti - Só Love']);

    r.engine.pause();
    expect(r.engine.polling).toBe(false);
    expect(r.audio.src).toBe('');
    await r.timers.advance(60_000);
    // One poll at the start and one after each 10 s step make three; the minute after the pause
    // adds none.
    expect(r.fetch).toHaveBeenCalledTimes(3);
  });

  it('keeps to the plain stream on reconnects and stops polling while reconnecting', async () => {
    const r = rig();
    r.engine.set(FOREIGN_STREAM);
    r.engine.play();
    await flush();
    r.lib.last.drop(new TypeError('Failed to fetch'));
    r.audio.emit('playing');
    await flush();
    r.audio.emit('ended');
    expect(r.engine.polling).toBe(false);
    // Cleared by hand so that the retry shows: a new plain attempt writes the address again, 500
    // ms after the end and not a millisecond sooner.
    r.audio.src = '';
    await r.timers.advance(499);
    expect(r.audio.src).toBe('');
    await r.timers.advance(1);
    expect(r.audio.src).toBe(FOREIGN_STREAM);
    // Still the one instance from the first try: `plainOnly` makes reconnects skip the ICY request
    // that this server refuses.
    expect(r.lib.instances).toHaveLength(1);
    expect(r.states).toEqual([true]);
  });

  it('takes a plain stream that runs out for a lost connection, not for a pause', async () => {
    const r = rig();
    r.engine.set(FOREIGN_STREAM);
    r.engine.play();
    await flush();
    r.lib.last.drop(new TypeError('Failed to fetch'));
    r.audio.emit('playing');
    await flush();
    // Browsers fire 'pause' before 'ended' when media runs out. Taking that pause for one from the
    // system would halt playback instead of reconnecting.
    r.audio.runOut();
    r.audio.src = '';
    await r.timers.advance(500);
    expect(r.audio.src).toBe(FOREIGN_STREAM);
    expect(r.states).toEqual([true]);
    // The retry has begun but no audio has played yet, and only that, or an end to playback,
    // clears the deadline this getter looks at.
    expect(r.engine.reconnecting).toBe(true);
  });

  it('takes a failed fallback for a network problem and asks for titles again next time', async () => {
    const r = rig();
    r.engine.set(FOREIGN_STREAM);
    r.engine.play();
    await flush();
    r.lib.last.drop(new TypeError('Failed to fetch'));
    // The fallback fails before it ever played, so `tryingPlain` is reset and `plainOnly` stays
    // false.
    r.audio.emit('error');
    // Since only ICY attempts are counted here, this also proves that the retry went back to the
    // library.
    expect(await nextAttempt(r)).toBe(500);
    expect(r.lib.last.url).toBe(FOREIGN_STREAM);
  });

  it('does not fall back for a stream on the page’s own origin', async () => {
    const r = rig();
    r.engine.set(STREAM);
    r.engine.play();
    await flush();
    r.lib.last.drop(new TypeError('Failed to fetch'));
    expect(r.audio.src).toBe('');
    expect(await nextAttempt(r)).toBe(500);
  });
});
