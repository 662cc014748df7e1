// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Duration } from '../platform/toolkit/duration';
import { ModelRegistry, valueEntry } from '../platform/toolkit/registry';
import { browserTimers } from '../platform/toolkit/timers';
import { CodecError } from '../platform/channels/codec';
import { settle } from '../test/channel_peer';
import { fuzzSeed, seeded, type Random } from '../test/fuzz/prng';
import { playerWithPeer } from '../test/player_fixture';
import { playerModelKey } from './player_models';
import { timerModelKey, timerRegistryEntry, type TimerProvider } from './timestop_models';

// Eight hours of a listener's day on fake time: play and pause from the app and from the
// service, metadata with and without covers, volume both ways, and the sleep timer used as its
// screen uses it. A small reference state machine says, second by second, what the player
// model, the auto-stop and the sleep timer must have done; the radio service's record of
// "stop", "pause" and "play" must match it to the second.

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const HOURS = 8;
const SECONDS = HOURS * 3600;

/** A ticker of the reference: `seq` orders tickers that fire in the same instant. */
interface Ticker {
  seq: number;
}

interface Countdown {
  start: number;
  seconds: number;
  /** setTimer was called while it ran, so its end moved. */
  touched: boolean;
  end?: number;
}

/** What the models must have done, driven by the same actions and by whole seconds. */
class Reference {
  now = 0;
  isPlaying = true;
  elapsed = 0;
  smartstop: Ticker | null = null;
  remaining = 300;
  sleep: Ticker | null = null;
  private seq = 0;
  counted = 0;
  stops: number[] = [];
  countedAtStops: number[] = [];
  pauses: number[] = [];
  plays: number[] = [];
  playerNotifications: number;
  timerNotifications = 0;
  countdowns: Countdown[] = [];

  constructor(playerNotifications: number) {
    this.playerNotifications = playerNotifications;
  }

  private onPlay() {
    this.playerNotifications++;
    this.smartstop = null;
  }

  private onPause() {
    this.playerNotifications++;
    this.smartstop = { seq: ++this.seq };
  }

  play() {
    this.isPlaying = true;
    this.plays.push(this.now);
    this.onPlay();
  }

  pause() {
    this.isPlaying = false;
    this.pauses.push(this.now);
    this.onPause();
  }

  stateEvent(playing: boolean) {
    if (playing === this.isPlaying) return;
    this.isPlaying = playing;
    if (playing) this.onPlay();
    else this.onPause();
  }

  setTimer(seconds: number) {
    this.remaining = seconds;
    this.timerNotifications++;
    if (this.sleep) this.countdowns.at(-1)!.touched = true;
  }

  startTimer() {
    this.sleep = { seq: ++this.seq };
    this.timerNotifications++;
    this.countdowns.push({ start: this.now, seconds: this.remaining, touched: false });
  }

  stopTimer() {
    this.sleep = null;
    this.timerNotifications++;
  }

  /** One second passes: the tickers due now fire in the order they were started. */
  second() {
    this.now++;
    const due = [this.smartstop, this.sleep].filter((t): t is Ticker => t !== null);
    due.sort((a, b) => a.seq - b.seq);
    for (const ticker of due) {
      if (ticker === this.smartstop) {
        this.elapsed++;
        this.counted++;
        if (this.elapsed >= 60) {
          this.elapsed = 0;
          this.smartstop = null;
          this.stops.push(this.now);
          this.countedAtStops.push(this.counted);
        }
      } else if (ticker === this.sleep) {
        if (this.remaining === 0) {
          this.pause();
          this.countdowns.at(-1)!.end = this.now;
          this.stopTimer();
        } else {
          this.remaining--;
          this.timerNotifications++;
        }
      }
    }
  }

  get timersRunning(): number {
    return (this.smartstop ? 1 : 0) + (this.sleep ? 1 : 0);
  }
}

function sleepSeconds(r: Random): number {
  const roll = r.next();
  if (roll < 0.6) return r.int(0, 120);
  if (roll < 0.85) return r.int(0, 1800);
  return r.int(0, 14400);
}

async function session(seed: number) {
  const r = seeded(seed);
  const p = playerWithPeer();
  await vi.advanceTimersByTimeAsync(600);
  await settle();
  expect(p.model.isPlaying).toBe(true);

  const timerEntry = timerRegistryEntry(playerModelKey, browserTimers);
  const registry = new ModelRegistry([valueEntry(playerModelKey, p.model), timerEntry.entry]);
  expect(timerEntry.timerViewModel).toBeUndefined();

  const t0 = Date.now();
  const ref = new Reference(p.notifications);
  const observed = { stops: [] as number[], pauses: [] as number[], plays: [] as number[] };
  let seenCalls = p.peer.calls.length;
  let provoked = 0;
  let events = 0;
  let heldCovers: Array<Uint8Array | null> = [];
  let holding = false;
  let expectedCover: Uint8Array | null = null;
  /** Lets the held cover answers go: each metadata step then stores its cover and notifies. */
  const releaseCovers = async () => {
    if (!holding) return;
    p.peer.releaseCover();
    holding = false;
    ref.playerNotifications += heldCovers.length;
    if (heldCovers.length > 0) expectedCover = heldCovers.at(-1)!;
    heldCovers = [];
    await settle();
  };

  // The sleep-timer model, looked up the first time the "screen" needs it.
  let timer: TimerProvider | null = null;
  let timerNotifications = 0;
  const timerScreen = () => {};
  let timerScreenOpen = false;
  const sleepTimer = (): TimerProvider => {
    if (!timer) {
      timer = registry.lookup(timerModelKey);
      timer.addListener(() => timerNotifications++);
      expect(timer.onTimer).toBeTypeOf('function');
    }
    return timer;
  };
  const playerScreen = () => {};
  let playerScreenOpen = false;
  const playerListeners = p.model.listenerCount;

  const collectCalls = () => {
    for (; seenCalls < p.peer.calls.length; seenCalls++) {
      const call = p.peer.calls[seenCalls];
      if (call.channel !== 'radio_player') continue;
      const at = (call.at - t0) / 1000;
      if (call.method === 'stop') observed.stops.push(at);
      if (call.method === 'pause') observed.pauses.push(at);
      if (call.method === 'play') observed.plays.push(at);
    }
  };

  const check = () => {
    collectCalls();
    const model = p.model;
    const problems: string[] = [];
    const same = (what: string, got: unknown, want: unknown) => {
      if (!Object.is(got, want)) problems.push(`${what} ${String(got)}, expected ${String(want)}`);
    };
    same('isPlaying', model.isPlaying, ref.isPlaying);
    same('elapsed', model.smartstopService.elapsed.inSeconds, ref.elapsed);
    same('auto-stop running', model.smartstopService.ticker?.isActive === true, !!ref.smartstop);
    same('stops', observed.stops.length, ref.stops.length);
    same('pauses', observed.pauses.length, ref.pauses.length);
    same('plays', observed.plays.length, ref.plays.length);
    same('player notifications', p.notifications, ref.playerNotifications);
    same('timers', vi.getTimerCount(), ref.timersRunning);
    same('reported', p.reported.length, provoked);
    if (timer) {
      same('remaining', (timer as TimerProvider).remaining.inSeconds, ref.remaining);
      same('sleep running', (timer as TimerProvider).isRunning, !!ref.sleep);
      same('timer notifications', timerNotifications, ref.timerNotifications);
    }
    if (problems.length > 0) {
      throw new Error(`seed ${seed}, at ${ref.now} s: ${problems.join('; ')}`);
    }
  };

  const act = async () => {
    const roll = r.next();
    if (roll < 0.18) {
      // The play/pause button.
      if (p.model.isPlaying) {
        p.model.pause();
        ref.pause();
      } else {
        p.model.play();
        ref.play();
      }
    } else if (roll < 0.26) {
      const playing = r.chance(0.5);
      p.peer.emitState(playing);
      ref.stateEvent(playing);
      events++;
    } else if (roll < 0.36) {
      const metadata = [r.text(20), r.text(30)];
      const cover = r.chance(0.3) ? null : r.bytes(r.int(1, 64));
      p.peer.coverReply = cover;
      // Sometimes the cover answers come late, after further metadata.
      if (!holding && r.chance(0.2)) {
        p.peer.holdCover();
        holding = true;
      }
      p.peer.emitMetadata(metadata);
      events++;
      await settle();
      expect([p.model.artist, p.model.track], `seed ${seed} at ${ref.now}`).toEqual(metadata);
      if (holding) heldCovers.push(cover);
      else {
        ref.playerNotifications++;
        expectedCover = cover;
      }
    } else if (roll < 0.4) {
      await releaseCovers();
    } else if (roll < 0.48) {
      const volume = r.int(0, 100);
      p.peer.emitVolume(volume);
      events++;
      await settle();
      ref.playerNotifications++;
      expect(p.model.volume).toBe(volume);
    } else if (roll < 0.56) {
      const value = r.next() * 100;
      p.model.setVolume(value);
      ref.playerNotifications++;
      await settle();
      expect(p.peer.volume).toBe(Math.trunc(value));
    } else if (roll < 0.62) {
      const seconds = sleepSeconds(r);
      sleepTimer().setTimer(Duration.seconds(seconds));
      ref.setTimer(seconds);
    } else if (roll < 0.68) {
      // The screen offers "start" only while no countdown runs.
      if (!sleepTimer().isRunning) {
        sleepTimer().startTimer();
        ref.startTimer();
      }
    } else if (roll < 0.7) {
      sleepTimer().stopTimer();
      ref.stopTimer();
    } else if (roll < 0.73) {
      const model = sleepTimer();
      if (timerScreenOpen) model.removeListener(timerScreen);
      else model.addListener(timerScreen);
      timerScreenOpen = !timerScreenOpen;
    } else if (roll < 0.76) {
      if (playerScreenOpen) p.model.removeListener(playerScreen);
      else p.model.addListener(playerScreen);
      playerScreenOpen = !playerScreenOpen;
    } else if (roll < 0.79) {
      // A wrong event on one of the three channels: one reported error, nothing else.
      const wrong = r.pick<[(v: unknown) => void, unknown]>([
        [p.peer.emitState, 'playing'],
        [p.peer.emitMetadata, ['A', 7]],
        [p.peer.emitVolume, 12.5],
        [p.peer.emitVolume, 2n ** 60n],
      ]);
      wrong[0](wrong[1]);
      provoked++;
      events++;
    }
    await settle();
  };

  while (ref.now < SECONDS) {
    const step = r.chance(0.02) ? r.int(60, 600) : r.int(1, 5);
    for (let s = 0; s < step && ref.now < SECONDS; s++) {
      vi.advanceTimersByTime(1000);
      await settle();
      ref.second();
      check();
    }
    await act();
    check();
  }

  // Let the last held covers go, close the screens.
  await releaseCovers();
  if (timerScreenOpen) timer!.removeListener(timerScreen);
  if (playerScreenOpen) p.model.removeListener(playerScreen);
  check();

  return {
    p,
    ref,
    observed,
    timer: timer as TimerProvider | null,
    provoked,
    events,
    playerListeners,
    expectedCover,
  };
}

describe('an eight-hour session on fake time', () => {
  const SEED = fuzzSeed(86_400);

  it('sends one stop per minute of counted pause and runs each sleep-timer end once, with nothing left behind', async () => {
    const s = await session(SEED);
    const { p, ref, observed } = s;
    const at = `seed ${SEED}`;

    // Every command reached the radio service at the second the reference says.
    expect(observed.stops, at).toEqual(ref.stops);
    expect(observed.pauses, at).toEqual(ref.pauses);
    expect(observed.plays, at).toEqual(ref.plays);

    // Between two stops there is exactly one minute of counted pause, never less.
    const counted = ref.countedAtStops.map((c, i) => c - (ref.countedAtStops[i - 1] ?? 0));
    expect(
      counted.every((c) => c === 60),
      at,
    ).toBe(true);

    // A countdown left alone ends N+1 seconds after its start, with one pause at that second.
    const ended = ref.countdowns.filter((c) => c.end !== undefined);
    for (const c of ended.filter((c) => !c.touched)) {
      expect(c.end! - c.start, `${at}: countdown from ${c.start}`).toBe(c.seconds + 1);
    }
    for (const c of ended) expect(observed.pauses, at).toContain(c.end);

    // Nothing leaks: the timers still pending are the ones the state explains.
    expect(vi.getTimerCount(), at).toBe(ref.timersRunning);
    expect(vi.getTimerCount(), at).toBeLessThanOrEqual(2);
    expect(p.model.listenerCount, at).toBe(s.playerListeners);
    expect(s.timer?.listenerCount ?? 1, at).toBe(1);
    expect(p.model.radioPlayer.stateStream.listenerCount).toBe(1);
    expect(p.model.radioPlayer.metadataStream.listenerCount).toBe(1);
    expect(p.volumeRegulator.volumeStream.listenerCount).toBe(1);

    // The only errors are the wrong events the session sent on purpose.
    expect(p.reported).toHaveLength(s.provoked);
    expect(p.reported.every((e) => e instanceof TypeError || e instanceof CodecError)).toBe(true);
    expect(p.model.coverImage?.bytes ?? null).toEqual(s.expectedCover);

    // The session did exercise what it is about.
    expect(ref.stops.length).toBeGreaterThan(0);
    expect(ended.length).toBeGreaterThan(0);

    console.info(
      `long session: seed ${SEED}, ${ref.now / 3600} simulated hours, ${s.events} service events, ` +
        `stops ${observed.stops.length} sent / ${ref.stops.length} expected, ` +
        `${observed.pauses.length} pauses, countdowns ${ref.countdowns.length} started / ` +
        `${ended.length} ended, ${s.provoked} provoked errors, timers left ${vi.getTimerCount()}, ` +
        `listeners player ${p.model.listenerCount} timer ${s.timer?.listenerCount ?? 0}`,
    );
  });
});
