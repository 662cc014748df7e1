import type { Timers } from '../../toolkit/timers';
import type { AudioOutput } from './audio_output';
import type { Playback, PlaybackEnd, PlaybackMethod } from './playback';
import type { StreamRequests } from './stream_requests';

/**
 * A heard plain stream whose download brings nothing for this long is taken for cut. The
 * element tells nothing sooner: it goes on playing what it holds (seconds of it), and its
 * 'suspend' and network state look the same while the browser just defers reading.
 */
export const PLAIN_SILENT_DOWNLOAD_MS = 3000;

/** A connection opened ahead that no play has taken within this long is let go. */
export const EARLY_HOLD_MS = 3000;

/** What taking the connection opened ahead came to. */
export type EarlyTake =
  /** None was open on that stream (any other was let go): start one as usual. */
  | 'none'
  /** It is the attempt heard now, unmuted. */
  | 'taken'
  /** The browser paused it as it was unmuted: audio without a gesture is refused. */
  | 'refused';

/** What the attempts tell the engine: only of the attempt heard. */
export interface AttemptEvents {
  /** The attempt heard is heard (again), or a ready standby took over. */
  heard(playback: Playback): void;
  /** The attempt heard stands still, with no standby ready to take over. */
  stalled(): void;
  /** The attempt heard ended by itself; it is gone. */
  ended(playback: Playback, end: PlaybackEnd): void;
  /** The server ended the stream of the attempt heard; what it sent plays on for now. */
  closed(playback: Playback): void;
  title(raw: string): void;
  /** Whether playback is still wanted (a standby is made only then). */
  wanted(): boolean;
}

export interface AttemptsDeps {
  createAudio: () => HTMLAudioElement;
  timers: Timers;
  requests: StreamRequests;
  output: AudioOutput;
  /** Whether a second element, started muted, may be unmuted to take over without a gesture. */
  secondElementMayPlay?: boolean;
}

interface Attempt {
  url: string;
  /** Made ready for another address of the stream: takes over as soon as it is heard. */
  handover?: { failed: () => void };
  method: PlaybackMethod;
  playback: Playback;
  abort: AbortController;
  /** Cancels the wait for its download's next data. */
  cancelDownloadWait: (() => void) | null;
  /** Taken from the connection opened ahead and not heard unmuted since. */
  takenEarly?: boolean;
  /** Opened ahead: the last title it brought, told once it is taken. */
  earlyTitle?: string;
  /** Its download has brought nothing for a while: at its stall it is started again. */
  downloadQuiet: boolean;
}

/**
 * The attempts under way: the one heard (on the output's element) and, for a plain stream
 * whose download went quiet while its element still plays what it holds, the next one, made
 * ready on a muted element of its own. The browser needs seconds to start a plain stream, and
 * what the old element holds covers them. The new one takes over when the old one runs out or
 * stands still; should the old download go on after all, the new one is let go.
 */
export class Attempts {
  private main: Attempt | null = null;
  private standby: Attempt | null = null;
  /** The stream opened ahead, muted, on the output's element, before anyone asked to play. */
  private early: Attempt | null = null;
  private cancelEarlyHold: (() => void) | null = null;

  constructor(
    private readonly deps: AttemptsDeps,
    private readonly events: AttemptEvents,
  ) {}

  /** The attempt heard, or being made to be heard. */
  get current(): Playback | null {
    return this.main?.playback ?? null;
  }

  get hasStandby(): boolean {
    return this.standby !== null;
  }

  /** Whether the standby is heard already (muted). */
  get standbyAdvancing(): boolean {
    return this.standby?.playback.advancing ?? false;
  }

  /** Starts the attempt to be heard, on the output's element, in place of any other. */
  start(url: string, method: PlaybackMethod): void {
    this.closeAll();
    this.dropEarly();
    this.main = this.open(url, method, this.deps.output.element);
  }

  /**
   * Opens `url` ahead, muted, on the output's element, while nothing is heard: a play that
   * follows within EARLY_HOLD_MS finds it connected and its buffer filling. Only then.
   */
  openEarly(url: string, method: PlaybackMethod): void {
    if (this.main || this.early) return;
    const element = this.deps.output.element;
    element.muted = true;
    this.early = this.open(url, method, element);
    this.cancelEarlyHold = this.deps.timers.after(EARLY_HOLD_MS, () => {
      this.cancelEarlyHold = null;
      this.dropEarly();
    });
  }

  /** Whether a connection opened ahead is still held. */
  get hasEarly(): boolean {
    return this.early !== null;
  }

  /**
   * The connection opened ahead on `url` becomes the attempt heard, unmuted: told as heard at
   * once if it plays already. One on another stream is let go.
   */
  takeEarly(url: string): EarlyTake {
    const attempt = this.early;
    if (!attempt || attempt.url !== url) {
      this.dropEarly();
      return 'none';
    }
    this.early = null;
    this.cancelEarlyHold?.();
    this.cancelEarlyHold = null;
    this.closeAll();
    this.main = attempt;
    attempt.takenEarly = true;
    const element = attempt.playback.element;
    const wasPlaying = !element.paused;
    element.muted = false;
    if (wasPlaying && element.paused) {
      // Browsers pause an element started muted when it is unmuted without a gesture.
      this.main = null;
      this.close(attempt);
      return 'refused';
    }
    if (attempt.earlyTitle !== undefined) this.events.title(attempt.earlyTitle);
    if (attempt.playback.advancing) this.heard(attempt);
    return 'taken';
  }

  /** Lets go of a connection opened ahead on another stream than `url`. */
  dropEarlyUnless(url: string): void {
    if (this.early && this.early.url !== url) this.dropEarly();
  }

  /** Lets go of the connection opened ahead, if there is one. */
  dropEarly(): void {
    this.cancelEarlyHold?.();
    this.cancelEarlyHold = null;
    const attempt = this.early;
    if (!attempt) return;
    this.early = null;
    this.close(attempt);
    attempt.playback.element.muted = false;
  }

  closeAll(): void {
    this.dropStandby();
    const main = this.main;
    this.main = null;
    if (main) this.close(main);
  }

  /**
   * The standby becomes the attempt heard, with the volume of what was heard: told as heard
   * at once if it is, else its audio is still on its way. Only once none is heard.
   */
  takeStandby(): void {
    const attempt = this.standby!;
    this.standby = null;
    const { output } = this.deps;
    const previous = output.element;
    const element = attempt.playback.element;
    output.moveTo(element);
    element.muted = false;
    this.main = attempt;
    if (previous !== element) previous.remove();
    if (attempt.playback.advancing) this.heard(attempt);
  }

  /**
   * Makes `url` (another address of the same stream) ready on a muted element of its own
   * beside the attempt heard, in place of any standby; it takes over the moment it is heard.
   * `failed` is told if it ends first; the attempt heard plays on meanwhile.
   */
  handOver(url: string, method: PlaybackMethod, failed: () => void): void {
    this.dropStandby();
    const element = this.deps.createAudio();
    element.muted = true;
    this.standby = this.open(url, method, element);
    this.standby.handover = { failed };
  }

  /** Starts an attempt on `element`; its events count only while it is heard or stands by. */
  private open(url: string, method: PlaybackMethod, element: HTMLAudioElement): Attempt {
    const abort = new AbortController();
    const isMain = () => this.main === attempt;
    const isStandby = () => this.standby === attempt;
    const isEarly = () => this.early === attempt;
    const attempt: Attempt = {
      url,
      method,
      playback: null!,
      abort,
      cancelDownloadWait: null,
      downloadQuiet: false,
    };
    this.deps.requests.made();
    attempt.playback = method.start(url, abort.signal, {
      element,
      events: {
        title: (raw) => {
          if (isMain()) this.events.title(raw);
          else if (isEarly()) attempt.earlyTitle = raw;
        },
        failed: (end) => {
          if (isStandby()) {
            this.dropStandby();
            attempt.handover?.failed();
          }
          if (isEarly()) {
            // Refused before the library asked for anything: that request never went out.
            if (end.kind === 'refused') this.deps.requests.takeBack();
            this.dropEarly();
          }
          if (!isMain()) return;
          this.main = null;
          this.close(attempt);
          // Paused on its way from muted to heard: the browser refused audio without a gesture.
          const told: PlaybackEnd =
            attempt.takenEarly && end.kind === 'paused' ? { kind: 'refused' } : end;
          this.events.ended(attempt.playback, told);
        },
        heard: () => {
          if (isMain()) this.heard(attempt);
          // Ready: it takes over once the old one stops, or now if it already has (or if it
          // is another address, which takes over at once).
          else if (isStandby() && (attempt.handover || !this.main?.playback.advancing)) {
            this.promoteStandby();
          }
        },
        stalled: () => {
          if (!isMain()) return;
          if (this.standby?.playback.advancing) this.promoteStandby();
          else if (attempt.downloadQuiet && !this.standby) this.restart(attempt);
          else this.events.stalled();
        },
        data: () => this.onDownloadData(attempt),
        closed: () => {
          if (isMain()) this.events.closed(attempt.playback);
        },
      },
    });
    return attempt;
  }

  private heard(attempt: Attempt): void {
    attempt.takenEarly = false;
    if (attempt.playback.watchesDownload) this.awaitDownload(attempt);
    this.events.heard(attempt.playback);
  }

  private close(attempt: Attempt): void {
    attempt.cancelDownloadWait?.();
    attempt.cancelDownloadWait = null;
    attempt.abort.abort();
  }

  /**
   * Waits for the heard plain stream's next data. Without any, the next attempt is made ready
   * beside it; where a second element may not be unmuted without a gesture, the one element
   * plays out what it holds and is started again at its stall: left to itself, the browser
   * takes many seconds to notice (Chromium), or never does (Firefox says it has data enough).
   */
  private awaitDownload(attempt: Attempt): void {
    attempt.cancelDownloadWait?.();
    attempt.downloadQuiet = false;
    attempt.playback.downloadQuiet(false);
    attempt.cancelDownloadWait = this.deps.timers.after(PLAIN_SILENT_DOWNLOAD_MS, () => {
      attempt.cancelDownloadWait = null;
      attempt.downloadQuiet = true;
      attempt.playback.downloadQuiet(true);
      if (this.deps.secondElementMayPlay !== false) this.readyStandby(attempt);
      else if (attempt === this.main && !attempt.playback.advancing) this.restart(attempt);
    });
  }

  /** The attempt heard, its download gone quiet, stands still: it ends, to be made anew. */
  private restart(attempt: Attempt): void {
    if (attempt !== this.main) return;
    this.main = null;
    this.close(attempt);
    this.events.ended(attempt.playback, {
      kind: 'lost',
      reachedServer: true,
      fetchFailed: false,
      mediaError: false,
    });
  }

  private readyStandby(attempt: Attempt): void {
    if (attempt !== this.main || this.standby || !this.events.wanted()) return;
    const wait = this.deps.requests.wait();
    if (wait > 0) {
      attempt.cancelDownloadWait = this.deps.timers.after(wait, () => this.readyStandby(attempt));
      return;
    }
    const element = this.deps.createAudio();
    element.muted = true;
    this.standby = this.open(attempt.url, attempt.method, element);
  }

  /** Data came for a plain stream: for the one heard, its download lives. */
  private onDownloadData(attempt: Attempt): void {
    if (attempt !== this.main || !attempt.playback.heard || this.standby?.handover) return;
    // The old download goes on after all: the next attempt is not needed.
    this.dropStandby();
    this.awaitDownload(attempt);
  }

  /** The standby, heard, takes over now from the one heard before. */
  private promoteStandby(): void {
    if (!this.standby || !this.main) return;
    this.standby.handover = undefined;
    const old = this.main;
    this.main = null;
    this.close(old);
    this.takeStandby();
  }

  private dropStandby(): void {
    const attempt = this.standby;
    if (!attempt) return;
    this.standby = null;
    this.close(attempt);
    attempt.playback.element.remove();
  }
}
