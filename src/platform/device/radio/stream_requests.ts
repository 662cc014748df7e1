import type { Timers } from '../../toolkit/timers';

/** Never two new stream requests closer together than this, whatever asks for them. */
export const MIN_REQUEST_GAP_MS = 500;

/** Paces the requests to the stream: when the last one was made, and when the next may be. */
export class StreamRequests {
  /** When the last stream request was made (timers' clock). */
  private last = -Infinity;
  /** The one before it: a start refused before the library asked for anything gives it back. */
  private before = -Infinity;

  constructor(private readonly timers: Timers) {}

  /** Milliseconds until a new stream request may be made. */
  wait(): number {
    return Math.max(0, this.last + MIN_REQUEST_GAP_MS - this.timers.now());
  }

  /** A request is made now. */
  made(): void {
    this.before = this.last;
    this.last = this.timers.now();
  }

  /** The last request never reached the network: the next one need not wait for it. */
  takeBack(): void {
    this.last = this.before;
  }
}
