/*
 * Checks the sleep timer's countdown by itself, then the registry entry that makes the timer and
 * ties its action to a player's pause. Time is vitest's fake clock, installed before each test and
 * moved by hand, so ticks run synchronously inside each advance. The rule behind the expected
 * times is that zero lasts a full second: the tick that reaches zero only shows it, and the next
 * one runs the action and stops.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Duration } from '../platform/toolkit/duration';
import { onReportedError } from '../platform/toolkit/errors';
import { ChangeNotifier } from '../platform/toolkit/observable';
import { ModelRegistry, modelKey, valueEntry } from '../platform/toolkit/registry';
import { browserTimers, type PeriodicTimer, type Timers } from '../platform/toolkit/timers';
import { TimerProvider, timerModelKey, timerRegistryEntry } from './timestop_models';

/**
 * Extends `ChangeNotifier` because the registry entry accepts as player only a notifier with a
 * `pause` method.
 */
class FakePlayer extends ChangeNotifier {
  pauses = 0;
  pause(): void {
    // Counting through `this` shows whether the action was bound to the model.
    this.pauses++;
  }
}

const playerKey = modelKey<FakePlayer>('player');

/** Real interval timers (on vitest's fake clock), with every started timer kept. */
function recordingTimers(): Timers & { started: PeriodicTimer[] } {
  const started: PeriodicTimer[] = [];
  return {
    ...browserTimers,
    started,
    // The real timer is handed back unchanged, so `started[n]` can be compared by identity with
    // `model.timer`, and the length of `started` tells how many timers were made.
    periodic(periodMs, onTick) {
      const timer = browserTimers.periodic(periodMs, onTick);
      started.push(timer);
      return timer;
    },
  };
}

function watched(model: TimerProvider) {
  const seen = { notifications: 0 };
  model.addListener(() => seen.notifications++);
  return seen;
}

const secondsLeft = (model: TimerProvider) => model.remaining.inMicroseconds / 1_000_000;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('TimerProvider countdown', () => {
  it('starts at five minutes, idle, with no action and no timer', () => {
    const model = new TimerProvider(browserTimers);
    expect(model.remaining.equals(Duration.seconds(300))).toBe(true);
    expect(model.timer).toBeUndefined();
    expect(model.isRunning).toBe(false);
    expect(model.onTimer).toBeUndefined();
  });

  it.each([
    // start, [elapsed ms, seconds left, actions run, running]
    [5, [1000, 4, 0, true]],
    [5, [5000, 0, 0, true]],
    [5, [5999, 0, 0, true]],
    [5, [6000, 0, 1, false]],
    [5, [20_000, 0, 1, false]],
    [0, [999, 0, 0, true]],
    [0, [1000, 0, 1, false]],
    [130, [10_000, 120, 0, true]],
  ] as const)(
    'started at %i s: %j (elapsed, left, actions, running)',
    (start, [elapsed, left, actions, running]) => {
      const model = new TimerProvider(browserTimers);
      const action = vi.fn();
      model.onTimer = action;
      model.setTimer(Duration.seconds(start));
      model.startTimer();
      // From 5 s, 5000 ms brings five ticks and leaves 0 with the countdown still running, as at
      // 5999; the sixth tick at 6000 runs the action, and by 20 s it has not run again. A start of
      // 0 follows the same rule, with the action at 1000 ms.
      vi.advanceTimersByTime(elapsed);
      expect(secondsLeft(model)).toBe(left);
      expect(action).toHaveBeenCalledTimes(actions);
      expect(model.isRunning).toBe(running);
    },
  );

  it('notifies once per call and once per tick, the last tick through its stop', () => {
    const model = new TimerProvider(browserTimers);
    model.onTimer = () => {};
    const seen = watched(model);
    model.setTimer(Duration.seconds(2));
    expect(seen.notifications).toBe(1);
    model.startTimer();
    expect(seen.notifications).toBe(2);
    vi.advanceTimersByTime(2000); // 1 s, then 0 s
    expect(seen.notifications).toBe(4);
    // This tick takes nothing off and sends no notification of its own; the single one comes from
    // the `stopTimer` it calls.
    vi.advanceTimersByTime(1000); // the action and the stop
    expect(seen.notifications).toBe(5);
    vi.advanceTimersByTime(5000);
    expect(seen.notifications).toBe(5);
  });

  it('keeps the time left across a stop and counts on from it when started again', () => {
    const timers = recordingTimers();
    const model = new TimerProvider(timers);
    model.onTimer = vi.fn();
    model.setTimer(Duration.seconds(140));
    model.startTimer();
    vi.advanceTimersByTime(10_000);
    model.stopTimer();
    expect(secondsLeft(model)).toBe(130);
    // A minute without a countdown must take nothing off; the new timer then goes from 130 to 127
    // in three ticks.
    vi.advanceTimersByTime(60_000);
    expect(secondsLeft(model)).toBe(130);
    expect(model.isRunning).toBe(false);
    // The stopped timer stays referenced, inactive.
    expect(model.timer).toBe(timers.started[0]);
    model.startTimer();
    expect(model.timer).toBe(timers.started[1]);
    vi.advanceTimersByTime(3000);
    expect(secondsLeft(model)).toBe(127);
  });

  it('counts on from a value set while running, on the same timer and tick phase', () => {
    const timers = recordingTimers();
    const model = new TimerProvider(timers);
    model.setTimer(Duration.seconds(300));
    model.startTimer();
    vi.advanceTimersByTime(500);
    // Setting a value does not restart the period: the tick already due at 1000 ms takes the first
    // second off the 60, so 59 is reached after only 500 ms more.
    model.setTimer(Duration.seconds(60));
    expect(model.isRunning).toBe(true);
    vi.advanceTimersByTime(500);
    expect(secondsLeft(model)).toBe(59);
    expect(timers.started).toHaveLength(1);
  });

  it('notifies on every stop, also with no timer or an already stopped one', () => {
    const timers = recordingTimers();
    const model = new TimerProvider(timers);
    const seen = watched(model);
    model.stopTimer();
    model.stopTimer();
    expect(seen.notifications).toBe(2);
    expect(timers.started).toHaveLength(0);
    model.startTimer();
    model.stopTimer();
    model.stopTimer();
    // Two stops with no timer, one start and two more stops: 2 + 1 + 2.
    expect(seen.notifications).toBe(5);
    expect(timers.started).toHaveLength(1);
    expect(timers.started[0].isActive).toBe(false);
    expect(secondsLeft(model)).toBe(300);
  });

  it('stops the countdown even when the action throws', () => {
    const model = new TimerProvider(browserTimers);
    const action = vi.fn(() => {
      throw new Error('pause failed');
    });
    model.onTimer = action;
    model.setTimer(Duration.zero);
    model.startTimer();
    // The tick runs inside the advance, so the action's error comes out here. The `finally` in
    // `onTick` has stopped the timer by then; otherwise `remaining` would stay at zero and each
    // later tick would run the action again.
    expect(() => vi.advanceTimersByTime(1000)).toThrow('pause failed');
    expect(model.isRunning).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('does not wait for an asynchronous action and reports its failure', async () => {
    const reported: unknown[] = [];
    // `onTick` gives `unawaited` no reporter, so the failure is picked up through this listener.
    // It is removed in the `finally` below, so that it does not outlive the test.
    const stop = onReportedError((e) => reported.push(e));
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const model = new TimerProvider(browserTimers);
      model.onTimer = () => Promise.reject(new Error('no answer'));
      model.setTimer(Duration.zero);
      model.startTimer();
      vi.advanceTimersByTime(1000);
      expect(model.isRunning).toBe(false);
      // The rejection is handled in a later microtask, after the countdown has stopped, so the
      // report has to be waited for.
      await vi.waitFor(() => expect(reported).toHaveLength(1));
      expect((reported[0] as Error).message).toBe('no answer');
    } finally {
      stop();
      consoleError.mockRestore();
    }
  });
});

describe('timer registry entry', () => {
  function setup() {
    const player = new FakePlayer();
    const timer = timerRegistryEntry(playerKey, browserTimers);
    const registry = new ModelRegistry([valueEntry(playerKey, player), timer.entry]);
    // `timer` is returned whole because its `timerViewModel` is a getter: read out here, before
    // any lookup, it would stay undefined.
    return { player, timer, registry };
  }

  it('makes no model before the first lookup, then always the same one', () => {
    const { timer, registry } = setup();
    expect(timer.timerViewModel).toBeUndefined();
    expect(registry.has(timerModelKey)).toBe(false);
    const first = registry.lookup(timerModelKey);
    expect(first).toBeInstanceOf(TimerProvider);
    expect(timer.timerViewModel).toBe(first);
    expect(registry.lookup(timerModelKey)).toBe(first);
  });

  it("wires the player's pause, bound to the player, before handing the model out", () => {
    const { player, registry } = setup();
    const model = registry.lookup(timerModelKey);
    model.onTimer?.();
    expect(player.pauses).toBe(1);
  });

  it('returns the held instance from create and update, rebinding only the action', () => {
    const player = new FakePlayer();
    const { entry } = timerRegistryEntry(playerKey, browserTimers);
    if (entry.kind !== 'derived') throw new Error('expected a derived entry');
    const created = entry.create() as TimerProvider;
    created.setTimer(Duration.seconds(42));
    expect(entry.create()).toBe(created);
    expect(entry.update(player, created)).toBe(created);
    // Each update assigns `onTimer` anew instead of adding to it, so after two updates one call
    // still pauses once, and the 42 s set before them are untouched.
    expect(entry.update(player, created)).toBe(created);
    expect(created.remaining.inSeconds).toBe(42);
    created.onTimer?.();
    expect(player.pauses).toBe(1);
  });

  it('pauses the player when a countdown ends', () => {
    const { player, registry } = setup();
    const model = registry.lookup(timerModelKey);
    model.setTimer(Duration.seconds(3));
    model.startTimer();
    // Three ticks to reach zero and a fourth to pause.
    vi.advanceTimersByTime(4000);
    expect(player.pauses).toBe(1);
    expect(model.isRunning).toBe(false);
  });
});
