import type { ErrorReporter } from '../platform/toolkit/errors';
import { unawaited } from '../platform/toolkit/errors';
import type { VolumeRegulator } from '../services/volume_regulator';
import type { TimerProvider } from './timestop_models';

/** How long before the end of a countdown the sound begins to fade. */
const FADE_SECONDS = 30;

/**
 * The gain heard with `remainingSeconds` of a countdown left: 1 until the last 30 s, then
 * falling with the square of the time left (the ear hears a square fall as even), 0 at zero.
 */
export function sleepFadeGain(remainingSeconds: number): number {
  if (remainingSeconds >= FADE_SECONDS) return 1;
  if (remainingSeconds <= 0) return 0;
  const left = remainingSeconds / FADE_SECONDS;
  return left * left;
}

/**
 * Fades the sound out over the last seconds of the sleep timer's countdown, through the
 * volume service's fade, which leaves the volume as set (the slider, the kept volume)
 * alone. When the countdown ends, by running out (the player has paused by then) or stopped
 * by hand, what is heard is the volume as set again, so the next play is not silent.
 */
export class SleepFade {
  private gain = 1;

  constructor(
    private readonly timer: TimerProvider,
    private readonly volume: Pick<VolumeRegulator, 'fade'>,
    private readonly reportError: ErrorReporter,
  ) {
    timer.addListener(this.onTimer);
  }

  private readonly onTimer = () => {
    const gain = this.timer.isRunning ? sleepFadeGain(this.timer.remaining.inSeconds) : 1;
    if (gain === this.gain) return;
    this.gain = gain;
    unawaited(this.volume.fade(gain), this.reportError);
  };
}
