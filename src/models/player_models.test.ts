/*
 * Runs a player model from `playerWithPeer` against a fake peer, on fake timers, and checks both
 * what the model shows and what it sends. A test emits peer events or calls a command, lets timers
 * and messages run with `advance` or `settle`, then reads the model, the recorded calls and the
 * notification count. Calls and notifications add up over a test, so tests clear the call list or
 * take a baseline before the step they measure. The last group drives `SmartstopService` directly
 * with a spy instead of a player.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../test/channel_peer';
import { LOGO_BYTES, playerWithPeer } from '../test/player_fixture';
import { Duration } from '../platform/toolkit/duration';
import { browserTimers } from '../platform/toolkit/timers';
import { stationName, stationSlogan } from '../constants/station';
import { SmartstopService } from './player_models';

// The fake clock has to be in place before a test builds its player, since the start-up delay and
// the countdowns are timers; without it the two-minute cases would take real minutes.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Moves the clock first and settles second, so that messages sent by a timer firing at the very
 * end of the span are also dealt with before the test looks.
 */
async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/** A player that has started up: "set" answered and the automatic play sent. */
async function startedPlayer() {
  // 600 ms gets past the 500 ms wait before "set" and leaves room for "play" to follow. Emptying
  // the call list means later assertions see only what the test itself caused; the notification
  // count is not reset, hence the `const n = p.notifications` baselines.
  const p = playerWithPeer();
  await advance(600);
  p.peer.calls.length = 0;
  return p;
}

/**
 * Compares whole names, so the channel prefix is needed: "radio_player.stop" is counted, a bare
 * "stop" would give 0.
 */
const count = (methods: string[], name: string) => methods.filter((m) => m === name).length;

describe('PlayerScreenModel start-up', () => {
  it('starts paused with the station texts and no cover', () => {
    // Nothing is settled here, so these are the values right after construction, before the peer's
    // answers are awaited.
    const { model } = playerWithPeer();
    expect(model.isPlaying).toBe(false);
    expect(model.volume).toBe(0);
    expect(model.coverImage).toBeNull();
    expect(model.artist).toBe(stationName);
    expect(model.track).toBe(stationSlogan);
  });

  it('talks to the services in order: lookup switch, volume, subscriptions, then set after 500 ms, then play', async () => {
    const p = playerWithPeer({ streamUrl: 'https://radio.example:8443/stream' });
    // Holding the answer to "set" separates two causes that would otherwise blur together: the 500
    // ms delay, and the wait for the answer before playing.
    p.peer.hold('radio_player.set');
    await settle();
    // Compares the complete list, so an extra call or a changed order fails too. "set" is missing
    // because the clock has not moved yet.
    expect(p.peer.methods()).toEqual([
      'radio_player.itunes_artwork_parser',
      'volume_regulator.get',
      'volume_regulator/volumeEvents.listen',
      'radio_player/metadataEvents.listen',
      'radio_player/stateEvents.listen',
      'radio_player/statusEvents.listen',
    ]);
    expect(p.peer.calls[0].args).toBe(true);

    // 499 ms and then 1 ms pin the delay to exactly 500 ms: an earlier "set" fails the first
    // check, a later one the lookup below.
    await advance(499);
    expect(p.peer.methods()).not.toContain('radio_player.set');
    await advance(1);
    const set = p.peer.calls.find((c) => c.method === 'set' && c.channel === 'radio_player');
    expect(set?.args).toEqual([stationName, 'https://radio.example:8443/stream']);
    expect(set!.at - p.createdAt).toBeGreaterThanOrEqual(500);

    // "play" waits for the answer to "set".
    await advance(1000);
    // A further second passes with the answer still held, which shows that time alone does not
    // start the sound.
    expect(p.peer.methods()).not.toContain('radio_player.play');
    expect(p.model.isPlaying).toBe(false);
    const before = p.notifications;
    p.peer.release('radio_player.set');
    await settle();
    expect(p.peer.methods().at(-1)).toBe('radio_player.play');
    expect(p.model.isPlaying).toBe(true);
    expect(p.notifications).toBeGreaterThan(before);
    // An array with one entry: the logo went out exactly once during the whole start-up.
    expect(p.peer.artworkSent).toEqual([LOGO_BYTES]);
  });

  it('takes the first volume reading and later volume events', async () => {
    const p = playerWithPeer();
    // Set after the player exists but before anything settles, so the first reading still picks up
    // 42. The later 55 comes as an event, with no new request.
    p.peer.volume = 42;
    await settle();
    expect(p.model.volume).toBe(42);
    p.peer.emitVolume(55);
    await settle();
    expect(p.model.volume).toBe(55);
  });

  it('does not play by itself when the channel set-up fails, and reports the failure', async () => {
    const p = playerWithPeer();
    // The failure is arranged before the clock reaches 500 ms, so the only "set" of the start-up
    // meets it. The single report shows that the error is neither swallowed nor reported twice.
    p.peer.fail('radio_player.set', 'no-stream', 'cannot prepare');
    await advance(600);
    expect(p.model.isPlaying).toBe(false);
    expect(p.peer.methods()).not.toContain('radio_player.play');
    expect(p.reported).toHaveLength(1);
  });
});

describe('PlayerScreenModel commands and events', () => {
  it('play and pause set the flag at once, send the command and notify', async () => {
    const p = await startedPlayer();
    const n = p.notifications;
    p.model.pause();
    // Read before any settling: the flag and the notification are synchronous, while the channel
    // calls are checked only after `settle` below.
    expect(p.model.isPlaying).toBe(false);
    expect(p.notifications).toBe(n + 1);
    p.model.play();
    expect(p.model.isPlaying).toBe(true);
    await settle();
    expect(p.peer.methods()).toEqual(['radio_player.pause', 'radio_player.play']);
  });

  // Columns: events sent, final flag, notifications added. The started player already has the flag
  // true, so [true] adds 0, [false] adds 1, and [false, true] changes it twice and adds 2.
  it.each([
    ['an event equal to the flag changes nothing', [true], true, 0],
    ['a false event while playing pauses', [false], false, 1],
    ['false then true resumes', [false, true], true, 2],
  ])('play state: %s', async (_name, events, playing, notifies) => {
    const p = await startedPlayer();
    const n = p.notifications;
    for (const e of events) p.peer.emitState(e);
    await settle();
    expect(p.model.isPlaying).toBe(playing);
    expect(p.notifications - n).toBe(notifies);
  });

  it('a false event before the first play starts no auto-stop countdown', async () => {
    const p = playerWithPeer();
    // With "set" unanswered no play is sent, so the flag is still false when the false event
    // arrives. The 120 s waited are twice the 60 s limit, enough for a wrongly started countdown
    // to show.
    p.peer.hold('radio_player.set');
    await settle();
    p.peer.emitState(false);
    await advance(120_000);
    expect(p.peer.methods()).not.toContain('radio_player.stop');
  });

  it('stores metadata at once and notifies once, after the cover answer', async () => {
    const p = await startedPlayer();
    p.peer.holdCover();
    p.peer.coverReply = new Uint8Array([1, 2, 3]);
    const n = p.notifications;
    p.peer.emitMetadata(['Zé Violeiro', 'Coração de Sertão']);
    await settle();
    expect(p.model.artist).toBe('Zé Violeiro');
    expect(p.model.track).toBe('Coração de Sertão');
    // The new titles are already readable, but listeners hear nothing until the cover answer is
    // released, so title and cover reach them in one notification.
    expect(p.notifications).toBe(n);
    p.peer.releaseCover();
    await settle();
    expect(p.notifications).toBe(n + 1);
    expect(p.model.coverImage?.bytes).toEqual(new Uint8Array([1, 2, 3]));
    expect(p.peer.coverRequests.at(-1)).toEqual(new Uint8Array(0));
  });

  it('a cover answer with no data replaces the previous cover with none', async () => {
    const p = await startedPlayer();
    p.peer.coverReply = new Uint8Array([9]);
    p.peer.emitMetadata(['A', 'B']);
    await settle();
    expect(p.model.coverImage).not.toBeNull();
    // The null answer must clear the cover of the song before; otherwise C would be shown with the
    // picture that belongs to A.
    p.peer.coverReply = null;
    p.peer.emitMetadata(['C', 'D']);
    await settle();
    expect(p.model.coverImage).toBeNull();
  });

  it('the same title again asks for the cover again and shows it, one notification more', async () => {
    const p = await startedPlayer();
    p.peer.coverReply = null;
    p.peer.emitMetadata(['A', 'B']);
    await settle();
    expect(p.model.coverImage).toBeNull();
    const n = p.notifications;
    p.peer.coverReply = new Uint8Array([4, 2]);
    // An unchanged title must not be skipped as a duplicate: the first lookup found nothing, and
    // only this repeat brings the cover in.
    p.peer.emitMetadata(['A', 'B']);
    await settle();
    expect(p.model.track).toBe('B');
    expect(p.model.coverImage?.bytes).toEqual(new Uint8Array([4, 2]));
    expect(p.notifications).toBe(n + 1);
  });

  it('gives every cover an identity of its own, even with equal bytes', async () => {
    const p = await startedPlayer();
    p.peer.coverReply = new Uint8Array([7, 7]);
    p.peer.emitMetadata(['A', 'B']);
    await settle();
    const first = p.model.coverImage;
    p.peer.emitMetadata(['A', 'B2']);
    await settle();
    expect(p.model.coverImage).not.toBe(first);
    // Both the object and its `id` must differ although the bytes are [7, 7] twice, so neither may
    // be derived from the content.
    expect(p.model.coverImage!.id).not.toBe(first!.id);
  });

  it('names the station when nothing is named on air; one empty part stays empty', async () => {
    const p = await startedPlayer();
    // The station's texts step in only when both parts are empty. Replacing each empty part
    // separately would wrongly put the slogan beside "Artista".
    p.peer.emitMetadata(['Artista', '']);
    await settle();
    expect([p.model.artist, p.model.track]).toEqual(['Artista', '']);
    p.peer.emitMetadata(['', '']);
    await settle();
    expect([p.model.artist, p.model.track]).toEqual([stationName, stationSlogan]);
    expect(p.model.coverImage).toBeNull();
  });

  it('reports events of the wrong kind and goes on with the next good one', async () => {
    const p = await startedPlayer();
    // Five bad inputs give five reports: a string instead of a list, a number as title, a text as
    // state, a fractional volume and a channel error. The good events behind them must still
    // arrive, so a bad one may not end its subscription.
    p.peer.emitMetadata('not a list');
    p.peer.emitMetadata(['A', 5]);
    p.peer.emitState('yes');
    p.peer.emitVolume(12.5);
    p.peer.emitError('radio_player/metadataEvents', 'decoder', 'bad frame');
    p.peer.emitMetadata(['Good', 'Song']);
    p.peer.emitVolume(30);
    await settle();
    expect(p.reported).toHaveLength(5);
    expect(p.model.artist).toBe('Good');
    expect(p.model.volume).toBe(30);
  });

  it('setVolume sends the whole part, leaves the volume to the service and notifies', async () => {
    const p = await startedPlayer();
    const before = p.model.volume;
    const n = p.notifications;
    // 37.9 is cut to 37, not rounded to 38. The model keeps its old volume until the service's own
    // event says 37, yet it notifies at once.
    p.model.setVolume(37.9);
    expect(p.model.volume).toBe(before);
    expect(p.notifications).toBe(n + 1);
    await settle();
    expect(p.peer.calls.at(-1)).toMatchObject({
      channel: 'volume_regulator',
      method: 'set',
      args: 37,
    });
    p.peer.emitVolume(37);
    await settle();
    expect(p.model.volume).toBe(37);
  });
});

describe('PlayerScreenModel connection status', () => {
  // Builds the pair of kind and attempt number that the status channel carries; the attempt
  // matters only for "reconnecting" here, so it defaults to 0.
  const status = (kind: string, attempt = 0) => [kind, attempt];

  // The same status reads differently depending on the wish and on whether sound was heard:
  // "buffering" is "Reconectando…" after a first "playing" but "Conectando…" without one, and a
  // paused player shows a line only for "gaveUp".
  it.each([
    // [wish, status event, line, waiting for audio (ring), audible]
    ['playing', status('playing'), null, false, true],
    ['playing', status('idle'), 'Conectando…', true, false],
    ['playing', status('connecting'), 'Conectando…', true, false],
    ['playing', status('buffering'), 'Reconectando…', true, false],
    ['playing', status('reconnecting', 3), 'Reconectando…', true, false],
    // Never heard since the start: it is still connecting, whatever the attempt.
    ['never heard', status('buffering'), 'Conectando…', true, false],
    ['never heard', status('reconnecting', 3), 'Conectando…', true, false],
    ['playing', status('offline'), 'Sem conexão — tentando de novo', true, false],
    ['playing', status('gaveUp'), 'Conectando…', true, false],
    ['paused', status('idle'), null, false, false],
    ['paused', status('reconnecting', 2), null, false, false],
    ['paused', status('gaveUp'), 'Sem sinal da rádio. Toque para tentar de novo.', false, false],
  ])(
    'wish %s, status %j: line %j, ring %s, audible %s',
    async (wish, event, line, ring, audible) => {
      const p = await startedPlayer();
      if (wish === 'paused') p.model.pause();
      // Marks the sound as heard before the event under test, for the paused rows as well; only
      // the "never heard" rows go without it.
      if (wish !== 'never heard') p.peer.emitStatus(status('playing'));
      p.peer.emitStatus(event);
      await settle();
      expect(p.model.statusLine).toBe(line);
      expect(p.model.isWaitingForAudio).toBe(ring);
      expect(p.model.isAudible).toBe(audible);
    },
  );

  it('after two minutes with nothing heard names the station, offers to try now, and tries', async () => {
    const p = await startedPlayer();
    p.peer.emitStatus(status('playing'));
    p.peer.emitMetadata(['Artista', 'Canção']);
    p.peer.emitStatus(status('reconnecting', 1));
    await settle();
    // A short outage: the last song stays, and the button pauses.
    expect([p.model.artist, p.model.track, p.model.offersTryNow]).toEqual([
      'Artista',
      'Canção',
      false,
    ]);
    // Two minutes with no "playing" status turn the outage into a long one: the titles fall back
    // to the station's and the button changes its offer.
    await advance(120_000);
    expect([p.model.artist, p.model.track]).toEqual([stationName, stationSlogan]);
    expect(p.model.offersTryNow).toBe(true);
    p.peer.calls.length = 0;
    p.model.tryNow();
    await settle();
    // Tries again, and the wish stays playing.
    expect(p.peer.methods()).toEqual(['radio_player.play']);
    expect(p.model.isPlaying).toBe(true);
    // The song's titles come back with the sound.
    p.peer.emitStatus(status('playing'));
    await settle();
    expect([p.model.artist, p.model.track, p.model.offersTryNow]).toEqual([
      'Artista',
      'Canção',
      false,
    ]);
  });

  it('after giving up names the station; a try now plays again', async () => {
    const p = await startedPlayer();
    p.peer.emitMetadata(['Artista', 'Canção']);
    // The station is named at once here, with no two-minute wait, because the service itself has
    // ended the attempts.
    p.peer.emitStatus(status('gaveUp'));
    p.peer.emitState(false);
    await settle();
    expect([p.model.artist, p.model.track]).toEqual([stationName, stationSlogan]);
    p.peer.calls.length = 0;
    p.model.tryNow();
    await settle();
    expect(p.peer.methods()).toEqual(['radio_player.play']);
    expect(p.model.isPlaying).toBe(true);
  });

  // All three end with the flag false, so the line must come from the statuses before it: "idle"
  // without an earlier "playing" asks for a tap, while "idle" after "playing" is an ordinary pause
  // and says nothing.
  it.each([
    // [what happens after the app's play, line]
    ['the browser refuses to start the sound', [status('idle')], 'Toque para ouvir'],
    ['a pause from outside after the sound was heard', [status('playing'), status('idle')], null],
    ['a give-up', [status('gaveUp')], 'Sem sinal da rádio. Toque para tentar de novo.'],
  ])('after %s the line says %j', async (_name, statuses, line) => {
    const p = await startedPlayer();
    for (const event of statuses) p.peer.emitStatus(event);
    p.peer.emitState(false);
    await settle();
    expect(p.model.isPlaying).toBe(false);
    expect(p.model.statusLine).toBe(line);
    // The line's tap plays; the line goes with the wish to listen.
    p.peer.calls.length = 0;
    p.model.tryNow();
    await settle();
    expect(p.peer.methods()).toEqual(['radio_player.play']);
    expect(p.model.statusLine).toBe('Conectando…');
  });

  it('notifies on each change of status only, and keeps the flag as the commands set it', async () => {
    const p = await startedPlayer();
    const n = p.notifications;
    p.peer.emitStatus(status('playing'));
    p.peer.emitStatus(status('playing'));
    p.peer.emitStatus(status('reconnecting', 1));
    p.peer.emitStatus(status('reconnecting', 2));
    p.peer.emitStatus(['nonsense', 0]);
    p.peer.emitStatus(status('offline'));
    await settle();
    // Four of the six events count: "playing", attempt 1, attempt 2 and "offline". The repeated
    // "playing" is no change, a new attempt number is one, and the unknown kind is reported
    // without touching the status.
    expect(p.notifications - n).toBe(4);
    expect(p.model.connectionStatus).toEqual({ kind: 'offline', attempt: 0 });
    expect(p.model.isPlaying).toBe(true);
    expect(p.reported).toHaveLength(1);
  });

  it('says "Sem sinal da rádio" after two minutes of trying, by itself, and forgets it once heard', async () => {
    const p = await startedPlayer();
    p.peer.emitStatus(status('playing'));
    p.peer.emitStatus(status('reconnecting', 1));
    await settle();
    await advance(60_000);
    // A new attempt halfway must not restart the two minutes. They run from the moment the sound
    // was lost, so the next 60 s complete them, and the model then notifies without an event from
    // the peer.
    p.peer.emitStatus(status('reconnecting', 9));
    await settle();
    expect(p.model.statusLine).toBe('Reconectando…');
    const n = p.notifications;
    await advance(60_000);
    expect(p.notifications).toBe(n + 1);
    expect(p.model.statusLine).toBe('Sem sinal da rádio');
    // Offline says what it is, however long it lasts.
    p.peer.emitStatus(status('offline'));
    await settle();
    expect(p.model.statusLine).toBe('Sem conexão — tentando de novo');

    p.peer.emitStatus(status('playing'));
    p.peer.emitStatus(status('buffering'));
    await settle();
    expect(p.model.statusLine).toBe('Reconectando…');
    p.peer.emitStatus(status('playing'));
    await settle();
    const after = p.notifications;
    // Once sound is back no timer from the outage may be left running: five minutes pass without a
    // notification.
    await advance(300_000);
    expect(p.notifications).toBe(after);
    expect(p.model.statusLine).toBeNull();
  });

  it('counts no reconnecting towards the auto-stop; a give-up is counted and its line stays', async () => {
    const p = await startedPlayer();
    p.peer.emitStatus(status('playing'));
    for (const event of [status('buffering'), status('reconnecting', 1), status('offline')]) {
      p.peer.emitStatus(event);
      await settle();
      // Each state lasts 100 s, longer than the 60 s limit by itself, so a countdown started by
      // any of the three would have sent a stop.
      await advance(100_000);
    }
    expect(count(p.peer.methods(), 'radio_player.stop')).toBe(0);
    expect(p.model.isPlaying).toBe(true);

    // Giving up: the service says so, then that it stopped playing.
    p.peer.emitStatus(status('gaveUp'));
    p.peer.emitState(false);
    await settle();
    expect(p.model.isPlaying).toBe(false);
    expect(p.model.statusLine).toBe('Sem sinal da rádio. Toque para tentar de novo.');
    // The false event after the give-up starts the normal countdown, so one stop goes out after 60
    // s, and that stop must not wipe the line that invites a tap.
    await advance(60_000);
    expect(count(p.peer.methods(), 'radio_player.stop')).toBe(1);
    expect(p.model.statusLine).toBe('Sem sinal da rádio. Toque para tentar de novo.');
    // A tap plays again; the line says it is connecting until the service answers.
    p.model.play();
    expect(p.model.statusLine).toBe('Conectando…');
    expect(p.model.isWaitingForAudio).toBe(true);
  });
});

describe('automatic stop after a pause', () => {
  it('sends exactly one stop 60 s after a pause, and leaves the flag alone', async () => {
    const p = await startedPlayer();
    p.model.pause();
    await advance(59_000);
    expect(count(p.peer.methods(), 'radio_player.stop')).toBe(0);
    await advance(1_000);
    expect(count(p.peer.methods(), 'radio_player.stop')).toBe(1);
    expect(p.model.isPlaying).toBe(false);
    // Elapsed time returns to zero with the stop, so the next pause gets a full 60 s; the five
    // minutes below show that the countdown does not run again by itself.
    expect(p.model.smartstopService.elapsed.inMicroseconds).toBe(0);
    await advance(300_000);
    expect(count(p.peer.methods(), 'radio_player.stop')).toBe(1);
  });

  it('sends no stop when playing resumes at 59 s', async () => {
    const p = await startedPlayer();
    p.model.pause();
    await advance(59_000);
    p.model.play();
    await advance(300_000);
    expect(count(p.peer.methods(), 'radio_player.stop')).toBe(0);
  });

  // Playing halts the count without clearing it: 40 s + 19 s = 59 s sends nothing, and one more
  // second reaches 60 s. The 10 s of playing in between are not counted.
  it('counts paused times separated by playing together', async () => {
    const p = await startedPlayer();
    p.model.pause();
    await advance(40_000);
    p.model.play();
    await advance(10_000);
    p.model.pause();
    await advance(19_000);
    expect(count(p.peer.methods(), 'radio_player.stop')).toBe(0);
    await advance(1_000);
    expect(count(p.peer.methods(), 'radio_player.stop')).toBe(1);
  });
});

describe('SmartstopService', () => {
  const service = () => {
    const onStop = vi.fn();
    return { onStop, s: new SmartstopService(onStop, browserTimers) };
  };

  it('reaches the limit on the 60th tick, not the 61st', async () => {
    const { s, onStop } = service();
    s.start();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(onStop).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onStop).toHaveBeenCalledTimes(1);
    expect(s.ticker?.isActive).toBe(false);
    expect(s.elapsed.equals(Duration.zero)).toBe(true);
  });

  // The second start neither resets nor doubles the count: 30 s + 30 s reaches the limit once. A
  // reset would need 90 s, and a second ticker left behind would show in the timer count at the
  // end.
  it('runs one countdown when started twice in a row', async () => {
    const { s, onStop } = service();
    s.start();
    await vi.advanceTimersByTimeAsync(30_000);
    s.start();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(onStop).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(onStop).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  // `ticker` is null only until the first start. After a stop it still holds the same, now
  // inactive, timer, so whether a countdown runs must be read from `isActive`, not from a null
  // check.
  it('stop without a start does nothing; stop keeps the cancelled timer', () => {
    const { s, onStop } = service();
    s.stop();
    expect(s.ticker).toBeNull();
    s.start();
    const t = s.ticker;
    s.stop();
    expect(s.ticker).toBe(t);
    expect(t?.isActive).toBe(false);
    expect(onStop).not.toHaveBeenCalled();
  });
});
