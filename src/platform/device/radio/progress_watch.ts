import type { PeriodicTimer, Timers } from '../../toolkit/timers';

/** How often the element is looked at between its own events. */
export const CHECK_MS = 200;
/** Media time that must pass before the audio counts as heard. */
export const ADVANCE_S = 0.25;
/** The time standing still this long while the element waits for data: a stall. */
export const STALL_MS = 500;

/** HTMLMediaElement.HAVE_FUTURE_DATA: enough data to play on from here. */
const HAVE_FUTURE_DATA = 3;

/** The part of a media element that the watch reads. */
export type WatchedMedia = Pick<
  HTMLMediaElement,
  'currentTime' | 'paused' | 'readyState' | 'buffered' | 'addEventListener' | 'removeEventListener'
>;

export interface ProgressWatchEvents {
  /** The element's time has begun to move on (again): the listener hears it. */
  onAdvancing(): void;
  /** The time stopped moving while the element should play: it waits for data, or was paused. */
  onStalled(): void;
  /**
   * Nothing was heard and no data came in for `quietMs` while not advancing (a hung request, or
   * a stall that does not end). Told again after each further `quietMs` of the same.
   */
  onQuiet?(): void;
}

export interface ProgressWatchOptions {
  quietMs?: number;
}

/** The end of what the element holds, in media seconds (0 when nothing). */
export function bufferedEnd(media: Pick<HTMLMediaElement, 'buffered'>): number {
  const ranges = media.buffered;
  return ranges && ranges.length > 0 ? ranges.end(ranges.length - 1) : 0;
}

/**
 * Tells whether a media element really plays: its current time must move on, as seen on its
 * `timeupdate` events and a periodic look through the injected timers. A `play()` that
 * resolved, a library's play callback or a 'playing' event do not count: audio that never
 * advances (a sink that fails, a stream that never comes) is never reported as heard.
 *
 * A stall counts only while the element has not enough data to go on (or is paused): a page
 * clock that jumps ahead while the audio plays normally is not taken for one.
 */
export class ProgressWatch {
  private timer: PeriodicTimer | null = null;
  private _advancing = false;
  /** Media time from which the advance is counted. */
  private from = 0;
  private lastTime = 0;
  private lastMoveAt = 0;
  private lastData = 0;
  private lastNewsAt = 0;
  /** The element said it waits for data since the time last moved. */
  private waited = false;

  constructor(
    private readonly media: WatchedMedia,
    private readonly timers: Timers,
    private readonly events: ProgressWatchEvents,
    private readonly options: ProgressWatchOptions = {},
  ) {}

  get advancing(): boolean {
    return this._advancing;
  }

  get watching(): boolean {
    return this.timer !== null;
  }

  /** Media seconds held beyond the playhead. */
  bufferedAhead(): number {
    return Math.max(0, bufferedEnd(this.media) - this.media.currentTime);
  }

  /** Starts (or restarts) watching, from "not advancing". */
  start(): void {
    this.stop();
    const now = this.timers.now();
    this._advancing = false;
    this.waited = false;
    this.from = this.lastTime = this.media.currentTime;
    this.lastData = bufferedEnd(this.media);
    this.lastMoveAt = this.lastNewsAt = now;
    this.media.addEventListener('timeupdate', this.check);
    this.media.addEventListener('playing', this.check);
    this.media.addEventListener('waiting', this.onWaiting);
    this.media.addEventListener('pause', this.check);
    this.media.addEventListener('progress', this.check);
    this.timer = this.timers.periodic(CHECK_MS, this.check);
  }

  stop(): void {
    this.media.removeEventListener('timeupdate', this.check);
    this.media.removeEventListener('playing', this.check);
    this.media.removeEventListener('waiting', this.onWaiting);
    this.media.removeEventListener('pause', this.check);
    this.media.removeEventListener('progress', this.check);
    this.timer?.cancel();
    this.timer = null;
    this._advancing = false;
  }

  private readonly onWaiting = () => {
    this.waited = true;
    this.check();
  };

  private readonly check = () => {
    if (!this.timer) return;
    const media = this.media;
    const now = this.timers.now();
    const time = media.currentTime;
    const data = bufferedEnd(media);
    if (data > this.lastData) this.lastNewsAt = now;
    this.lastData = data;
    if (time < this.lastTime) this.from = time; // a new source starts from its own zero
    const moved = !media.paused && time > this.lastTime;
    this.lastTime = time;

    if (moved) {
      this.lastMoveAt = this.lastNewsAt = now;
      this.waited = false;
      if (!this._advancing && time - this.from >= ADVANCE_S) {
        this._advancing = true;
        this.events.onAdvancing();
      }
      return;
    }
    if (this._advancing) {
      const starved = media.paused || this.waited || media.readyState < HAVE_FUTURE_DATA;
      if (starved && now - this.lastMoveAt >= STALL_MS) {
        this._advancing = false;
        this.from = time;
        this.lastNewsAt = now;
        this.events.onStalled();
      }
      return;
    }
    const quietMs = this.options.quietMs;
    if (quietMs !== undefined && this.events.onQuiet && now - this.lastNewsAt >= quietMs) {
      this.lastNewsAt = now;
      this.events.onQuiet();
    }
  };
}
