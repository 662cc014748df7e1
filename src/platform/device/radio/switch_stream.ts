import type { Timers } from '../../toolkit/timers';
import type { Attempts } from './attempts';
import type { PlaybackMethod } from './playback';

/** A switch to another address whose new connection failed is tried again after this. */
export const SWITCH_RETRY_MS = 5000;

/**
 * A switch to another address of the same stream (another quality) while it is heard: the
 * new address is made ready beside the one heard and takes over the moment it is heard, so
 * the sound goes on with no gap, and the song, the cover and the lock screen stay. A new
 * connection that fails is tried again after 5 s; the old one plays on until then.
 */
export class StreamSwitch {
  private cancelRetry: (() => void) | null = null;
  private pending = 0;

  constructor(
    private readonly attempts: Pick<Attempts, 'handOver'>,
    private readonly timers: Timers,
  ) {}

  to(url: string, method: () => PlaybackMethod): void {
    this.cancel();
    const switchNumber = ++this.pending;
    const attempt = () => {
      this.cancelRetry = null;
      this.attempts.handOver(url, method(), () => {
        // A newer switch, or a pause or a new connection, has made this one moot.
        if (switchNumber !== this.pending) return;
        this.cancelRetry = this.timers.after(SWITCH_RETRY_MS, attempt);
      });
    };
    attempt();
  }

  /** Forgets the switch under way (its retry): the attempts were closed or the switch is done. */
  cancel(): void {
    this.pending++;
    this.cancelRetry?.();
    this.cancelRetry = null;
  }
}
