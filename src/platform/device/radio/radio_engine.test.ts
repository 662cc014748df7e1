/*
 * Runs the radio engine against a scripted stream library, fake audio elements and a hand-moved
 * clock, and checks what the listener's app is told and when the stream is asked for. A test
 * brings a rig to connecting (`tuneIn`) or to audio heard (`playing`), provokes something on the
 * library, the element, the page or the network, then moves the clock. Attempts through the
 * library show in `lib.instances`; a plain attempt shows in the element's `src` and makes no
 * instance. The engine's limits are written out again below rather than imported, so a change of a
 * limit in the engine must be made here too.
 */
import { describe, expect, it } from 'vitest';
import type { FakeAudio } from '../../../test/fakes/device_fakes';
import type { NetworkCheckPort } from './network_check';
import {
  FOREIGN_STREAM,
  STREAM,
  failedFetch,
  flush,
  radioEngine,
  statusDocument as status,
  type RadioEngineRig as Rig,
} from '../../../test/radio_engine_harness';

// The engine's numbers, as a listener meets them.
/** A connection that brings neither audio nor data for this long is taken for lost. */
const QUIET_LIMIT_MS = 20_000;
/** Time standing still while the element waits for data, before it counts as a stall. */
const STALL_MS = 500;
/** Never two stream requests closer than this. */
const MIN_REQUEST_GAP_MS = 500;
/** A heard plain stream's download silent this long: the next connection is made ready. */
const PLAIN_SILENT_DOWNLOAD_MS = 3000;
/** The fast back-off lasts two minutes after a drop… */
const FAST_PHASE_MS = 2 * 60_000;
/** …then one attempt every 30 s… */
const SLOW_RETRY_MS = 30_000;
/** …until giving up, 30 minutes after the drop. */
const GIVE_UP_MS = 30 * 60_000;
/** Attempts in a row failing on what the element received, before giving up. */
const MEDIA_FAILURES_TO_GIVE_UP = 4;

// Two reports run side by side. `states` holds the booleans told to the app, `kinds()` the finer
// status. A lost connection changes the status to "reconnecting" but leaves the state at true;
// false comes with a pause, a refused start or giving up.
describe('play state and status', () => {
  it('is playing only once the audio advances, idle again at pause, never repeated', async () => {
    const r = radioEngine().build();
    await r.tuneIn(STREAM);
    expect(r.states).toEqual([]);
    expect(r.kinds()).toEqual(['connecting']);
    expect(r.lib.last.url).toBe(STREAM);
    r.lib.last.startPlaying();
    // A play while the stream is already heard adds no second true, and of the pause, stop and
    // pause below just the first adds a false. Changes are reported, not commands.
    r.engine.play();
    expect(r.states).toEqual([true]);
    expect(r.kinds()).toEqual(['connecting', 'playing']);
    r.engine.pause();
    r.engine.stop();
    r.engine.pause();
    expect(r.states).toEqual([true, false]);
    expect(r.kinds()).toEqual(['connecting', 'playing', 'idle']);
    expect(r.audio.paused).toBe(true);
  });

  it('takes a play callback without advancing audio for nothing heard, and gives up in the end', async () => {
    const r = radioEngine().build();
    await r.tuneIn(STREAM);
    // A sink that fails: the library says it plays, the time never moves.
    r.lib.last.startSilently();
    // Stops at 19.5 s, half a second short of the limit, where the attempt must still stand. The
    // further second passes 20 s, and the attempt is closed and counted as the first reconnect,
    // although the library said it was playing.
    await r.timers.advance(QUIET_LIMIT_MS - 500);
    expect(r.states).toEqual([]);
    expect(r.kinds()).toEqual(['connecting']);
    await r.timers.advance(1000);
    expect(r.kinds()).toEqual(['connecting', 'reconnecting 1']);
    expect(r.lib.instances[0].detached).toBe(true);
    // Every later attempt does the same: none of them resets the give-up.
    for (let t = r.timers.now(); r.timers.now() - t < GIVE_UP_MS;) {
      // Comparing the number of instances before and after a step finds a new attempt, which is
      // then made to play silently like the first. The loop ends at the first state reported. That
      // state must be false with no true before it, since no attempt ever moved the audio's time.
      const before = r.lib.instances.length;
      await r.timers.advance(1000);
      if (r.lib.instances.length > before) r.lib.last.startSilently();
      if (r.states.length > 0) break;
    }
    expect(r.states).toEqual([false]);
    expect(r.kinds().at(-1)).toBe('gaveUp');
  });

  it('reports buffering while the connection stands still, playing when it goes on, no reconnect', async () => {
    const r = radioEngine().build();
    await r.playing();
    r.audio.starve();
    await r.timers.advance(STALL_MS + 300);
    expect(r.kinds()).toEqual(['connecting', 'playing', 'buffering']);
    // With the 800 ms above this makes 19.3 s of standing still, just under the 20 s after which
    // the connection would be replaced. The half second of sound that follows is more than the
    // quarter second that counts as heard, so the same connection goes back to playing.
    await r.timers.advance(QUIET_LIMIT_MS - STALL_MS - 1000);
    r.audio.sound(0.5);
    expect(r.kinds()).toEqual(['connecting', 'playing', 'buffering', 'playing']);
    expect(r.lib.instances).toHaveLength(1);
    expect(r.states).toEqual([true]);
  });

  it('takes a connection that stands still with no data for 20 s for lost', async () => {
    const r = radioEngine().build();
    await r.playing();
    r.audio.starve();
    // The quiet time counts from the moment the stall is told, not from the last sound, so the
    // spans add up: 500 ms until the stall, a margin of 300 ms for the 200 ms between two looks at
    // the element, then the 20 s.
    await r.timers.advance(STALL_MS + 300 + QUIET_LIMIT_MS);
    expect(r.kinds()).toEqual(['connecting', 'playing', 'buffering', 'reconnecting 1']);
    expect(r.lib.instances[0].detached).toBe(true);
    // `nextAttempt` moves the clock until the library gets another instance and answers the
    // milliseconds that took, or -1 when none came. The loss fell somewhere inside the advance
    // above, so part of the first 500 ms step may be over already; hence an upper bound and not an
    // exact value.
    expect(await r.nextAttempt()).toBeLessThanOrEqual(500);
    r.lib.last.startPlaying();
    expect(r.kinds().at(-1)).toBe('playing');
    expect(r.states).toEqual([true]);
  });

  it('reports false when the browser refuses autoplay, and the next play plays', async () => {
    const r = radioEngine().build();
    // The element answers `play()` with a refusal, as browsers do without a user gesture. The app
    // must hear false even though no true came before, and the library instance that was made must
    // not have been started.
    r.audio.playAnswer = 'refuse';
    await r.tuneIn(STREAM);
    expect(r.states).toEqual([false]);
    expect(r.kinds()).toEqual(['connecting', 'idle']);
    expect(r.lib.openCount).toBe(0);
    // A refused start costs no request to the server.
    expect(r.lib.last.plays).toBe(0);

    r.audio.playAnswer = 'resolve';
    r.engine.play();
    await flush();
    r.lib.last.startPlaying();
    expect(r.states).toEqual([false, true]);
  });

  it.each([
    ['a tap', (r: Rig) => r.engine.play()],
    ['a pause', (r: Rig) => r.engine.pause()],
  ])(
    'reads what is on air from the status document while a refused start waits, until %s',
    async (_end, end) => {
      const r = radioEngine().build();
      r.audio.playAnswer = 'refuse';
      await r.tuneIn(FOREIGN_STREAM);
      await flush();
      // Counts just the requests for the status document, so that other fetches cannot blur the
      // numbers. One read comes with the refusal and one more after 10 s, which makes the two
      // expected below.
      const statusReads = () =>
        r.fetch.mock.calls.filter(([url]) => String(url).endsWith('/status-json.xsl')).length;
      expect(r.kinds()).toEqual(['connecting', 'idle']);
      expect(r.titles).toEqual(['Artista - Música']);
      r.setStatusTitle('Outro - Som');
      await r.timers.advance(10_000);
      expect(r.titles).toEqual(['Artista - Música', 'Outro - Som']);
      expect(statusReads()).toBe(2);
      // No stream was asked for meanwhile.
      expect(r.lib.openCount).toBe(0);

      r.audio.playAnswer = 'resolve';
      end(r);
      await flush();
      // The baseline is taken after the tap or the pause has settled, so a read under way by then
      // is not held against it. The minute that follows is six polling intervals long and must add
      // none: the waiting state's polling has to end both when playback starts and when the
      // listener gives it up.
      const reads = statusReads();
      await r.timers.advance(60_000);
      expect(statusReads()).toBe(reads);
    },
  );

  it('answers a play refused after a pause with false again: the app took its play for playing', async () => {
    const r = radioEngine().build();
    await r.playing();
    // Lets the minimum gap between requests pass first, so that the play below is answered at once
    // instead of being held back.
    await r.timers.advance(MIN_REQUEST_GAP_MS);
    r.engine.pause();
    r.audio.playAnswer = 'refuse';
    r.engine.play();
    await flush();
    // The exception to reporting changes alone: the second false repeats the first. Without it an
    // app that showed "playing" at its own play command would never learn of the refusal.
    expect(r.states).toEqual([true, false, false]);
    expect(r.kinds().at(-1)).toBe('idle');
  });

  it('reports false when the library itself meets a refusal', async () => {
    const r = radioEngine().build();
    await r.tuneIn(STREAM);
    const refusal = Object.assign(new Error('not allowed'), { name: 'NotAllowedError' });
    // The refusal comes through the library's error callback and is told apart by the error's
    // name. Taken for an ordinary failure, it would be followed by a new attempt after 500 ms; the
    // 10 s below must bring none.
    r.lib.last.options.onError('The audio element encountered an error.', refusal);
    await r.timers.advance(10_000);
    expect(r.states).toEqual([false]);
    expect(r.lib.instances).toHaveLength(1);
  });

  it('holds a pause from outside until playback is handed back, and only then plays', async () => {
    const handBacks = [
      ['resume', (r: Rig) => r.page.resume()],
      ['pageshow', (r: Rig) => r.page.pageshow()],
      ['visibilitychange', (r: Rig) => r.page.visibilityChange()],
      ['play command', (r: Rig) => r.engine.play()],
    ] as const;
    // None of these hands playback back: a phone in a call stays silent.
    const notHandBacks = (r: Rig) => {
      r.page.focus();
      r.network.online();
      r.network.change();
    };
    // Every way of handing back gets a fresh rig, because the expected states and instance counts
    // are exact lists from the start of the session.
    for (const [name, handBack] of handBacks) {
      const r = radioEngine().build();
      await r.playing();
      r.audio.pause();
      await flush();
      // Not playing, and shown so; nothing asked of the server while away.
      expect(r.states, name).toEqual([true, false]);
      expect(r.kinds().at(-1), name).toBe('idle');
      notHandBacks(r);
      // Half an hour without a new instance shows that no timer brings playback back. A pause from
      // outside is not an outage: it starts no back-off and no give-up, it just waits.
      await r.timers.advance(30 * 60_000);
      expect(r.lib.instances, name).toHaveLength(1);
      handBack(r);
      expect(r.lib.instances, name).toHaveLength(2);
      r.lib.last.startPlaying();
      expect(r.states, name).toEqual([true, false, true]);
      // Back once: a second hand-back changes nothing.
      handBack(r);
      expect(r.lib.instances, name).toHaveLength(2);
    }
  });

  it('a frozen page resumed while hidden waits until it is shown', async () => {
    const r = radioEngine().build();
    await r.playing();
    r.net.visible = false;
    r.audio.pause();
    await flush();
    // On a visible page either of these two events would hand playback back, as the test above
    // shows. While the page is hidden they start nothing, yet the wait is not forgotten: the
    // visibility change below finds the page visible and plays.
    r.page.resume();
    r.page.pageshow();
    await r.timers.advance(60_000);
    expect(r.lib.instances).toHaveLength(1);
    r.net.visible = true;
    r.page.visibilityChange();
    expect(r.lib.instances).toHaveLength(2);
    r.lib.last.startPlaying();
    expect(r.states).toEqual([true, false, true]);
  });

  it('keeps the listener’s pause a pause: the page coming back does not play', async () => {
    for (const pauseFirst of [false, true]) {
      const r = radioEngine().build();
      await r.playing();
      if (pauseFirst) {
        // The system paused it, then the listener pressed pause (the lock screen's, say).
        r.audio.pause();
        await flush();
      }
      // Two cases meet here. In the first the stream was playing; in the second the system had
      // paused it and the engine was waiting to be handed playback. The listener's pause must
      // cancel that wait too, and since false was already told it adds no second one.
      r.engine.pause();
      await flush();
      r.page.resume();
      r.page.focus();
      r.page.visibilityChange();
      await r.timers.advance(10_000);
      expect(r.lib.instances).toHaveLength(1);
      expect(r.lib.openCount).toBe(0);
      expect(r.states).toEqual([true, false]);
    }
  });

  it('connects to the live stream again after a stop instead of resuming the old one', async () => {
    const r = radioEngine().build();
    await r.playing();
    const first = r.lib.last;
    await r.timers.advance(MIN_REQUEST_GAP_MS);
    r.engine.stop();
    expect(first.detached).toBe(true);
    r.engine.play();
    await flush();
    expect(r.lib.instances).toHaveLength(2);
    expect(r.lib.last).not.toBe(first);
    // The new connection is started once and is the sole one open. Resuming the old one would play
    // on from audio buffered before the stop instead of from the live edge.
    expect(r.lib.last.plays).toBe(1);
    expect(r.lib.openCount).toBe(1);
  });

  it('a new stream while playing replaces the connection and goes on playing', async () => {
    const r = radioEngine().build();
    await r.playing();
    const first = r.lib.last;
    await r.timers.advance(MIN_REQUEST_GAP_MS);
    // `set` alone is enough while playing: the wish to play carries over to the new address
    // without another `play()`. The old connection must be closed, or two streams would be
    // downloaded at once.
    r.engine.set('http://radio.test/other');
    await flush();
    expect(first.detached).toBe(true);
    expect(r.lib.last.url).toBe('http://radio.test/other');
    expect(r.lib.openCount).toBe(1);
  });

  it('asks the library for ICY titles decoded so the bytes can be recovered, without its retries', async () => {
    const r = radioEngine().build();
    await r.playing();
    const options = r.lib.last.options;
    expect(options.metadataTypes).toEqual(['icy']);
    // Decoding as windows-1252 gives every byte its own character, so the original bytes can be
    // rebuilt and read again as UTF-8 where they are that. A direct UTF-8 decoding would replace
    // invalid bytes and lose them.
    expect(options.icyCharacterEncoding).toBe('windows-1252');
    // Zero turns the library's own retries off. The back-off, the half-second gap and the give-up
    // can hold only if the engine alone decides when to ask again.
    expect(options.retryTimeout).toBe(0);
    expect(options.audioElement).toBe(r.engine.audio);
  });

  it('resolves a relative stream address against the page and refuses other schemes', () => {
    const r = radioEngine().build();
    r.engine.set('../stream?x=1');
    r.engine.play();
    return flush().then(() => {
      expect(r.lib.last.url).toBe('http://radio.test/stream?x=1');
      // The refusal is thrown by `set` itself, so a bad address fails at the caller and not later
      // as a connection attempt.
      expect(() => r.engine.set('javascript:alert(1)')).toThrow(TypeError);
    });
  });
});

describe('titles', () => {
  it('passes on in-band titles, re-decoded and cleaned, only from the current connection', async () => {
    const r = radioEngine().build();
    await r.playing();
    const first = r.lib.last;
    // "Café" in Latin-1 as the library decodes it with windows-1252.
    first.title('  Caf\u00e9 - Zé\u0007 ');
    expect(r.titles).toEqual(['Café - Zé']);
    // The old instance's callback can still be called after the stop, as a late callback of a real
    // connection could. Its title must be dropped, or a stale title would replace what is on air.
    r.engine.stop();
    first.title('Stale - Title');
    expect(r.titles).toEqual(['Café - Zé']);
  });
});

describe('reconnecting', () => {
  it('backs off 0.5, 1, 2, 4, 5, 5 s for two minutes, then tries every 30 s, and gives up at 30 min', async () => {
    const r = radioEngine().build();
    // Keeps the station from answering the cheap checks made between attempts. An answer would
    // bring an attempt forward, and the delays measured below would no longer be the bare
    // schedule.
    r.stationOff();
    await r.playing();
    const lostAt = r.timers.now();
    r.lib.last.drop();
    const delays: number[] = [];
    for (let i = 0; i < 6; i++) {
      delays.push(await r.nextAttempt());
      r.lib.last.drop(failedFetch());
    }
    // These are whole steps, 17.5 s in all; further down, `chance` makes the engine draw a part of
    // each step. Each attempt is dropped the moment it appears, so no time of its own goes into
    // the next delay.
    expect(delays).toEqual([500, 1000, 2000, 4000, 5000, 5000]);
    expect(r.states).toEqual([true]);
    expect(r.kinds().slice(2, 5)).toEqual(['reconnecting 1', 'reconnecting 2', 'reconnecting 3']);

    while (r.timers.now() - lostAt < FAST_PHASE_MS) {
      expect(await r.nextAttempt()).toBe(5000);
      r.lib.last.drop(failedFetch());
    }
    let slow = 0;
    // From 17.5 s, steps of 5 s put the last fast attempt at 122.5 s after the drop. Steps of 30 s
    // then reach 1772.5 s in 55 rounds, and the loop ends there because less than a whole slow
    // step is left before the limit at 1800 s.
    while (r.timers.now() - lostAt < GIVE_UP_MS - SLOW_RETRY_MS) {
      expect(await r.nextAttempt(40_000, 1000)).toBe(SLOW_RETRY_MS);
      r.lib.last.drop(failedFetch());
      slow++;
    }
    // 28 minutes at one attempt each 30 s.
    expect(slow).toBeGreaterThanOrEqual(55);
    expect(r.states).toEqual([true]);
    expect(r.kinds().at(-1)).toMatch(/^reconnecting \d+$/);

    // Moves to one millisecond before the deadline. The give-up falls exactly 30 minutes after the
    // drop, between two attempts, so it has a timer of its own and does not wait for the next
    // attempt to fail.
    await r.timers.advance(lostAt + GIVE_UP_MS - r.timers.now() - 1);
    expect(r.states).toEqual([true]);
    await r.timers.advance(1);
    expect(r.states).toEqual([true, false]);
    expect(r.kinds().at(-1)).toBe('gaveUp');
    // No one-shot timer may be left: a retry still pending would open the stream again after the
    // app was told that playback ended.
    expect(r.timers.oneShots).toBe(0);
    const after = r.lib.instances.length;
    await r.timers.advance(60_000);
    expect(r.lib.instances).toHaveLength(after);
    expect(r.lib.openCount).toBe(0);

    // A stop (the auto-stop's, a minute later) leaves the give-up standing; a play tries again.
    r.engine.stop();
    expect(r.kinds().at(-1)).toBe('gaveUp');
    r.engine.play();
    expect(r.kinds().at(-1)).toBe('connecting');
    expect(r.lib.instances).toHaveLength(after + 1);
  });

  it.each([
    ['in the fast phase, between attempts 5 s apart', 20_000],
    ['after two minutes, between attempts 30 s apart', 3 * 60_000 + 7_000],
    ['after twenty minutes', 20 * 60_000 + 13_000],
  ])('asks for the stream within 3 s of the station answering again, %s', async (_n, offMs) => {
    const r = radioEngine().build();
    r.stationOff();
    await r.playing();
    r.lib.last.drop();
    const lostAt = r.timers.now();
    while (r.timers.now() - lostAt < offMs) {
      // Only cheap checks between attempts: the stream is asked on the schedule alone.
      expect([500, 1000, 2000, 4000, 5000, 30_000]).toContain(await r.nextAttempt(40_000, 250));
      r.lib.last.drop(failedFetch());
    }
    // From here the status document answers and lists the stream. The next check finds that out
    // and brings the attempt forward, so the wait is 3 s at most even where the schedule alone
    // would take up to 30 s.
    r.fetch.mockImplementation(async () => status('Back - On air', '/stream'));
    const back = await r.nextAttempt(10_000, 100);
    expect(back).toBeGreaterThan(0);
    expect(back).toBeLessThanOrEqual(3000);
    r.lib.last.startPlaying();
    expect(r.kinds().at(-1)).toBe('playing');
    // Heard: no more checks.
    const asked = r.fetch.mock.calls.length;
    await r.timers.advance(60_000);
    expect(r.fetch).toHaveBeenCalledTimes(asked);
  });

  it('never asks over and over for a stream that fails while the station answers its checks', async () => {
    const r = radioEngine().build();
    // The station answers its checks all the time while the stream itself keeps failing. If each
    // good answer started an attempt, the stream would be asked for every few seconds; the early
    // try has to be limited to one for each scheduled attempt.
    r.fetch.mockImplementation(async () => status('On - Air', '/stream'));
    await r.playing();
    r.lib.last.drop();
    const lostAt = r.timers.now();
    while (r.timers.now() - lostAt < FAST_PHASE_MS) {
      await r.nextAttempt(40_000, 250);
      r.lib.last.drop(failedFetch());
    }
    const from = r.lib.instances.length;
    // Two minutes of the slow phase in steps of one second hold four scheduled attempts, 30 s
    // apart. With one early try after each, eight is the most that may be made. Testing `open`
    // first keeps an attempt that has already failed from being dropped again.
    for (let second = 0; second < 120; second++) {
      await r.timers.advance(1000);
      // Each attempt fails as it starts.
      if (r.lib.last.open) r.lib.last.drop(failedFetch());
    }
    const made = r.lib.instances.length - from;
    // The schedule's four, and at most one early try after each.
    expect(made).toBeGreaterThanOrEqual(4);
    expect(made).toBeLessThanOrEqual(8);
  });

  it('gives up on an attempt that hangs, closing it', async () => {
    const r = radioEngine().build();
    await r.playing();
    r.lib.last.drop();
    await r.nextAttempt();
    // No attempt ever answers.
    await r.timers.advance(GIVE_UP_MS);
    expect(r.states).toEqual([true, false]);
    // Giving up must also close an attempt that is still waiting for its answer. Otherwise a late
    // answer could start audio after the app was told false.
    expect(r.lib.openCount).toBe(0);
  });

  it('resumes audio and titles by itself and starts the back-off afresh after a success', async () => {
    const r = radioEngine().build();
    await r.playing();
    r.lib.last.drop();
    expect(await r.nextAttempt()).toBe(500);
    r.lib.last.drop(failedFetch());
    expect(await r.nextAttempt()).toBe(1000);
    r.lib.last.startPlaying();
    r.lib.last.title('Back - Again');
    expect(r.titles).toEqual(['Back - Again']);
    expect(r.states).toEqual([true]);
    expect(r.kinds()).toEqual([
      'connecting',
      'playing',
      'reconnecting 1',
      'reconnecting 2',
      'playing',
    ]);
    // The count of failures began anew when the stream was heard, so the first step is due again.
    // Carried on, the next wait would be 2000 ms, the third step.
    r.lib.last.drop();
    expect(await r.nextAttempt()).toBe(500);
  });

  it('stops all trying at once on a pause, also during the back-off', async () => {
    const r = radioEngine().build();
    await r.playing();
    r.lib.last.drop();
    r.engine.pause();
    // Both timers of an outage are gone at once, the next retry and the give-up deadline. A
    // deadline left running would report a give-up long after the listener paused.
    expect(r.timers.oneShots).toBe(0);
    expect(r.kinds().at(-1)).toBe('idle');
    expect(await r.nextAttempt(60_000)).toBe(-1);
    expect(r.states).toEqual([true, false]);
  });

  it.each([
    ['the browser is back online', (r: Rig) => r.network.online(), true],
    ['the network changes', (r: Rig) => r.network.change(), true],
    ['the page is shown again', (r: Rig) => r.page.visibilityChange(), false],
  ])('tries at once when %s', async (_name, trigger, replacesAttempt) => {
    const r = radioEngine().build();
    r.stationOff();
    await r.playing();
    // Well into the slow pace: the next attempt is up to 30 s away.
    r.lib.last.drop();
    while (r.timers.now() < FAST_PHASE_MS + 10_000) {
      await r.nextAttempt(40_000, 1000);
      r.lib.last.drop(failedFetch());
    }
    await r.timers.advance(MIN_REQUEST_GAP_MS);
    const count = r.lib.instances.length;
    trigger(r);
    expect(r.lib.instances).toHaveLength(count + 1);
    expect(r.timers.oneShots).toBe(1); // only the give-up deadline remains
    // With an attempt under way, only a change of network starts another, in its turn.
    trigger(r);
    expect(r.lib.instances).toHaveLength(count + 1);
    // The second trigger came within half a second of the request the first one made, so it could
    // not act at once. After the gap, a network event replaces the attempt, since a request begun
    // on the earlier network may hang there. Showing the page again gives no such reason and
    // leaves the attempt alone.
    await r.timers.advance(MIN_REQUEST_GAP_MS);
    expect(r.lib.instances).toHaveLength(count + (replacesAttempt ? 2 : 1));
    r.checkSingle();
    r.lib.last.startPlaying();
    expect(r.kinds().at(-1)).toBe('playing');
    // While playing, none of them changes anything.
    trigger(r);
    expect(r.lib.instances).toHaveLength(count + (replacesAttempt ? 2 : 1));
    await r.timers.advance(MIN_REQUEST_GAP_MS);
    expect(r.lib.instances).toHaveLength(count + (replacesAttempt ? 2 : 1));
    expect(r.kinds().at(-1)).toBe('playing');
  });

  it.each([
    ['the listener taps play', true, (r: Rig) => r.engine.play()],
    ['a hidden page tells its visibility', false, (r: Rig) => r.page.visibilityChange()],
  ])('in a long wait, when %s, tries at once: %s', async (_name, triesAtOnce, trigger) => {
    const r = radioEngine().build();
    r.stationOff();
    await r.playing();
    r.lib.last.drop();
    for (let i = 0; i < 4; i++) {
      await r.nextAttempt();
      r.lib.last.drop(failedFetch());
    }
    // The fifth attempt is 5 s away.
    r.net.visible = false;
    await r.timers.advance(MIN_REQUEST_GAP_MS);
    const count = r.lib.instances.length;
    trigger(r);
    // Four failed attempts have used the steps of 0.5, 1, 2 and 4 s, and 1.5 s of the 5 s step are
    // over after this line. A new instance can therefore come only from the trigger. The tap
    // counts even on a hidden page; the visibility event does not.
    await r.timers.advance(1000);
    expect(r.lib.instances).toHaveLength(count + (triesAtOnce ? 1 : 0));
  });

  it('a page that is shown while hidden does nothing; a play during the back-off tries at once', async () => {
    const r = radioEngine().build();
    await r.playing();
    r.lib.last.drop();
    r.net.visible = false;
    r.page.visibilityChange();
    expect(r.lib.instances).toHaveLength(1);
    await r.timers.advance(MIN_REQUEST_GAP_MS - 100);
    // Two taps in a row must end in one request. Both fall 400 ms after the last one, so the
    // attempt is put off by the missing 100 ms, and the second tap must not queue another behind
    // it.
    r.engine.play();
    r.engine.play();
    r.checkSingle();
    // Sooner than the retry (at 500 ms), but never sooner than 0.5 s after the last request.
    expect(r.lib.instances).toHaveLength(1);
    await r.timers.advance(99);
    expect(r.lib.instances).toHaveLength(1);
    await r.timers.advance(1);
    expect(r.lib.instances).toHaveLength(2);
  });

  it('reconnects at once when back online after giving up, until a stop', async () => {
    const r = radioEngine().build();
    await r.playing();
    r.lib.last.drop();
    await r.timers.advance(GIVE_UP_MS);
    expect(r.states).toEqual([true, false]);
    const count = r.lib.instances.length;

    r.network.online();
    // Giving up ends the attempts but not the wish to listen, so the network's return starts a new
    // one without a tap.
    await flush();
    expect(r.lib.instances).toHaveLength(count + 1);
    r.lib.last.startPlaying();
    expect(r.states).toEqual([true, false, true]);
    expect(r.kinds().at(-1)).toBe('playing');

    r.lib.last.drop();
    await r.timers.advance(GIVE_UP_MS);
    // The stop withdraws the wish to listen that had outlived the give-up. The network's return
    // below therefore opens nothing, while the status stays at "gaveUp" so that the listener still
    // sees why it is silent.
    r.engine.stop();
    r.network.online();
    expect(r.lib.openCount).toBe(0);
    expect(r.kinds().at(-1)).toBe('gaveUp');
  });

  it('without any network says so at once, goes on trying, and plays when the network is back', async () => {
    const r = radioEngine().build();
    r.stationOff();
    await r.playing();
    // The flag is set before the event is sent, so an engine that reads it while handling the
    // event finds the new value.
    r.net.online = false;
    r.network.offline();
    // Still heard from what it holds: playing is the truth until the audio stops.
    expect(r.kinds().at(-1)).toBe('playing');
    r.lib.last.drop(failedFetch());
    expect(r.kinds().at(-1)).toBe('offline');
    expect(r.states).toEqual([true]);
    // Attempts go on although the browser reports no network, because that report may be wrong or
    // late. The status stays "offline" throughout instead of counting reconnects.
    for (let i = 0; i < 5; i++) {
      expect(await r.nextAttempt()).toBeGreaterThan(0);
      r.lib.last.drop(failedFetch());
    }
    expect(r.kinds().at(-1)).toBe('offline');
    expect(r.states).toEqual([true]);

    r.net.online = true;
    await r.timers.advance(MIN_REQUEST_GAP_MS);
    const count = r.lib.instances.length;
    r.network.online();
    expect(r.lib.instances).toHaveLength(count + 1);
    expect(r.kinds().at(-1)).toMatch(/^reconnecting/);
    r.lib.last.startPlaying();
    expect(r.kinds().at(-1)).toBe('playing');
    r.checkSingle();
  });

  it('starting without a network tries and says offline, never that it plays', async () => {
    const r = radioEngine().offline().build();
    await r.tuneIn(STREAM);
    expect(r.kinds()).toEqual(['offline']);
    r.lib.last.drop(failedFetch());
    await r.timers.advance(60_000);
    expect(r.states).toEqual([]);
    // Comparing sets leaves the number of reports open but allows no other kind: neither
    // "connecting" nor "reconnecting" may show while there is no network, though attempts were
    // made during that minute.
    expect(new Set(r.kinds())).toEqual(new Set(['offline']));
    expect(r.lib.instances.length).toBeGreaterThan(1);
  });
});

/** A network check that answers when the test says: `find(false)` is our origin silent. */
class FakeNetworkCheck implements NetworkCheckPort {
  offline = false;
  checks = 0;
  private listener: ((online: boolean) => void) | null = null;
  /**
   * Counts the request and answers nothing. The test gives the answer later through `find`, so it
   * can look at the engine before the finding is known.
   */
  check(): void {
    this.checks++;
  }
  /**
   * Clears the finding without telling the listener. Telling it would look like the origin
   * answering again, which makes the engine try at once.
   */
  forget(): void {
    this.offline = false;
  }
  /**
   * Holds one listener: a second subscription would replace the first, and the function returned
   * clears whichever is set.
   */
  subscribe(listener: (online: boolean) => void): () => void {
    this.listener = listener;
    return () => (this.listener = null);
  }
  /**
   * Tells the listener about changes alone. With `offline` false, `find(true)` compares false with
   * true and returns; `find(false)` goes on, sets `offline` to true and passes on false. A second
   * `find(false)` is silent again.
   */
  find(answered: boolean): void {
    if (this.offline !== answered) return;
    this.offline = !answered;
    this.listener?.(answered);
  }
}

describe('retries spread over their steps', () => {
  it('draws each retry inside its step, the first of an outage too', async () => {
    const r = radioEngine()
      .chance(() => 0.4)
      .build();
    await r.playing();
    // Puts the last request far in the past. Without this the first draw, 40 % of 500 ms, would be
    // raised from 200 to 500 ms by the minimum gap, as happens to the second draw of 400 ms.
    await r.timers.advance(10_000);
    r.lib.last.drop(failedFetch());
    const delays: number[] = [];
    for (let i = 0; i < 6; i++) {
      delays.push(await r.nextAttempt());
      r.lib.last.drop(failedFetch());
    }
    // Steps of 0.5, 1, 2, 4, 5, 5 s, each attempt at 40 % of its step (the rig steps 100 ms);
    // never sooner than half a second after the request before.
    expect(delays).toEqual([200, MIN_REQUEST_GAP_MS, 800, 1600, 2000, 2000]);
  });

  describe('when the server ends the stream heard (a restart, a relay gone)', () => {
    it.each([
      { draw: 0.25, nextMs: 500 },
      { draw: 0.5, nextMs: 1000 },
      { draw: 1, nextMs: 2000 },
    ])(
      'plays on what it holds and replaces it at its own moment within 2 s ($draw → $nextMs ms)',
      async ({ draw, nextMs }) => {
        const r = radioEngine()
          .chance(() => draw)
          .build();
        await r.playing();
        const ended = r.lib.last;
        ended.serverEnds();
        // The moment is the draw times 2 s, so 0.25 gives 500 ms. This stops 100 ms before it to
        // show that the old connection is still heard, and `nextAttempt` below must then answer
        // exactly those 100 ms. Spreading the moments keeps the listeners of one server from all
        // coming back together.
        await r.timers.advance(nextMs - 100);
        // Still heard, and told so: what the server sent plays on.
        expect(r.lib.instances).toHaveLength(1);
        expect(r.kinds().at(-1)).toBe('playing');
        expect(await r.nextAttempt()).toBe(100);
        expect(ended.detached).toBe(true);
        expect(r.kinds().at(-1)).toBe('reconnecting 1');
        r.lib.last.startPlaying();
        expect(r.kinds().at(-1)).toBe('playing');
        expect(r.states).toEqual([true]);
      },
    );

    it('keeps its moment when what it held runs out first, and forgets it once heard', async () => {
      const r = radioEngine()
        .chance(() => 0.75)
        .build();
      await r.playing();
      r.lib.last.serverEnds();
      // The draw sets the replacement at 0.75 × 2000 = 1500 ms after the server's end. The audio
      // runs out at 400 ms, which leaves the 1100 ms expected below. A back-off started by the
      // drop would come sooner and undo the spreading.
      await r.timers.advance(400);
      r.lib.last.drop();
      // 1.5 s after the end of the stream, not a new step's 0.5 s after the audio ran out.
      expect(await r.nextAttempt()).toBe(1100);
      r.lib.last.startPlaying();
      // Lets the half-second gap pass. The next drop then shows the plain draw of 0.75 × 500 = 375
      // ms, which the rig, moving in steps of 100 ms, sees as 400.
      await r.timers.advance(10_000);
      r.lib.last.drop();
      // A drop that is not the server's end: the first step's draw.
      expect(await r.nextAttempt()).toBe(400);
    });

    it('a pause while it plays out cancels the replacement', async () => {
      const r = radioEngine()
        .chance(() => 0.5)
        .build();
      await r.playing();
      r.lib.last.serverEnds();
      r.engine.pause();
      expect(await r.nextAttempt(5000)).toBe(-1);
      expect(r.timers.oneShots).toBe(0);
    });

    it('an end of a stream never heard is an ordinary failure', async () => {
      const r = radioEngine()
        .chance(() => 0.5)
        .build();
      await r.tuneIn();
      r.lib.last.serverEnds();
      expect(r.timers.oneShots).toBe(0);
      await r.timers.advance(1000);
      r.lib.last.drop();
      // Half of the first 500 ms step is 250 ms, seen as 300 in steps of 100 ms. The second that
      // passed before the drop keeps the minimum gap out of the result. No replacement was planned
      // at the server's end, because there was no heard audio to bridge.
      expect(await r.nextAttempt()).toBe(300);
    });
  });
});

describe('knowing there is no network while the browser says there is', () => {
  /** Playing, then the stream fails with navigator.onLine still true. */
  async function dropped() {
    const check = new FakeNetworkCheck();
    const r = radioEngine().networkCheck(check).build();
    r.stationOff();
    await r.playing();
    // A stream that plays proves the network by itself, so no check is made until something fails.
    // The failed drop below asks for the first one.
    expect(check.checks).toBe(0);
    r.lib.last.drop(failedFetch());
    return { r, check };
  }

  it.each([
    ['nothing answers: offline, through every attempt', false, 'offline'],
    ['our own origin answers: the station is what is missing', true, 'reconnecting 3'],
  ])('%s', async (_name, answered, kind) => {
    const { r, check } = await dropped();
    expect(check.checks).toBe(1);
    check.find(answered);
    for (let i = 0; i < 2; i++) {
      expect(await r.nextAttempt()).toBeGreaterThan(0);
      r.lib.last.drop(failedFetch());
      check.find(answered);
    }
    // One check for each failed attempt, none while the stream played.
    expect(check.checks).toBe(3);
    expect(r.kinds().at(-1)).toBe(kind);
    // The first two kinds, "connecting" and "playing", are cut off. "reconnecting 1" shows in both
    // cases, because the drop is told before the check has an answer. After the finding "offline",
    // later attempts must not flip the status back to a count.
    expect(new Set(r.kinds().slice(2))).toEqual(
      new Set(
        answered
          ? ['reconnecting 1', 'reconnecting 2', 'reconnecting 3']
          : ['reconnecting 1', 'offline'],
      ),
    );
    expect(r.states).toEqual([true]);
  });

  it('tries at once when our origin answers again, and forgets the finding once heard', async () => {
    const { r, check } = await dropped();
    check.find(false);
    // Well into the back-off: the next attempt is seconds away.
    for (let i = 0; i < 5; i++) {
      await r.nextAttempt();
      r.lib.last.drop(failedFetch());
    }
    // Clears the minimum gap, so that the attempt below can come in the same moment as the answer.
    // Five failed attempts put the next scheduled one 5 s away, so it cannot be mistaken for this
    // one.
    await r.timers.advance(500);
    const count = r.lib.instances.length;
    check.find(true);
    expect(r.lib.instances).toHaveLength(count + 1);
    expect(r.kinds().at(-1)).toMatch(/^reconnecting/);
    r.lib.last.startPlaying();
    expect(r.kinds().at(-1)).toBe('playing');
    r.checkSingle();

    // Found silent again, then heard: the next drop starts from not knowing.
    r.lib.last.drop(failedFetch());
    check.find(false);
    expect(r.kinds().at(-1)).toBe('offline');
    await r.nextAttempt();
    r.lib.last.startPlaying();
    // The engine itself has to forget the finding once audio is heard. A finding left over would
    // make the next drop say "offline" before any new check had answered.
    expect(check.offline).toBe(false);
    r.lib.last.drop(failedFetch());
    expect(r.kinds().at(-1)).toBe('reconnecting 1');
  });

  it('a pause forgets the finding: the next play says it connects', async () => {
    const { r, check } = await dropped();
    check.find(false);
    expect(r.kinds().at(-1)).toBe('offline');
    r.engine.pause();
    expect(r.kinds().at(-1)).toBe('idle');
    r.engine.play();
    expect(r.kinds().at(-1)).toBe('connecting');
  });
});

describe('servers that refuse the ICY request header', () => {
  // Brings a rig to a plain stream that is heard. The first library request to a foreign server
  // fails before any answer, which is taken for a refused header, so the element gets the address
  // itself. This skips the back-off but not the half-second gap. The sound at the end is what
  // makes the engine report playing.
  async function plainPlaying(r: Rig) {
    await r.tuneIn(FOREIGN_STREAM);
    r.lib.last.drop(failedFetch());
    // No back-off: the element plays the stream itself, as soon as a new request may go.
    await r.timers.advance(MIN_REQUEST_GAP_MS - 1);
    expect(r.audio.src).toBe('');
    await r.timers.advance(1);
    expect(r.audio.src).toBe(FOREIGN_STREAM);
    expect(r.lib.openCount).toBe(0);
    r.audio.paused = false;
    r.audio.networkState = 2;
    r.audio.sound(0.5);
    await flush();
  }

  it('falls back to the plain stream and polls its status every 10 s while playing', async () => {
    const r = radioEngine().build();
    await plainPlaying(r);
    expect(r.states).toEqual([true]);
    // The first status read comes as soon as the stream is heard, not an interval later. The two
    // intervals below add one read each, which gives the three that must still stand a minute
    // after the pause.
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
    // Worked on one letter: á in UTF-8 is the two bytes C3 A1. Read as Latin-1 they become Ã and
    // ¡; turned back into bytes and read as UTF-8 they give á again.
    await r.timers.advance(10_000);
    expect(r.titles).toEqual(['Artista - Música', 'Outro - Som', 'Ná Ozzetti - Só Love']);

    r.engine.pause();
    expect(r.engine.polling).toBe(false);
    expect(r.audio.src).toBe('');
    await r.timers.advance(60_000);
    expect(r.fetch).toHaveBeenCalledTimes(3);
  });

  it('keeps to the plain stream on reconnects and stops polling while reconnecting', async () => {
    const r = radioEngine().build();
    await plainPlaying(r);
    r.audio.runOut();
    expect(r.engine.polling).toBe(false);
    expect(r.kinds().at(-1)).toBe('reconnecting 1');
    await r.timers.advance(499);
    expect(r.audio.src).toBe('');
    await r.timers.advance(1);
    expect(r.audio.src).toBe(FOREIGN_STREAM);
    // The one instance is the first attempt, which failed. The reconnect went straight to the
    // element, since trying the header again would cost a failing request at every drop.
    expect(r.lib.instances).toHaveLength(1);
    expect(r.states).toEqual([true]);
  });

  it('takes a failed fallback for a network problem and asks for titles again next time', async () => {
    const r = radioEngine().build();
    await r.tuneIn(FOREIGN_STREAM);
    r.lib.last.drop(failedFetch());
    await r.timers.advance(MIN_REQUEST_GAP_MS);
    // The plain request fails too before anything was heard, so the header was not the cause. The
    // choice of the plain stream is taken back, and the next attempt, after the first back-off
    // step, goes through the library, which can bring titles in-band.
    r.audio.emit('error');
    expect(await r.nextAttempt()).toBe(500);
    expect(r.lib.last.url).toBe(FOREIGN_STREAM);
  });

  it('does not fall back once the ICY request has worked: a failure then is the network', async () => {
    const r = radioEngine().build();
    await r.playing(FOREIGN_STREAM);
    r.lib.last.drop(failedFetch());
    // This server has already answered a request with the header, so a failed fetch says nothing
    // against the header. The steps of 500 and then 1000 ms show the ordinary back-off at work.
    expect(await r.nextAttempt()).toBe(500);
    r.lib.last.drop(failedFetch());
    expect(r.audio.src).toBe('');
    expect(await r.nextAttempt()).toBe(1000);
  });

  it('does not fall back for a stream on the page’s own origin, nor while offline', async () => {
    const r = radioEngine().build();
    // A request to the page's own origin needs no cross-origin permission for its header, so its
    // failure cannot come from a refused one. In the second half, a failure without a network is
    // no evidence against the server either.
    await r.tuneIn(STREAM);
    r.lib.last.drop(failedFetch());
    expect(r.audio.src).toBe('');
    expect(await r.nextAttempt()).toBe(500);

    const off = radioEngine().offline().build();
    await off.tuneIn(FOREIGN_STREAM);
    off.lib.last.drop(failedFetch());
    expect(off.audio.src).toBe('');
    expect(await off.nextAttempt()).toBe(500);
    expect(off.audio.src).toBe('');
  });

  it.each([
    ['ended it', undefined],
    ['then lost the network', failedFetch()],
  ])('does not fall back for a stream whose server answered and %s', async (_name, error) => {
    const r = radioEngine().build();
    await r.tuneIn(FOREIGN_STREAM);
    // The library's play callback shows that the server accepted the request, even though nothing
    // was heard. That is enough to rule out a refused header, whether the connection then ends
    // cleanly or with a network error.
    r.lib.last.startSilently();
    r.lib.last.drop(error);
    expect(await r.nextAttempt()).toBe(500);
    expect(r.audio.src).toBe('');
  });

  describe('when its download brings nothing while the element still plays what it holds', () => {
    /** The heard element's download has stopped: no data for long enough, its buffer playing. */
    /** The elements play on, their time moving as the clock does. */
    async function playFor(r: Rig, ms: number, ...elements: FakeAudio[]) {
      for (let t = 0; t < ms; t += 200) {
        await r.timers.advance(200);
        // The time moves but no data is added, so what the element holds ahead shrinks. The steps
        // of 200 ms match the interval at which the watch looks, so it sees steady progress and no
        // stall.
        for (const e of elements) e.sound(0.2, { data: false });
      }
    }

    // After the last data, 15 steps of 200 ms play 3 s of the 10 s held. That is the silence that
    // makes the engine prepare the next connection, and it leaves about 7 s in the old element,
    // which the tests below rely on to keep it playing.
    async function downloadEnds(r: Rig) {
      // The last data came, ten seconds of it; then the download stops.
      r.audio.bufferedTo = r.audio.currentTime + 10;
      r.audio.emit('progress');
      r.audio.networkState = 1;
      r.audio.emit('suspend');
      for (let t = 0; t < PLAIN_SILENT_DOWNLOAD_MS; t += 200) {
        await r.timers.advance(200);
        r.audio.sound(0.2, { data: false });
      }
    }

    it('makes none for a plain stream not heard yet, whose data trickles in', async () => {
      const r = radioEngine().build();
      await r.tuneIn(FOREIGN_STREAM);
      r.lib.last.drop(failedFetch());
      await r.timers.advance(MIN_REQUEST_GAP_MS);
      expect(r.audio.src).toBe(FOREIGN_STREAM);
      r.audio.paused = false;
      r.audio.bufferedTo = 0.1;
      r.audio.emit('progress');
      // A second longer than the silence that counts for a heard stream. Before anything is heard
      // there is nothing to bridge, and a second connection would only compete with a slow first
      // one.
      await r.timers.advance(PLAIN_SILENT_DOWNLOAD_MS + 1000);
      expect(r.elements).toHaveLength(1);
    });

    it('makes no next connection while data keeps coming, however seldom the browser reads', async () => {
      const r = radioEngine().build();
      await plainPlaying(r);
      for (let i = 0; i < 10; i++) {
        r.audio.networkState = 1;
        r.audio.emit('suspend');
        // Each silence lasts 2.5 s, half a second less than the limit, and ends with new data. The
        // 'suspend' event alone must not count: browsers pause a download by themselves when they
        // hold enough.
        await r.timers.advance(PLAIN_SILENT_DOWNLOAD_MS - 500);
        r.audio.bufferedTo += 2;
        r.audio.emit('progress');
      }
      expect(r.elements).toHaveLength(1);
    });

    it('makes the next connection ready on a muted element, which takes over without a gap', async () => {
      const r = radioEngine().build();
      await plainPlaying(r);
      r.audio.volume = 0.4;
      // Remembers how many statuses were told, so that the handover can be shown to add none.
      const statusesBefore = r.statuses.length;
      await downloadEnds(r);
      expect(r.elements).toHaveLength(2);
      const next = r.elements[1];
      expect(next.src).toBe(FOREIGN_STREAM);
      expect(next.muted).toBe(true);
      expect(next.paused).toBe(false);
      // Both play (one muted) while the old buffer lasts.
      await playFor(r, 1000, r.audio);
      next.networkState = 2;
      await playFor(r, 1000, r.audio, next);
      expect(r.engine.audio).toBe(r.audio.asElement());
      expect(next.muted).toBe(true);

      // The old one has played out what it held: the new one is heard at once.
      r.audio.starve();
      next.sound(0.5);
      // The handover comes with the stall of the old element, so this waits out the stall time and
      // a look. The new element's time is already moving; it is unmuted, takes over the volume of
      // 0.4 and becomes the engine's element, while the old one is emptied to close its request.
      await r.timers.advance(STALL_MS + 300);
      expect(r.engine.audio).toBe(next.asElement());
      expect(next.muted).toBe(false);
      expect(next.volume).toBe(0.4);
      expect(r.engine.output.volume).toBe(0.4);
      expect(r.audio.paused).toBe(true);
      expect(r.audio.src).toBe('');
      expect(r.audio.removed).toBe(true);
      // The listener never heard a break: nothing but playing was ever said.
      expect(r.statuses.slice(statusesBefore)).toEqual([]);
      expect(r.states).toEqual([true]);
      expect(r.engine.polling).toBe(true);

      // The new element is the radio's from now on: a later drop reconnects on it.
      next.runOut();
      await r.timers.advance(500);
      expect(next.src).toBe(FOREIGN_STREAM);
      expect(r.elements).toHaveLength(2);
    });

    it('hears a ready next connection the moment the old element runs out, titles going on', async () => {
      const r = radioEngine().build();
      await plainPlaying(r);
      await downloadEnds(r);
      const next = r.elements[1];
      next.sound(0.5);
      // Taken before the handover: polling for titles starts again on the new connection with a
      // read at once, so exactly one more is expected and the title does not wait for a whole
      // interval.
      const polls = r.fetch.mock.calls.length;
      // Heard up to its last moment, then it runs out.
      r.audio.sound(0.5);
      r.audio.runOut();
      expect(r.engine.audio).toBe(next.asElement());
      expect(next.muted).toBe(false);
      expect(r.engine.reconnecting).toBe(false);
      expect(r.kinds().at(-1)).toBe('playing');
      await r.timers.advance(0);
      expect(r.engine.polling).toBe(true);
      expect(r.fetch.mock.calls.length).toBe(polls + 1);
      expect(r.states).toEqual([true]);
    });

    it('hears the next connection as soon as the old element runs out, before its audio comes', async () => {
      const r = radioEngine().build();
      await plainPlaying(r);
      await downloadEnds(r);
      const next = r.elements[1];
      // The old audio ends while the new element has brought none yet. It is taken over and
      // unmuted all the same, so its first sound is heard, and until then the status is
      // "reconnecting 1". Starting another attempt would throw away the request already under way.
      r.audio.runOut();
      expect(r.engine.audio).toBe(next.asElement());
      expect(next.muted).toBe(false);
      expect(r.kinds().at(-1)).toBe('reconnecting 1');
      await r.timers.advance(5000);
      // No second attempt: this one is under way.
      expect(r.elements).toHaveLength(2);
      next.sound(0.5);
      expect(r.kinds().at(-1)).toBe('playing');
      expect(r.states).toEqual([true]);
    });

    it('never switches while the old one plays on: a ready one waits, and goes at the next data', async () => {
      const r = radioEngine().build();
      await plainPlaying(r);
      // The browser just held off reading for a long while.
      await downloadEnds(r);
      const next = r.elements[1];
      next.networkState = 2;
      // Of the 7 s left in the old element this plays 5, so it does not run dry. As long as it is
      // heard the new one stays muted, even when ready, because switching could repeat or skip
      // audio.
      await playFor(r, 5000, r.audio, next);
      expect(r.engine.audio).toBe(r.audio.asElement());
      expect(next.muted).toBe(true);
      r.audio.bufferedTo += 5;
      r.audio.emit('progress');
      expect(next.removed).toBe(true);
      expect(r.engine.audio).toBe(r.audio.asElement());
      expect(r.statuses.at(-1)?.kind).toBe('playing');
    });

    it('drops the ready connection when the old download flows again after a stall', async () => {
      const r = radioEngine().build();
      await plainPlaying(r);
      await downloadEnds(r);
      const next = r.elements[1];
      expect(next.muted).toBe(true);
      r.audio.bufferedTo += 3;
      r.audio.emit('progress');
      expect(next.removed).toBe(true);
      expect(next.src).toBe('');
      expect(r.engine.audio).toBe(r.audio.asElement());
      // Watched again: a later silence of the download makes a new one ready.
      await r.timers.advance(PLAIN_SILENT_DOWNLOAD_MS);
      expect(r.elements).toHaveLength(3);
    });

    it('goes the usual way when the ready connection fails, and makes none for an ICY stream', async () => {
      const r = radioEngine().build();
      await plainPlaying(r);
      await downloadEnds(r);
      const next = r.elements[1];
      // The failure of the muted connection is no event for the listener: it is removed and the
      // old element plays on. When that runs out there is nothing to take over, and the ordinary
      // reconnect uses the old element again.
      next.emit('error');
      expect(next.removed).toBe(true);
      r.audio.runOut();
      expect(r.engine.audio).toBe(r.audio.asElement());
      expect(await r.nextAttempt()).toBe(-1); // plain attempts make no library instance
      expect(r.audio.src).toBe(FOREIGN_STREAM);

      const icy = radioEngine().build();
      await icy.playing();
      await icy.timers.advance(10_000);
      expect(icy.elements).toHaveLength(1);
    });

    it('where a second may not be unmuted, starts the one element again at its stall', async () => {
      const r = radioEngine().secondElementMayNotPlay().build();
      await plainPlaying(r);
      await downloadEnds(r);
      // It plays on what it holds, for as long as that lasts: nothing is cut short.
      expect(r.kinds().at(-1)).toBe('playing');
      // Baseline for the element's loads, to show that it is emptied exactly once when it stalls
      // and not while it still plays.
      const loads = r.audio.loads;
      // Its time stops. Firefox says it has data enough ahead, never sends 'waiting', and goes
      // on sending 'progress' for a download that brings nothing.
      r.audio.emit('progress');
      await r.timers.advance(STALL_MS + 100);
      r.audio.emit('progress');
      await r.timers.advance(100);
      // The stall leads straight to a reconnect instead of "buffering" and up to 20 s of waiting,
      // because the download is already known to bring nothing. The events without new data sent
      // above must not pass for news.
      expect(r.kinds().at(-1)).toBe('reconnecting 1');
      expect(r.audio.src).toBe('');
      await r.timers.advance(500);
      expect(r.audio.src).toBe(FOREIGN_STREAM);
      // The old request was closed (the element emptied) before the new one.
      expect(r.audio.loads).toBe(loads + 1);
      expect(r.elements).toHaveLength(1);
    });

    it('keeps to one element where a second may not be unmuted, reconnecting it when it runs out', async () => {
      const r = radioEngine().secondElementMayNotPlay().build();
      await plainPlaying(r);
      await downloadEnds(r);
      expect(r.elements).toHaveLength(1);
      r.audio.runOut();
      expect(r.kinds().at(-1)).toBe('reconnecting 1');
      expect(await r.nextAttempt()).toBe(-1); // plain attempts make no library instance
      expect(r.audio.src).toBe(FOREIGN_STREAM);
      expect(r.engine.audio).toBe(r.audio.asElement());
      expect(r.elements).toHaveLength(1);
    });
  });
});

describe('pages whose element plays the stream itself', () => {
  it('take titles from the status document where it lists the stream: one request, no library', async () => {
    // Without MediaSource the element plays the stream itself, and in-band titles would need a
    // second request to the server. A status document that lists the stream makes that request
    // unnecessary, so it is asked for first.
    const r = radioEngine().withoutMediaSource().build();
    r.fetch.mockImplementation(async () => status('Artista - Música', '/stream'));
    await r.tuneIn(STREAM);
    expect(r.fetch.mock.calls[0][0]).toBe('http://radio.test/status-json.xsl');
    expect(r.audio.src).toBe(STREAM);
    expect(r.lib.instances).toHaveLength(0);
    r.audio.paused = false;
    r.audio.sound(0.5);
    await flush();
    expect(r.states).toEqual([true]);
    expect(r.titles).toEqual(['Artista - Música']);
    // Reconnects keep to it.
    r.audio.runOut();
    await r.timers.advance(1000);
    expect(r.audio.src).toBe(STREAM);
    expect(r.lib.instances).toHaveLength(0);
  });

  it.each([
    ['no status document', async () => new Response('', { status: 404 })],
    ['one without the stream', async () => status('Outra - Rádio', '/other')],
    ['no answer', () => new Promise<Response>(() => {})],
  ])('with %s, read in-band titles through the library', async (_name, answer) => {
    const r = radioEngine().withoutMediaSource().build();
    r.fetch.mockImplementation(answer);
    await r.tuneIn(STREAM);
    // The wait matters for the case that never answers: the engine must stop waiting for the
    // status document within this second, or the start would hang. The other two cases fall back
    // on the answer they get.
    await r.timers.advance(1000);
    expect(r.lib.instances).toHaveLength(1);
    expect(r.audio.src).toBe('');
    r.lib.last.startPlaying();
    r.lib.last.title('Artista - Música');
    expect(r.titles).toEqual(['Artista - Música']);
    expect(r.engine.polling).toBe(false);
  });

  it('a pause while the status document is asked for stays a pause', async () => {
    const r = radioEngine().statusFirst().build();
    let answer = (_: Response) => {};
    r.fetch.mockImplementation(() => new Promise<Response>((resolve) => (answer = resolve)));
    r.engine.set(STREAM);
    r.engine.play();
    r.engine.pause();
    // The answer arrives after the pause. The code that waited for it must find that playing is no
    // longer wanted; otherwise it would set the stream on the element now.
    answer(status('Artista - Música', '/stream'));
    await flush();
    await r.timers.advance(2000);
    expect(r.audio.src).toBe('');
    expect(r.lib.instances).toHaveLength(0);
    expect(r.kinds().at(-1)).toBe('idle');
  });
});

describe('requests to the stream', () => {
  it('never makes two within 0.5 s, whatever asks for them', async () => {
    // Drops, failed fetches (with the fallback to the plain stream), the network coming back
    // and changing, the page shown and coming back, taps on play: at random, for 40 s.
    let seed = 12345;
    // A fixed seed gives the same sequence of numbers from 0 up to 1 on every run, so a failure
    // can be repeated. The sequence runs on from the first address to the second, which therefore
    // meets a different mix of events.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (const url of [STREAM, FOREIGN_STREAM]) {
      const r = radioEngine().build();
      const requests: number[] = [];
      const seen = new Map<FakeAudio, string>();
      let instances = 0;
      // Notes the time of each request of either kind: a new library instance, or an address newly
      // set on any element. The last `src` is kept for each element, so an unchanged one is not
      // counted twice, while an emptied one is, once set again.
      const look = () => {
        for (; instances < r.lib.instances.length; instances++) requests.push(r.timers.now());
        for (const el of r.elements) {
          if (el.src && el.src !== seen.get(el)) requests.push(r.timers.now());
          seen.set(el, el.src);
        }
      };
      await r.tuneIn(url);
      look();
      const actions = [
        () => r.lib.last.drop(failedFetch()),
        () => r.lib.last.drop(),
        () => r.engine.audio.dispatchEvent(new Event('error')),
        () => r.network.online(),
        () => r.network.change(),
        () => r.page.visibilityChange(),
        () => r.engine.play(),
        () => r.lib.last.startPlaying(),
      ];
      for (let i = 0; i < 800; i++) {
        if (random() < 0.3) actions[Math.floor(random() * actions.length)]();
        // Looks before the clock moves, to catch a request that the action made at once, and again
        // after the step for those made by timers. The 800 steps of 50 ms make the 40 s.
        look();
        await r.timers.advance(50);
        look();
      }
      expect(requests.length, url).toBeGreaterThan(20);
      // Each time is paired with the one before it: for requests at 0, 500 and 1700 the gaps are
      // 500 and 1200. The demand for more than 20 requests keeps the check from passing on a
      // session that hardly asked.
      const gaps = requests.slice(1).map((t, i) => t - requests[i]);
      expect(Math.min(...gaps), url).toBeGreaterThanOrEqual(500);
    }
  });
});

describe('an element that cannot play what it receives', () => {
  it('gives up after a few paced attempts, whatever the library’s play callback said', async () => {
    // Firefox with no working audio output: the library says it plays, then the element
    // reports a decode error.
    const r = radioEngine().build();
    await r.tuneIn(STREAM);
    const starts: number[] = [];
    for (let t = 0; t < 60_000 && r.states.length === 0; t += 100) {
      // Fails each attempt once: it must have been started, not be closed yet, and its instance
      // number must not be noted already. Without the last condition, one attempt could be failed
      // again at every step of 100 ms.
      if (
        r.lib.last.plays > 0 &&
        !r.lib.last.detached &&
        !starts.includes(r.lib.instances.length)
      ) {
        starts.push(r.lib.instances.length);
        r.lib.last.startSilently();
        r.audio.error = { code: 3 };
        r.audio.emit('error');
        r.lib.last.drop();
      }
      await r.timers.advance(100);
    }
    // The first attempt and three more, after waits of 0.5, 1 and 2 s, make 3.5 s in all, which is
    // why the bound of 10 s below is ample.
    expect(r.lib.instances).toHaveLength(MEDIA_FAILURES_TO_GIVE_UP);
    expect(r.states).toEqual([false]);
    expect(r.kinds().at(-1)).toBe('gaveUp');
    expect(r.lib.openCount).toBe(0);
    // Given up well before the network's half hour: within the first few back-off steps.
    expect(r.timers.now()).toBeLessThan(10_000);
  });

  it.each([
    ['a tap on play after giving up', MEDIA_FAILURES_TO_GIVE_UP, (r: Rig) => r.engine.play()],
    [
      'a new stream while still trying',
      MEDIA_FAILURES_TO_GIVE_UP - 1,
      (r: Rig) => r.engine.set(STREAM),
    ],
  ])('counts afresh from %s', async (_name, failures, again) => {
    const r = radioEngine().build();
    await r.tuneIn(STREAM);
    const failOnce = () => {
      r.lib.last.startSilently();
      r.audio.error = { code: 3 };
      r.audio.emit('error');
      r.lib.last.drop();
    };
    failOnce();
    // Starts at 1 because one failure is already behind. The first case reaches four and has given
    // up; the second stops at three, one short. In both, one more failure after the tap or the new
    // stream must be the first of a new count.
    for (let i = 1; i < failures; i++) {
      expect(await r.nextAttempt()).toBeGreaterThan(0);
      failOnce();
    }
    await r.timers.advance(MIN_REQUEST_GAP_MS);
    again(r);
    await flush();
    failOnce();
    expect(r.kinds().at(-1)).toMatch(/^reconnecting/);
  });

  it('counts a decode error that the library cleared before it stopped', async () => {
    const r = radioEngine().build();
    await r.tuneIn(STREAM);
    for (let i = 0; i < MEDIA_FAILURES_TO_GIVE_UP; i++) {
      if (i > 0) expect(await r.nextAttempt()).toBeGreaterThan(0);
      r.lib.last.startSilently();
      r.audio.error = { code: 3 };
      // The error has to be noted at this event. By the time the library reports its stop the
      // element's error is null, and looking then would take the failure for the network's.
      r.audio.emit('error');
      // The library tries another container on the element, which clears its error.
      r.audio.error = null;
      r.lib.last.drop();
    }
    expect(r.kinds().at(-1)).toBe('gaveUp');
  });

  it('counts a type error only once the server has answered; a heard stream starts the count afresh', async () => {
    const r = radioEngine().build();
    r.stationOff();
    await r.playing(FOREIGN_STREAM);
    // One failed attempt whose server did answer: the play callback comes first, then the
    // element's error, then the library's stop. The order matters, as a type error counts only
    // after an answer.
    const fail = async (code: number) => {
      expect(await r.nextAttempt()).toBeGreaterThan(0);
      r.lib.last.startSilently();
      r.audio.error = { code };
      r.audio.emit('error');
      r.lib.last.drop();
    };
    // Three media failures, then audio heard, then three more: still trying.
    r.audio.error = { code: 3 };
    r.audio.emit('error');
    r.lib.last.drop();
    await fail(3);
    await fail(3);
    expect(await r.nextAttempt()).toBeGreaterThan(0);
    // Audio heard in between splits six failures into three and three, so the limit of four in a
    // row is not reached.
    r.lib.last.startPlaying();
    r.audio.error = { code: 3 };
    r.audio.emit('error');
    r.lib.last.drop();
    await fail(3);
    await fail(3);
    expect(r.kinds().at(-1)).toMatch(/^reconnecting/);
    // A source that cannot be fetched at all is the network's, however the browser names it.
    const net = radioEngine().build();
    net.stationOff();
    await net.tuneIn(STREAM);
    // Six rounds, two beyond the limit, with no play callback in any of them. Browsers report an
    // unreachable source with the same code as an unsupported type, so without an answer these
    // failures must stay with the back-off of half an hour.
    for (let i = 0; i < MEDIA_FAILURES_TO_GIVE_UP + 2; i++) {
      net.audio.error = { code: 4 };
      net.audio.emit('error');
      net.lib.last.drop();
      expect(await net.nextAttempt()).toBeGreaterThan(0);
    }
    expect(net.kinds().at(-1)).toMatch(/^reconnecting/);
  });
});
