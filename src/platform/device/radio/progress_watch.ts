import type { PeriodicTimer, Timers } from '../../toolkit/timers';

/** How often the element is looked at between its own events. */
export const CHECK_MS = 200;
/** Media time that must pass before the audio counts as heard. */
export const ADVANCE_S = 0.25;
/** The time standing still this long while the element waits for data: a stall. */
export const STALL_MS = 500;
/**
 * An advance counts only at this fraction of the clock's pace or more: a starved element whose
 * time wobbles by hundredths of a second (Firefox on MediaSource) is not playing.
 */
export const MIN_PACE = 0.5;
/** Held this little beyond the playhead, the element has run dry, whatever it says. */
const DRY_S = 0.3;
/** Once heard, the time keeps moving while it rose at that pace over at least this long. */
const PACE_WINDOW_MS = 250;
const PACE_RISE_S = (MIN_PACE * PACE_WINDOW_MS) / 1000;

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
  /**
   * Whether the element is known to get no more data, whatever it says of itself (Firefox
   * keeps saying it has enough on a plain stream whose download stopped).
   */
  runningDry?: () => boolean;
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
  /** Media time, and the clock's time, from which the next advance is counted. */
  private from = 0;
  private fromAt = 0;
  private lastTime = 0;
  /** Recent looks (clock, media time), the first one the newest at least a window old. */
  private samples: { at: number; time: number }[] = [];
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
    this.fromAt = now;
    this.samples = [];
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

  /**
   * Whether the time moved on by a quarter second at least half as fast as the clock since
   * `from`; then the next advance counts from here. Falling behind that pace starts the count
   * afresh, so that wobbles never add up to an advance.
   */
  private advanced(time: number, now: number): boolean {
    const advance = time - this.from;
    const elapsed = (now - this.fromAt) / 1000;
    if (advance >= ADVANCE_S && advance >= elapsed * MIN_PACE) {
      this.from = time;
      this.fromAt = now;
      return true;
    }
    if (advance < elapsed * MIN_PACE) {
      this.from = time;
      this.fromAt = now;
    }
    return false;
  }

  /**
   * Whether the time rose over the last window by at least half of it: a wobble of hundredths
   * of a second does not, a short wait for data that ends does.
   */
  private keepsPace(time: number, now: number): boolean {
    const samples = this.samples;
    while (samples.length > 1 && samples[1].at <= now - PACE_WINDOW_MS) samples.shift();
    const ref = samples[0];
    samples.push({ at: now, time });
    return !!ref && now - ref.at >= PACE_WINDOW_MS && time - ref.time >= PACE_RISE_S;
  }

  private readonly check = () => {
    if (!this.timer) return;
    const media = this.media;
    const now = this.timers.now();
    const time = media.currentTime;
    const data = bufferedEnd(media);
    if (data > this.lastData) this.lastNewsAt = now;
    this.lastData = data;
    const rose = time > this.lastTime;
    // A new source starts from its own zero; a paused element's time (a seek) is no sound.
    // Once heard, a step back of a few hundredths is a wobble, not a new source.
    const anew =
      media.paused || (time < this.lastTime && (!this._advancing || time < this.lastTime - 1));
    if (anew) {
      this.from = time;
      this.fromAt = now;
      this.samples = [];
    }
    this.lastTime = time;

    if (!this._advancing) {
      if (!media.paused && this.advanced(time, now)) {
        this.keepsPace(time, now);
        this.lastMoveAt = this.lastNewsAt = now;
        this.waited = false;
        this._advancing = true;
        this.events.onAdvancing();
        return;
      }
      if (!media.paused) this.keepsPace(time, now);
      const quietMs = this.options.quietMs;
      if (quietMs !== undefined && this.events.onQuiet && now - this.lastNewsAt >= quietMs) {
        this.lastNewsAt = now;
        this.events.onQuiet();
      }
      return;
    }
    const paced = !media.paused && this.keepsPace(time, now);
    if (rose && paced) {
      this.lastMoveAt = this.lastNewsAt = now;
      this.waited = false;
      return;
    }
    const starved =
      media.paused ||
      this.waited ||
      media.readyState < HAVE_FUTURE_DATA ||
      data - time < DRY_S ||
      this.options.runningDry?.() === true;
    if (starved && now - this.lastMoveAt >= STALL_MS) {
      this._advancing = false;
      this.from = time;
      this.fromAt = now;
      this.samples = [];
      this.lastNewsAt = now;
      this.events.onStalled();
    }
  };
}
