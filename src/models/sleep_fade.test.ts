/*
 * Runs the real sleep timer and the real fade together on hand-driven timers, with a volume
 * service that only logs. Pauses and gains go into one log, so the cases can check their order as
 * well as their values. The gain curve is checked first by itself, then whole countdowns: run to
 * the end, stopped during the fade, and stopped before it.
 */
import { describe, expect, it } from 'vitest';
import { Duration } from '../platform/toolkit/duration';
import { ManualTimers } from '../test/fakes/manual_timers';
import { SleepFade, sleepFadeGain } from './sleep_fade';
import { TimerProvider } from './timestop_models';

describe('the fade of the sleep timer', () => {
  it.each([
    // seconds left, gain heard
    [14_400, 1],
    [31, 1],
    [30, 1],
    [29, 0.9344],
    [15, 0.25],
    [3, 0.01],
    [1, 0.0011],
    [0, 0],
    [-1, 0],
  ])('with %i s left is heard at %f', (seconds, gain) => {
    expect(sleepFadeGain(seconds)).toBeCloseTo(gain, 4);
  });

  /** A countdown of `seconds` run to its end, every call to the player and the volume logged. */
  async function runDown(seconds: number, stopAt?: number) {
    const timers = new ManualTimers();
    const timer = new TimerProvider(timers);
    const log: string[] = [];
    const gains: number[] = [];
    timer.onTimer = () => log.push('pause');
    // The instance is not kept: its constructor subscribes to the timer, and the countdown's
    // notifications drive it.
    new SleepFade(
      timer,
      {
        fade: async (gain) => {
          log.push(`fade ${gain.toFixed(4)}`);
          gains.push(gain);
        },
      },
      () => log.push('error'),
    );
    timer.setTimer(Duration.seconds(seconds));
    timer.startTimer();
    // A countdown from 45 takes 46 ticks: 45 to reach zero and one more that finds zero, pauses
    // and stops. Hence `s >= 0`.
    for (let s = seconds; s >= 0 && timer.isRunning; s--) {
      if (stopAt !== undefined && timer.remaining.inSeconds === stopAt) timer.stopTimer();
      else await timers.advance(1000);
    }
    return { log, gains, timer };
  }

  it('leaves the sound alone until the last 30 s, falls every second to silence, pauses, then restores', async () => {
    const { log, gains } = await runDown(45);
    // Nothing before the last 30 s: 45 … 30 left.
    expect(log.slice(0, 3)).toEqual(['fade 0.9344', 'fade 0.8711', 'fade 0.8100']);
    // Without the final restore to 1, these are the gains for 29 down to 0 seconds left: 30
    // values.
    const fall = gains.slice(0, -1);
    expect(fall).toHaveLength(30);
    for (let i = 1; i < fall.length; i++) expect(fall[i]).toBeLessThan(fall[i - 1]);
    // Silence at zero, the pause at the tick after, and only then the volume as set.
    expect(log.slice(-3)).toEqual(['fade 0.0000', 'pause', 'fade 1.0000']);
  });

  it('a countdown stopped during the fade gives the sound back at once, with no pause', async () => {
    // Starting at 20 s is already inside the fade, so the first gain, 0.4444, comes with the start
    // itself.
    const { log } = await runDown(20, 12);
    expect(log).not.toContain('pause');
    expect(log.at(-1)).toBe('fade 1.0000');
    expect(log.at(-2)).toBe(`fade ${((12 / 30) ** 2).toFixed(4)}`);
  });

  it('a countdown stopped before the fade touches nothing', async () => {
    const { log } = await runDown(50, 40);
    expect(log).toEqual([]);
  });
});
