import type { PlaybackStatusKind } from '../../channels/names';
import type { Timers } from '../../toolkit/timers';
import { AudioOutput } from './audio_output';
import {
  IcyConnection,
  PlainConnection,
  type Connection,
  type ConnectionEnd,
  type IcyPlayerFactory,
} from './connection';
import { httpUrl, type FetchFn } from './http';
import type { NetworkCheckPort } from './network_check';
import { cleanTitle, redecodeIcyText, redecodeLatin1Text } from './metadata';
import { ProgressWatch } from './progress_watch';
import { GIVE_UP_MS, retryDelay } from './retry_schedule';
import { StatusPoller } from './status_poller';

export { GIVE_UP_MS } from './retry_schedule';

/** A connection that brings neither audio nor data for this long is taken for lost. */
export const QUIET_LIMIT_MS = 20_000;

/**
 * A heard plain stream whose download brings nothing for this long is taken for cut. The
 * element tells nothing sooner: it goes on playing what it holds (seconds of it), and its
 * 'suspend' and network state look the same while the browser just defers reading.
 */
export const PLAIN_SILENT_DOWNLOAD_MS = 3000;

/** Never two new stream requests closer together than this, whatever asks for them. */
export const MIN_REQUEST_GAP_MS = 500;

/**
 * Attempts in a row whose element failed on what it received (decode, sink, type) before
 * trying stops: the device, not the network, is at fault, and waiting will not mend it.
 */
export const MEDIA_FAILURES_TO_GIVE_UP = 4;

/** How long the first connection waits to learn whether the server has a status document. */
export const STATUS_PROBE_MS = 1000;

export interface PlaybackStatus {
  kind: PlaybackStatusKind;
  attempt: number;
}

export interface RadioEngineDeps {
  createAudio: () => HTMLAudioElement;
  createPlayer: IcyPlayerFactory;
  timers: Timers;
  fetch: FetchFn;
  /** The page's address, against which a relative stream URL is resolved. */
  baseUrl: () => string;
  /** Where the browser's 'online' and 'offline' events arrive (the window). */
  network?: EventTarget;
  /** Whether the browser believes it has a network (navigator.onLine). */
  isOnline?: () => boolean;
  /** Asked when the stream fails: is there a network at all (network_check.ts)? */
  networkCheck?: NetworkCheckPort;
  /** The page's visibility: 'visibilitychange' arrives on `target`. */
  visibility?: { target: EventTarget; visible: () => boolean };
  /** Where a change of network arrives as 'change' (navigator.connection, where there is one). */
  networkChanges?: EventTarget | null;
  /**
   * Where the page comes back after the browser froze it or the system took its audio:
   * 'resume' on `document`, 'pageshow' and 'focus' on `window`.
   */
  pageReturns?: { document: EventTarget; window: EventTarget };
  /**
   * Whether a second element, started muted, may be unmuted to take over without a gesture.
   * Not where the page has no MediaSource (iPhones), whose browsers may pause it.
   */
  secondElementMayPlay?: boolean;
  /**
   * Play the stream on the element itself, titles from the server's status document where it
   * lists the stream, rather than through the library, whose element path makes a second,
   * metadata-only request (pages without MediaSource).
   */
  statusFirst?: boolean;
}

export interface RadioEngineEvents {
  /** Audio really plays (true) or has stopped playing (false); never the same twice running. */
  onPlayingChange(playing: boolean): void;
  /** A stream title as heard, decoded and cleaned (may be empty). */
  onTitle(text: string): void;
  /** Where the stream stands; never the same twice running. */
  onStatus?(status: PlaybackStatus): void;
}

/** A connection with the element it plays on and the watch on that element's time. */
interface Link {
  conn: Connection;
  element: HTMLAudioElement;
  watch: ProgressWatch;
  /** Its audio has advanced at least once. */
  heard: boolean;
  /** A plain stream: the download of its element is watched. */
  plain: boolean;
  /** Cancels the wait for its download's next data. */
  cancelDownloadWait: (() => void) | null;
}

/**
 * Plays one live stream: at most one connection heard, one retry timer and one status poll at
 * a time. Playing means the element's time advances (ProgressWatch), not that a request or a
 * callback succeeded. While playback is wanted and nothing is heard it keeps trying: at a fast
 * pace for two minutes after a drop, then every 30 s, at once when the network comes back or
 * changes or the page is shown again, and gives up after 30 minutes.
 *
 * A plain stream whose download brings nothing for 3 s while the element still plays what it
 * holds gets its next connection at once, on a muted element of its own: the browser needs
 * seconds to start a plain stream, and what the old element holds covers them. The new one
 * takes over when the old one runs out or stands still; should the old download go on after
 * all, the new one is let go.
 */
export class RadioEngine {
  readonly output: AudioOutput;
  private source: URL | null = null;
  private main: Link | null = null;
  private standby: Link | null = null;
  /** Playback is wanted now: from "play" to a pause, a stop, a refusal or giving up. */
  private wanted = false;
  /** The listener's last command was play: coming back online resumes, even after giving up. */
  private resumeOnline = false;
  /** The last outage ended in giving up, and nothing was asked since. */
  private gaveUp = false;
  /** The server cannot take the ICY request header: play without it, titles by polling. */
  private plainOnly = false;
  /** The stream has played with the ICY header: a failed request is the network's, not CORS's. */
  private icyWorks = false;
  private tryingPlain = false;
  /** The last play state sent; null before the first. */
  private reported: boolean | null = null;
  /** A play command whose outcome has not been reported yet. */
  private playPending = false;
  private lastStatus: PlaybackStatus = { kind: 'idle', attempt: 0 };
  /** When the outage under way began (timers' clock), or null. */
  private outageSince: number | null = null;
  private attempt = 0;
  /** Attempts in a row that ended in a media error, none heard since. */
  private mediaFailures = 0;
  /** The browser or the system paused the audio the listener wanted: it plays on their return. */
  private interrupted = false;
  /** When the last stream request was made (timers' clock). */
  private lastRequestAt = -Infinity;
  /** The one before it: a start refused before the library asked for anything gives it back. */
  private requestBefore = -Infinity;
  private cancelRetry: (() => void) | null = null;
  private cancelDeadline: (() => void) | null = null;
  private readonly poller: StatusPoller;
  /** Whether the server's status document lists the stream; null until known. */
  private statusDocument: boolean | null = null;
  private statusProbe: Promise<void> = Promise.resolve();
  /** Counts waits for the probe: a newer one, or a stop, makes an older one moot. */
  private probeWaits = 0;
  private readonly unsubscribeCheck: () => void;

  constructor(
    private readonly deps: RadioEngineDeps,
    private readonly events: RadioEngineEvents,
  ) {
    this.output = new AudioOutput(deps.createAudio());
    // Icecast keeps a UTF-8 title sent without a charset as Latin-1 and lists it double-encoded
    // in its status page: re-decoding repairs that and leaves proper text as it is.
    this.poller = new StatusPoller(deps.fetch, deps.timers, (t) =>
      events.onTitle(cleanTitle(redecodeLatin1Text(t))),
    );
    deps.network?.addEventListener('online', this.onOnline);
    deps.network?.addEventListener('offline', this.onOffline);
    // Our own origin answering again is the network coming back, 'online' or not.
    this.unsubscribeCheck =
      deps.networkCheck?.subscribe((online) => (online ? this.onOnline() : this.onOffline())) ??
      (() => {});
    deps.visibility?.target.addEventListener('visibilitychange', this.onVisibility);
    deps.networkChanges?.addEventListener('change', this.onNetworkChange);
    deps.pageReturns?.document.addEventListener('resume', this.onPageBack);
    deps.pageReturns?.window.addEventListener('pageshow', this.onPageBack);
    deps.pageReturns?.window.addEventListener('focus', this.onPageBack);
  }

  /** The element heard now. */
  get audio(): HTMLAudioElement {
    return this.output.element;
  }

  get playing(): boolean {
    return this.reported === true;
  }

  get status(): PlaybackStatus {
    return this.lastStatus;
  }

  /** Whether a drop is being repaired (a retry waits or an attempt runs after a drop). */
  get reconnecting(): boolean {
    return this.outageSince !== null;
  }

  get hasSource(): boolean {
    return this.source !== null;
  }

  get polling(): boolean {
    return this.poller.running;
  }

  /** Takes a new stream; a relative URL is resolved against the page. Keeps playing if it was. */
  set(url: string): void {
    const source = httpUrl(url, this.deps.baseUrl());
    if (!source) throw new TypeError(`Not an http(s) stream address: ${url}`);
    this.source = source;
    this.probeStatusDocument(source);
    this.plainOnly = false;
    this.icyWorks = false;
    this.tryingPlain = false;
    this.mediaFailures = 0;
    this.endOutage();
    if (this.wanted) this.connect();
    else this.closeConnections();
    this.publishStatus();
  }

  /** Plays; while already trying, tries again at once. */
  play(): void {
    if (!this.source) throw new Error('No stream set');
    this.resumeOnline = true;
    this.interrupted = false;
    if (this.wanted) {
      if (this.cancelRetry) this.connect();
      return;
    }
    this.playPending = true;
    this.wanted = true;
    this.gaveUp = false;
    this.mediaFailures = 0;
    this.connect();
    this.publishStatus();
  }

  /** Silences at once and ends the connection: the next play hears the live stream. */
  pause(): void {
    this.halt();
  }

  stop(): void {
    this.halt();
  }

  dispose(): void {
    this.halt();
    this.deps.network?.removeEventListener('online', this.onOnline);
    this.deps.network?.removeEventListener('offline', this.onOffline);
    this.unsubscribeCheck();
    this.deps.visibility?.target.removeEventListener('visibilitychange', this.onVisibility);
    this.deps.networkChanges?.removeEventListener('change', this.onNetworkChange);
    this.deps.pageReturns?.document.removeEventListener('resume', this.onPageBack);
    this.deps.pageReturns?.window.removeEventListener('pageshow', this.onPageBack);
    this.deps.pageReturns?.window.removeEventListener('focus', this.onPageBack);
  }

  private halt(): void {
    // After giving up, a stop (the auto-stop's) leaves the give-up standing.
    if (this.wanted) this.gaveUp = false;
    this.interrupted = false;
    this.playPending = false;
    this.stopPlayback();
    this.publishStatus();
    this.report(false);
  }

  private stopPlayback(): void {
    this.probeWaits++;
    this.wanted = false;
    this.resumeOnline = false;
    this.deps.networkCheck?.forget();
    this.endOutage();
    this.closeConnections();
  }

  /**
   * A play that came to nothing (refused, or given up). The app took its own "play" as
   * playing, so it hears false even if false was the last thing sent before that command.
   */
  private failPlay({ gaveUp }: { gaveUp: boolean }): void {
    const pending = this.playPending;
    this.playPending = false;
    this.stopPlayback();
    this.gaveUp = gaveUp;
    this.publishStatus();
    if (pending) this.reported = null;
    this.report(false);
  }

  // --- what the browser tells ------------------------------------------------------------

  private readonly onOnline = () => {
    if (this.wanted) {
      this.tryNow({ replaceAttempt: true });
      return;
    }
    if (!this.resumeOnline || !this.source || this.main) return;
    this.wanted = true;
    this.gaveUp = false;
    this.connect();
    this.publishStatus();
  };

  private readonly onOffline = () => this.publishStatus();

  private readonly onVisibility = () => {
    if (!this.deps.visibility?.visible()) return;
    if (this.interrupted) this.onPageBack();
    else if (this.wanted) this.tryNow({ replaceAttempt: false });
  };

  /** The page is back from a freeze or an interruption: the audio it lost plays again. */
  private readonly onPageBack = () => {
    if (!this.interrupted || this.wanted || !this.source) return;
    this.interrupted = false;
    this.wanted = true;
    this.gaveUp = false;
    this.connect();
    this.publishStatus();
  };

  private readonly onNetworkChange = () => {
    if (this.wanted) this.tryNow({ replaceAttempt: true });
  };

  /**
   * Skips the wait for the next retry. With `replaceAttempt` (the network came back or
   * changed) an attempt under way, or a connection that stands still, is replaced too: it
   * belongs to the network that was.
   */
  private tryNow({ replaceAttempt }: { replaceAttempt: boolean }): void {
    if (this.main?.watch.advancing) return;
    if (this.cancelRetry) {
      this.connect();
    } else if (replaceAttempt && this.main) {
      this.beginOutage();
      this.attempt++;
      this.connect();
    }
    this.publishStatus();
  }

  // --- connections -----------------------------------------------------------------------

  private connect(): void {
    this.closeConnections();
    this.cancelRetry?.();
    this.cancelRetry = null;
    if (this.deps.statusFirst && this.statusDocument === null) {
      // Where the titles come from decides how the stream is asked for: wait for the answer.
      const wait = ++this.probeWaits;
      void this.statusProbe.then(() => {
        if (wait !== this.probeWaits || !this.wanted || this.main || this.cancelRetry) return;
        this.connect();
        this.publishStatus();
      });
      return;
    }
    const wait = this.requestWait();
    if (wait > 0) {
      // Too soon after the last request: this one waits its turn, like a retry.
      this.cancelRetry = this.deps.timers.after(wait, () => {
        this.cancelRetry = null;
        if (this.wanted) this.connect();
        this.publishStatus();
      });
      return;
    }
    const plain =
      this.plainOnly || this.tryingPlain || (!!this.deps.statusFirst && !!this.statusDocument);
    this.main = this.open(this.output.element, plain);
  }

  private probeStatusDocument(source: URL): void {
    this.statusDocument = null;
    if (!this.deps.statusFirst) return;
    this.statusProbe = this.poller.lists(source.toString(), STATUS_PROBE_MS).then((listed) => {
      if (this.source === source) this.statusDocument = listed;
    });
  }

  /** Milliseconds until a new stream request may be made. */
  private requestWait(): number {
    return Math.max(0, this.lastRequestAt + MIN_REQUEST_GAP_MS - this.deps.timers.now());
  }

  /** Opens a connection on `element` with a watch on its time; its events go where it stands. */
  private open(element: HTMLAudioElement, plain: boolean): Link {
    const url = this.source!.toString();
    const isMain = () => this.main?.conn === conn;
    const isStandby = () => this.standby?.conn === conn;
    const events = {
      onTitle: (raw: string) => {
        if (isMain()) this.events.onTitle(cleanTitle(redecodeIcyText(raw)));
      },
      onEnd: (end: ConnectionEnd) => {
        if (isStandby()) this.dropStandby();
        if (!isMain()) return;
        this.close(link);
        this.main = null;
        this.poller.stop();
        this.onEnd(conn, end);
      },
    };
    const conn: Connection = plain
      ? new PlainConnection(element, url, events)
      : new IcyConnection(element, url, this.deps.createPlayer, events);
    const watch = new ProgressWatch(
      element,
      this.deps.timers,
      {
        onAdvancing: () => {
          link.heard = true;
          if (isMain()) this.onAdvancing(link);
          // Ready: it takes over once the old one stops, or now if it already has.
          else if (isStandby() && !this.main?.watch.advancing) this.promoteStandby();
        },
        onStalled: () => {
          if (!isMain()) return;
          if (this.standby?.watch.advancing) this.promoteStandby();
          else this.publishStatus();
        },
        onQuiet: () => {
          if (isStandby()) this.dropStandby();
          else if (isMain()) this.onQuiet(link);
        },
      },
      { quietMs: QUIET_LIMIT_MS },
    );
    const link: Link = { conn, element, watch, heard: false, plain, cancelDownloadWait: null };
    if (plain) element.addEventListener('progress', this.onPlainProgress);
    watch.start();
    this.requestBefore = this.lastRequestAt;
    this.lastRequestAt = this.deps.timers.now();
    conn.open();
    return link;
  }

  private close(link: Link): void {
    link.watch.stop();
    link.cancelDownloadWait?.();
    link.cancelDownloadWait = null;
    link.element.removeEventListener('progress', this.onPlainProgress);
    link.conn.close();
  }

  private closeConnections(): void {
    this.poller.stop();
    this.dropStandby();
    const main = this.main;
    this.main = null;
    if (main) this.close(main);
  }

  private onAdvancing(link: Link): void {
    if (link.plain) this.awaitDownload(link);
    else this.icyWorks = true;
    this.mediaFailures = 0;
    this.deps.networkCheck?.forget();
    this.endOutage();
    if (this.tryingPlain) {
      this.tryingPlain = false;
      this.plainOnly = true;
    }
    if (!link.conn.inBand && !this.poller.running) this.poller.start(this.source!.toString());
    this.playPending = false;
    this.report(true);
    this.publishStatus();
  }

  /** Nothing heard and nothing received for a long time: that connection is as good as lost. */
  private onQuiet(link: Link): void {
    this.main = null;
    this.close(link);
    this.poller.stop();
    this.onEnd(link.conn, {
      kind: 'lost',
      reachedServer: link.heard,
      fetchFailed: false,
      mediaError: false,
    });
  }

  private onEnd(conn: Connection, end: ConnectionEnd): void {
    if (end.kind === 'refused') {
      // Autoplay refused: the play button must show; the listener's tap will play, at once
      // (inside the tap) where the refused start asked the server for nothing.
      if (conn.inBand) this.lastRequestAt = this.requestBefore;
      this.failPlay({ gaveUp: false });
      return;
    }
    if (end.kind === 'paused') {
      // Paused from outside: the browser froze the page or the system took the audio. The
      // listener's own pause (the button, the lock screen) comes as a command, not this way.
      this.interrupt();
      return;
    }
    if (!this.wanted) return;
    this.deps.networkCheck?.check();
    if (end.mediaError && ++this.mediaFailures >= MEDIA_FAILURES_TO_GIVE_UP) {
      this.giveUp();
      return;
    }
    const online = this.deps.isOnline?.() !== false;
    const mayBeCors = conn.inBand && end.fetchFailed && !this.plainOnly && !this.icyWorks;
    if (online && mayBeCors && this.crossOrigin()) {
      // Most likely the CORS preflight for the ICY header: try at once without it.
      this.tryingPlain = true;
      this.connect();
      this.publishStatus();
      return;
    }
    // A failed fallback means the network, not the header: the next try asks for titles again.
    this.tryingPlain = false;
    if (this.standby) {
      // The next connection is already under way (or playing, muted): it is heard from now on.
      const ready = this.standby.watch.advancing;
      if (!ready) {
        this.beginOutage();
        this.attempt++;
      }
      this.takeStandby();
      if (ready) this.onAdvancing(this.main!);
      else this.publishStatus();
      return;
    }
    this.scheduleRetry();
  }

  /**
   * Silent, and shown as not playing, until the page is back (or the network, or a tap):
   * then the live stream plays again.
   */
  private interrupt(): void {
    this.playPending = false;
    this.stopPlayback();
    this.interrupted = true;
    this.resumeOnline = true;
    this.gaveUp = false;
    this.publishStatus();
    this.report(false);
  }

  private crossOrigin(): boolean {
    const page = httpUrl(this.deps.baseUrl());
    return !page || page.origin !== this.source!.origin;
  }

  // --- the next plain connection, made ready beside the one heard -------------------------

  /** Waits for the heard plain stream's next data; without any, makes the next connection ready. */
  private awaitDownload(link: Link): void {
    link.cancelDownloadWait?.();
    // Where a second element may not be unmuted without a gesture, the old one is kept: it
    // reconnects itself once it runs out.
    if (this.deps.secondElementMayPlay === false) return;
    link.cancelDownloadWait = this.deps.timers.after(PLAIN_SILENT_DOWNLOAD_MS, () =>
      this.readyStandby(link),
    );
  }

  private readyStandby(link: Link): void {
    link.cancelDownloadWait = null;
    if (link !== this.main || this.standby || !this.wanted) return;
    const wait = this.requestWait();
    if (wait > 0) {
      link.cancelDownloadWait = this.deps.timers.after(wait, () => this.readyStandby(link));
      return;
    }
    const element = this.deps.createAudio();
    element.muted = true;
    this.standby = this.open(element, true);
  }

  /** Data came for a plain stream: for the one heard, its download lives. */
  private readonly onPlainProgress = (event: Event) => {
    const main = this.main;
    if (!main || event.target !== main.element || !main.heard) return;
    // The old download goes on after all: the next connection is not needed.
    this.dropStandby();
    this.awaitDownload(main);
  };

  /** The standby takes over now, with the volume of what was heard. */
  private promoteStandby(): void {
    if (!this.standby || !this.main) return;
    const old = this.main;
    this.main = null;
    this.close(old);
    this.takeStandby();
    this.onAdvancing(this.main!);
  }

  /** The standby becomes the connection heard (its audio may still be on its way). */
  private takeStandby(): void {
    const link = this.standby!;
    this.standby = null;
    const previous = this.output.element;
    this.output.moveTo(link.element);
    link.element.muted = false;
    this.main = link;
    if (previous !== link.element) previous.remove();
  }

  private dropStandby(): void {
    const link = this.standby;
    if (!link) return;
    this.standby = null;
    this.close(link);
    link.element.remove();
  }

  // --- outages ---------------------------------------------------------------------------

  private beginOutage(): void {
    if (this.outageSince !== null) return;
    this.outageSince = this.deps.timers.now();
    this.attempt = 0;
    this.cancelDeadline = this.deps.timers.after(GIVE_UP_MS, () => this.giveUp());
  }

  private scheduleRetry(): void {
    const { timers } = this.deps;
    this.beginOutage();
    this.attempt++;
    const delay = retryDelay(this.attempt, timers.now() - this.outageSince!);
    this.cancelRetry?.();
    this.cancelRetry = timers.after(delay, () => {
      this.cancelRetry = null;
      if (this.wanted) this.connect();
      this.publishStatus();
    });
    this.publishStatus();
  }

  private giveUp(): void {
    this.cancelDeadline = null;
    const resume = this.resumeOnline;
    this.failPlay({ gaveUp: true });
    // Coming back online still resumes: the listener never asked to stop.
    this.resumeOnline = resume;
  }

  private endOutage(): void {
    this.cancelRetry?.();
    this.cancelRetry = null;
    this.cancelDeadline?.();
    this.cancelDeadline = null;
    this.outageSince = null;
    this.attempt = 0;
  }

  // --- what the app hears ----------------------------------------------------------------

  private currentStatus(): PlaybackStatus {
    const at = (kind: PlaybackStatusKind, attempt = 0) => ({ kind, attempt });
    if (!this.wanted) return at(this.gaveUp ? 'gaveUp' : 'idle');
    if (this.main?.watch.advancing) return at('playing');
    if (this.deps.isOnline?.() === false || this.deps.networkCheck?.offline) return at('offline');
    if (this.outageSince !== null) return at('reconnecting', Math.max(1, this.attempt));
    if (this.main?.heard) return at('buffering');
    return at('connecting');
  }

  private publishStatus(): void {
    const next = this.currentStatus();
    if (next.kind === this.lastStatus.kind && next.attempt === this.lastStatus.attempt) return;
    this.lastStatus = next;
    this.events.onStatus?.(next);
  }

  private report(playing: boolean): void {
    if (playing === this.reported) return;
    this.reported = playing;
    this.events.onPlayingChange(playing);
  }
}
