import type { PlaybackStatusKind } from '../../channels/names';
import type { Timers } from '../../toolkit/timers';
import { StreamSwitch } from './switch_stream';
import { Attempts } from './attempts';
import { AudioOutput } from './audio_output';
import {
  checkedMove,
  isWanted,
  outageOf,
  statusOf,
  type EngineState,
  type Outage,
} from './engine_state';
import { httpUrl, type FetchFn } from './http';
import type { NetworkCheckPort } from './network_check';
import { cleanTitle, redecodeIcyText, redecodeLatin1Text } from './metadata';
import type { Playback, PlaybackEnd, PlaybackMethod } from './playback';
import { delayAfterClose, GIVE_UP_MS, retryDelay, type Chance } from './retry_schedule';
import { CHECKED_WAIT_MS, StationCheck } from './station_check';
import { StatusPoller } from './status_poller';
import { StreamRequests } from './stream_requests';
import { StreamServer } from './stream_server';

export { GIVE_UP_MS } from './retry_schedule';
export { MIN_REQUEST_GAP_MS } from './stream_requests';
export { PLAIN_SILENT_DOWNLOAD_MS } from './attempts';

/**
 * Attempts in a row whose element failed on what it received (decode, sink, type) before
 * trying stops: the device, not the network, is at fault, and waiting will not mend it.
 */
export const MEDIA_FAILURES_TO_GIVE_UP = 4;

export interface PlaybackStatus {
  kind: PlaybackStatusKind;
  attempt: number;
}

export interface RadioEngineDeps {
  createAudio: () => HTMLAudioElement;
  /** The ways of playing, in order of preference: each attempt takes the first that can play. */
  methods: readonly PlaybackMethod[];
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
   * Where the page comes back after the browser froze it: 'resume' on `document`, 'pageshow'
   * on `window`.
   */
  pageReturns?: { document: EventTarget; window: EventTarget };
  /**
   * Whether a second element, started muted, may be unmuted to take over without a gesture.
   * Not where the page has no MediaSource (iPhones), whose browsers may pause it.
   */
  secondElementMayPlay?: boolean;
  /**
   * Take titles from the server's status document where it lists the stream, playing the
   * stream on the element itself, rather than through the library, whose element path makes
   * a second, metadata-only request (pages without MediaSource).
   */
  statusFirst?: boolean;
  /**
   * Where each retry falls inside its step (retry_schedule.ts): the browser's random numbers
   * at the radio's root. Without it every retry comes at the end of its step.
   */
  chance?: Chance;
}

export interface RadioEngineEvents {
  /** Audio really plays (true) or has stopped playing (false); never the same twice running. */
  onPlayingChange(playing: boolean): void;
  /** A stream title as heard, decoded and cleaned (may be empty). */
  onTitle(text: string): void;
  /** Where the stream stands; never the same twice running. */
  onStatus?(status: PlaybackStatus): void;
  /**
   * One of the radio's elements was asked to play, or began to: some browsers (WebKit) then
   * tell the lock screen it plays, heard or not.
   */
  onElementPlay?(): void;
}

/**
 * Tells `told` at each `play()` of the element (whoever calls it, the library too), once it has
 * answered, and at its 'play' and 'playing' events.
 */
export function observePlays(element: HTMLAudioElement, told: () => void): HTMLAudioElement {
  const play = element.play;
  element.play = function (this: HTMLAudioElement) {
    const started = play.call(this);
    told();
    Promise.resolve(started).then(told, told);
    return started;
  };
  element.addEventListener('play', told);
  element.addEventListener('playing', told);
  return element;
}

/**
 * Plays one live stream: at most one attempt heard, one retry timer and one status poll at a
 * time. Playing means the element's time advances, not that a request or a callback
 * succeeded. While playback is wanted and nothing is heard it keeps trying: at a fast pace for
 * two minutes after a drop, then every 30 s, at once when the network comes back or changes or
 * the page is shown again, and gives up after 30 minutes.
 *
 * Where it stands is one EngineState (engine_state.ts), changed only by `moveTo`. How it plays
 * is the first of `deps.methods` that can (playback.ts); the attempts under way, with the
 * next plain one made ready beside the one heard, are `Attempts` (attempts.ts).
 */
export class RadioEngine {
  readonly output: AudioOutput;
  private state: EngineState = { name: 'idle' };
  private source: URL | null = null;
  /** Attempts in a row that ended in a media error, none heard since. */
  private mediaFailures = 0;
  /** Cancels the timer of the next attempt: a retry, or a request waiting its turn. */
  private cancelNextAttempt: (() => void) | null = null;
  private cancelDeadline: (() => void) | null = null;
  /**
   * After the server ended the stream heard: when the next attempt is due (timers' clock),
   * and the timer that makes it then, in place of what still plays out.
   */
  private afterClose: { due: number; cancel: () => void } | null = null;
  /** Counts waits for the status document: a newer one makes an older one moot. */
  private serverWaits = 0;
  /** The last play state sent; null before the first. */
  private reported: boolean | null = null;
  /** A play command whose outcome has not been reported yet. */
  private playPending = false;
  private lastStatus: PlaybackStatus = { kind: 'idle', attempt: 0 };
  private readonly poller: StatusPoller;
  private readonly server: StreamServer;
  private readonly requests: StreamRequests;
  private readonly attempts: Attempts;
  private readonly switcher: StreamSwitch;
  /** Asks, during a long wait to retry, whether the station answers again. */
  private readonly stationCheck: StationCheck;
  /** The attempt under way was made because a check found the station back. */
  private checkLed = false;
  private unsubscribeCheck: () => void = () => {};

  constructor(
    private readonly deps: RadioEngineDeps,
    private readonly events: RadioEngineEvents,
  ) {
    const createAudio = () => observePlays(deps.createAudio(), () => this.events.onElementPlay?.());
    this.output = new AudioOutput(createAudio());
    // Icecast keeps a UTF-8 title sent without a charset as Latin-1 and lists it double-encoded
    // in its status page: re-decoding repairs that and leaves proper text as it is.
    this.poller = new StatusPoller(deps.fetch, deps.timers, (t) =>
      events.onTitle(cleanTitle(redecodeLatin1Text(t))),
    );
    this.server = new StreamServer(this.poller, !!deps.statusFirst);
    this.requests = new StreamRequests(deps.timers);
    this.stationCheck = new StationCheck(deps);
    this.attempts = new Attempts(
      { ...deps, createAudio, requests: this.requests, output: this.output },
      {
        heard: (playback) => this.onHeard(playback),
        stalled: () => {
          if (this.state.name === 'playing') this.moveTo({ name: 'stalled' });
          this.publishStatus();
        },
        ended: (playback, end) => {
          this.poller.stop();
          this.onEnd(playback, end);
        },
        title: (raw) => this.events.onTitle(cleanTitle(redecodeIcyText(raw))),
        closed: (playback) => this.onClosed(playback),
        wanted: () => isWanted(this.state),
      },
    );
    this.switcher = new StreamSwitch(this.attempts, deps.timers);
    this.listen('addEventListener');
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
    return outageOf(this.state) !== null;
  }

  get hasSource(): boolean {
    return this.source !== null;
  }

  get polling(): boolean {
    return this.poller.running;
  }

  /**
   * Opens the stream ahead, muted, while nothing is wanted yet, so that a `set` and `play` of
   * the same stream soon after are heard at once (attempts.ts's EARLY_HOLD_MS). Not where the
   * way of asking for the stream waits for the status document.
   */
  openEarly(url: string): void {
    const source = httpUrl(url, this.deps.baseUrl());
    if (!source || isWanted(this.state) || this.deps.statusFirst) return;
    const method = this.deps.methods.find((m) => m.canPlay(this.server.page()));
    if (!method || this.requests.wait() > 0) return;
    this.attempts.openEarly(source.toString(), method);
  }

  /** Takes a new stream; a relative URL is resolved against the page. Keeps playing if it was. */
  set(url: string): void {
    const source = httpUrl(url, this.deps.baseUrl());
    if (!source) throw new TypeError(`Not an http(s) stream address: ${url}`);
    this.attempts.dropEarlyUnless(source.toString());
    this.source = source;
    this.server.reset(source);
    this.stationCheck.reset(source);
    this.mediaFailures = 0;
    if (isWanted(this.state)) {
      this.moveTo({ name: 'connecting' });
      this.connect();
    } else {
      this.closeAttempts();
    }
    this.publishStatus();
  }

  /**
   * Takes another address of the same stream (another quality). While it is heard the new
   * one takes over without a gap (switch_stream.ts); otherwise it is as `set`, and the next
   * play asks for the new address.
   */
  switchTo(url: string): void {
    const source = httpUrl(url, this.deps.baseUrl());
    if (!source) throw new TypeError(`Not an http(s) stream address: ${url}`);
    if (source.href === this.source?.href) return;
    if (this.state.name === 'playing' && this.attempts.current?.advancing) {
      this.source = source;
      this.switcher.to(source.toString(), () => this.method());
      return;
    }
    this.set(url);
  }

  /** Plays; while already trying, tries again at once. */
  play(): void {
    if (!this.source) throw new Error('No stream set');
    if (isWanted(this.state)) {
      if (this.cancelNextAttempt) this.connect();
      return;
    }
    this.playPending = true;
    this.mediaFailures = 0;
    this.start();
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
    this.listen('removeEventListener');
    this.unsubscribeCheck();
  }

  private listen(how: 'addEventListener' | 'removeEventListener'): void {
    const { network, visibility, networkChanges, pageReturns } = this.deps;
    network?.[how]('online', this.onOnline);
    network?.[how]('offline', this.onOffline);
    visibility?.target[how]('visibilitychange', this.onVisibility);
    networkChanges?.[how]('change', this.onNetworkChange);
    pageReturns?.document[how]('resume', this.onPageBack);
    pageReturns?.window[how]('pageshow', this.onPageBack);
    if (how === 'addEventListener') {
      // Our own origin answering again is the network coming back, 'online' or not.
      this.unsubscribeCheck =
        this.deps.networkCheck?.subscribe((online) =>
          online ? this.onOnline() : this.onOffline(),
        ) ?? (() => {});
    }
  }

  // --- where it stands ---------------------------------------------------------------------

  /**
   * The one place that changes the state. Leaving an outage ends its give-up deadline;
   * entering one starts it; leaving the wanted states ends every attempt and wait.
   */
  private moveTo(next: EngineState): void {
    const before = outageOf(this.state);
    this.state = checkedMove(this.state, next);
    const outage = outageOf(next);
    if (before && !outage) {
      this.cancelDeadline?.();
      this.cancelDeadline = null;
    } else if (!before && outage) {
      this.cancelDeadline = this.deps.timers.after(GIVE_UP_MS, () => {
        this.cancelDeadline = null;
        this.giveUp();
      });
    }
    if (!outage) this.cancelAttemptTimer();
    if (!isWanted(next)) {
      this.forgetClose();
      this.deps.networkCheck?.forget();
      this.closeAttempts();
    }
  }

  /** The outage under way, one attempt further (a new one if none). */
  private nextOutageAttempt(): Outage {
    const outage = outageOf(this.state);
    return outage
      ? { since: outage.since, attempt: outage.attempt + 1 }
      : { since: this.deps.timers.now(), attempt: 1 };
  }

  /** Playback becomes wanted from a state that did not want it. */
  private start(): void {
    this.moveTo({ name: 'connecting' });
    this.connect();
    this.publishStatus();
  }

  private halt(): void {
    this.playPending = false;
    this.attempts.dropEarly();
    // After giving up, a stop (the auto-stop's) leaves the give-up standing.
    const s = this.state;
    this.moveTo(s.name === 'gaveUp' ? { name: 'gaveUp', resumeOnline: false } : { name: 'idle' });
    this.publishStatus();
    this.report(false);
  }

  /**
   * A play that came to nothing (refused, or given up). The app took its own "play" as
   * playing, so it hears false even if false was the last thing sent before that command.
   */
  private failPlay(next: EngineState): void {
    const pending = this.playPending;
    this.playPending = false;
    this.moveTo(next);
    this.publishStatus();
    if (pending) this.reported = null;
    this.report(false);
  }

  /**
   * The browser would not start the sound without a tap. Until the tap (or a pause), what is
   * on air is read from the status document, where the station has one, so that the screen
   * shows the song before the first sound.
   */
  private refused(): void {
    this.failPlay({ name: 'idle' });
    this.poller.start(this.source!.toString());
  }

  private giveUp(): void {
    // Coming back online still resumes: the listener never asked to stop.
    this.failPlay({ name: 'gaveUp', resumeOnline: true });
  }

  /**
   * Paused from outside (the system took the audio for a call, the browser froze the page):
   * silent, and shown as not playing, until playback is handed back: a play command (a tap,
   * the lock screen, a headset key), or the page shown again. Never by a timer, the network or
   * the focus: then the live stream plays again.
   */
  private interrupt(): void {
    this.playPending = false;
    this.moveTo({ name: 'pausedFromOutside' });
    this.publishStatus();
    this.report(false);
  }

  // --- what the browser tells --------------------------------------------------------------

  private readonly onOnline = () => {
    if (isWanted(this.state)) {
      this.tryNow({ replaceAttempt: true });
      return;
    }
    const s = this.state;
    if (s.name === 'gaveUp' && s.resumeOnline) this.start();
  };

  private readonly onOffline = () => this.publishStatus();

  private readonly onVisibility = () => {
    if (!this.deps.visibility?.visible()) return;
    if (this.state.name === 'pausedFromOutside') this.onPageBack();
    else if (isWanted(this.state)) this.tryNow({ replaceAttempt: false });
  };

  /**
   * The page is back from a freeze, or shown again: the audio it lost plays again. A frozen
   * page resumed while hidden waits until it is shown.
   */
  private readonly onPageBack = () => {
    const visible = this.deps.visibility?.visible() !== false;
    if (this.state.name === 'pausedFromOutside' && visible) this.start();
  };

  private readonly onNetworkChange = () => {
    if (isWanted(this.state)) this.tryNow({ replaceAttempt: true });
  };

  /**
   * Skips the wait for the next retry. With `replaceAttempt` (the network came back or
   * changed) an attempt under way, or a connection that stands still, is replaced too: it
   * belongs to the network that was.
   */
  private tryNow({ replaceAttempt }: { replaceAttempt: boolean }): void {
    if (this.attempts.current?.advancing) return;
    if (this.cancelNextAttempt) {
      this.connect();
    } else if (replaceAttempt && this.attempts.current) {
      this.moveTo({ name: 'reconnecting', outage: this.nextOutageAttempt() });
      this.connect();
    }
    this.publishStatus();
  }

  // --- attempts ----------------------------------------------------------------------------

  private connect(): void {
    this.forgetClose();
    this.closeAttempts();
    this.cancelAttemptTimer();
    const s = this.state;
    if (s.name === 'waitingToRetry') this.moveTo({ name: 'reconnecting', outage: s.outage });
    const known = this.server.whenKnown();
    if (known) {
      // Where the titles come from decides how the stream is asked for: wait for the answer.
      const wait = ++this.serverWaits;
      void known.then(() => {
        if (wait !== this.serverWaits || !isWanted(this.state)) return;
        if (this.attempts.current || this.cancelNextAttempt) return;
        this.connect();
        this.publishStatus();
      });
      return;
    }
    const early = this.attempts.takeEarly(this.source!.toString());
    if (early === 'refused') {
      // As any refused start: the play button shows, and the listener's tap plays at once.
      this.requests.takeBack();
      this.refused();
      return;
    }
    if (early === 'taken') return;
    const wait = this.requests.wait();
    if (wait > 0) {
      // Too soon after the last request: this one waits its turn, like a retry.
      this.attemptAfter(wait);
      return;
    }
    this.attempts.start(this.source!.toString(), this.method());
  }

  /** Runs `connect` after `ms`, while playback is still wanted. */
  private attemptAfter(ms: number): void {
    this.cancelAttemptTimer();
    this.cancelNextAttempt = this.deps.timers.after(ms, () => {
      this.cancelNextAttempt = null;
      if (isWanted(this.state)) this.connect();
      this.publishStatus();
    });
  }

  private cancelAttemptTimer(): void {
    this.cancelNextAttempt?.();
    this.cancelNextAttempt = null;
    this.stationCheck.stop();
  }

  /** The first of the methods that can play the stream now. */
  private method(): PlaybackMethod {
    const page = this.server.page();
    const method = this.deps.methods.find((m) => m.canPlay(page));
    if (!method) throw new Error('No playback method can play this stream');
    return method;
  }

  private closeAttempts(): void {
    this.switcher.cancel();
    this.poller.stop();
    this.attempts.closeAll();
  }

  private onHeard(playback: Playback): void {
    this.checkLed = false;
    this.server.heard(playback.inBand);
    this.mediaFailures = 0;
    this.deps.networkCheck?.forget();
    this.moveTo({ name: 'playing' });
    if (!playback.inBand && !this.poller.running) this.poller.start(this.source!.toString());
    this.playPending = false;
    this.report(true);
    this.publishStatus();
  }

  private onEnd(playback: Playback, end: PlaybackEnd): void {
    if (end.kind === 'refused') {
      // Autoplay refused: the play button must show; the listener's tap will play, at once
      // (inside the tap) where the refused start asked the server for nothing.
      if (playback.inBand) this.requests.takeBack();
      this.refused();
      return;
    }
    if (end.kind === 'paused') {
      // Paused from outside: the browser froze the page or the system took the audio. The
      // listener's own pause (the button, the lock screen) comes as a command, not this way.
      this.interrupt();
      return;
    }
    if (!isWanted(this.state)) return;
    this.deps.networkCheck?.check();
    if (end.mediaError && ++this.mediaFailures >= MEDIA_FAILURES_TO_GIVE_UP) {
      this.giveUp();
      return;
    }
    const online = this.deps.isOnline?.() !== false;
    const mayBeCors = this.server.mayRefuseIcy(playback.inBand, end.fetchFailed);
    if (online && mayBeCors && this.crossOrigin()) {
      // Most likely the CORS preflight for the ICY header: try at once without it.
      this.server.tryWithoutIcy();
      this.connect();
      this.publishStatus();
      return;
    }
    // A failed fallback means the network, not the header: the next try asks for titles again.
    this.server.withoutIcyFailed();
    if (this.attempts.hasStandby) {
      // The next attempt is already under way (or playing, muted): it is heard from now on.
      const ready = this.attempts.standbyAdvancing;
      if (!ready) this.moveTo({ name: 'reconnecting', outage: this.nextOutageAttempt() });
      this.attempts.takeStandby();
      if (!ready) this.publishStatus();
      return;
    }
    this.scheduleRetry(end.kind === 'lost' && end.reachedServer);
  }

  /** `reachedServer`: the attempt that ended had an answer from the stream's server. */
  private scheduleRetry(reachedServer: boolean): void {
    const outage = this.nextOutageAttempt();
    const { timers } = this.deps;
    // A stream the server ended has played out before its moment came: that moment stands.
    const due = outage.attempt === 1 ? this.afterClose?.due : undefined;
    this.forgetClose();
    this.moveTo({ name: 'waitingToRetry', outage });
    const delay =
      due !== undefined
        ? Math.max(0, due - timers.now())
        : retryDelay(outage.attempt, timers.now() - outage.since, this.chance);
    this.attemptAfter(delay);
    // A long wait: the stream is asked for the moment the station answers again. After an
    // attempt that a check brought about, the station must be found silent again first: one
    // early try per return, never a stream asked for over and over while its status answers.
    const silentBefore = !reachedServer && !this.checkLed;
    this.checkLed = false;
    if (delay >= CHECKED_WAIT_MS) {
      this.stationCheck.watch(
        () => {
          this.checkLed = true;
          this.tryNow({ replaceAttempt: false });
        },
        { silentBefore },
      );
    }
    this.publishStatus();
  }

  /**
   * The server ended the stream heard: a restart, or a relay gone. Every listener of the
   * station lost it at once, so each comes back at a moment of its own within two seconds,
   * and that attempt replaces what still plays out. Until then the audio plays on.
   */
  private onClosed(playback: Playback): void {
    if (!isWanted(this.state) || this.attempts.current !== playback) return;
    this.forgetClose();
    const { timers } = this.deps;
    const delay = delayAfterClose(this.chance);
    const cancel = timers.after(delay, () => {
      this.afterClose = null;
      if (this.attempts.current !== playback || !isWanted(this.state)) return;
      this.moveTo({ name: 'reconnecting', outage: this.nextOutageAttempt() });
      this.connect();
      this.publishStatus();
    });
    this.afterClose = { due: timers.now() + delay, cancel };
  }

  private forgetClose(): void {
    this.afterClose?.cancel();
    this.afterClose = null;
  }

  private get chance(): Chance | null {
    return this.deps.chance ?? null;
  }

  private crossOrigin(): boolean {
    const page = httpUrl(this.deps.baseUrl());
    return !page || page.origin !== this.source!.origin;
  }

  // --- what the app hears ------------------------------------------------------------------

  private publishStatus(): void {
    const online = this.deps.isOnline?.() !== false && !this.deps.networkCheck?.offline;
    const next = statusOf(this.state, online);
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
