// The seam between the radio engine and the ways of playing the stream. The radio's root makes
// the methods (library_playback.ts, element_playback.ts) and hands them to the engine in their
// order of preference; for each attempt the engine takes the first that can play.
import type { Timers } from '../../toolkit/timers';
import { ProgressWatch } from './progress_watch';

/** A connection that brings neither audio nor data for this long is taken for lost. */
export const QUIET_LIMIT_MS = 20_000;

/** What the engine knows, at an attempt, of the page and the stream's server. */
export interface PlaybackPage {
  /**
   * Whether the server's status document lists the stream, on a page that would rather take
   * titles from there than from a second, metadata-only request (pages without MediaSource);
   * null where not asked or not known yet.
   */
  readonly statusListed: boolean | null;
  /** The server is taken to refuse the ICY request header (or that is being tried). */
  readonly icyRefused: boolean;
}

/** Why an attempt ended by itself. */
export type PlaybackEnd =
  /** The browser refused to start audio without a user gesture. */
  | { kind: 'refused' }
  /** Paused from outside (the system, another control of the element). */
  | { kind: 'paused' }
  /**
   * Dropped, failed, ended by the server, or silent for too long; `reachedServer` is false for
   * a failed fetch. `mediaError`: the element could not play what came (decode, sink or type
   * error), which trying again on the same device is unlikely to mend.
   */
  | { kind: 'lost'; reachedServer: boolean; fetchFailed: boolean; mediaError: boolean };

/**
 * What an attempt tells. Being heard is read from the element's time (ProgressWatch), never
 * from a library's play callback or the element's 'playing' event, which can come before the
 * audio sink fails.
 */
export interface PlaybackEvents {
  /** The element's time has begun to move on (again): the listener hears it. */
  heard(): void;
  /** The time stopped moving while the element should play. */
  stalled(): void;
  /** Ended by itself, once, never after the attempt's signal aborted. */
  failed(end: PlaybackEnd): void;
  /** A stream title as the library decoded it (ICY_CHARSET). */
  title(raw: string): void;
  /** Data came for a download watched apart from the sound (`watchesDownload`). */
  data(): void;
  /**
   * The server ended the stream of an attempt heard, and what it sent still plays; the
   * attempt ends (`failed`) once that has run out, unless it is replaced first.
   */
  closed(): void;
}

/** One attempt at playing the stream on one element. */
export interface Playback {
  readonly element: HTMLAudioElement;
  /** Whether the stream's titles come with it; else they are read from the status document. */
  readonly inBand: boolean;
  /**
   * Whether its download is seen apart from its sound (the element's own request): the engine
   * then watches for a download that stops while the element still plays what it holds.
   */
  readonly watchesDownload: boolean;
  /** Its audio has advanced at least once. */
  readonly heard: boolean;
  /** Its audio advances now. */
  readonly advancing: boolean;
  /**
   * Its download has brought nothing for a while (told by whoever watches it): once its time
   * stands still, it has stalled, whatever the element says.
   */
  downloadQuiet(quiet: boolean): void;
}

/** What an attempt plays on, and where it tells what happens. */
export interface PlaybackTarget {
  element: HTMLAudioElement;
  events: PlaybackEvents;
}

/** A way of playing the stream. */
export interface PlaybackMethod {
  /** Whether it can play the stream now, given what is known of the page and the server. */
  canPlay(page: PlaybackPage): boolean;
  /** Starts one attempt; aborting `signal` ends it silently and lets go of the element. */
  start(url: string, signal: AbortSignal, target: PlaybackTarget): Playback;
}

const MEDIA_ERR_DECODE = 3;
const MEDIA_ERR_SRC_NOT_SUPPORTED = 4;

/**
 * Whether the element failed on what it received: a decode or audio sink error (Firefox
 * reports a sink that fails as a decode error), or a type it cannot play. Browsers also give
 * the latter for a source that could not be fetched at all, so it counts only once the
 * server has answered.
 */
export function isMediaFailure(
  audio: Pick<HTMLMediaElement, 'error'>,
  reachedServer: boolean,
): boolean {
  const code = audio.error?.code;
  return code === MEDIA_ERR_DECODE || (code === MEDIA_ERR_SRC_NOT_SUPPORTED && reachedServer);
}

export function isNotAllowed(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'NotAllowedError';
}

/**
 * What every method's attempt shares: the watch on the element's time, and an end that comes
 * once, by itself (the engine hears why) or by the signal (silently).
 */
export abstract class WatchedPlayback implements Playback {
  abstract readonly inBand: boolean;
  abstract readonly watchesDownload: boolean;
  protected finished = false;
  private _heard = false;
  private quietDownload = false;
  private readonly watch: ProgressWatch;

  constructor(
    readonly element: HTMLAudioElement,
    timers: Timers,
    private readonly signal: AbortSignal,
    protected readonly events: PlaybackEvents,
  ) {
    this.watch = new ProgressWatch(
      element,
      timers,
      {
        onAdvancing: () => {
          this._heard = true;
          events.heard();
        },
        onStalled: () => events.stalled(),
        // Nothing heard and nothing received for a long time: as good as lost.
        onQuiet: () =>
          this.end({
            kind: 'lost',
            reachedServer: this._heard,
            fetchFailed: false,
            mediaError: false,
          }),
      },
      { quietMs: QUIET_LIMIT_MS, runningDry: () => this.quietDownload },
    );
    signal.addEventListener('abort', this.onAbort);
  }

  get heard(): boolean {
    return this._heard;
  }

  get advancing(): boolean {
    return this.watch.advancing;
  }

  downloadQuiet(quiet: boolean): void {
    this.quietDownload = quiet;
  }

  /** Watches the element's time, then makes the request. */
  begin(): this {
    this.watch.start();
    this.open();
    return this;
  }

  /** Makes the request and starts the element. */
  protected abstract open(): void;

  /** Lets go of the element and the request. */
  protected abstract release(): void;

  protected end(end: PlaybackEnd): void {
    if (this.finish()) this.events.failed(end);
  }

  private readonly onAbort = () => {
    this.finish();
  };

  private finish(): boolean {
    if (this.finished) return false;
    this.finished = true;
    this.signal.removeEventListener('abort', this.onAbort);
    this.watch.stop();
    this.release();
    return true;
  }
}
