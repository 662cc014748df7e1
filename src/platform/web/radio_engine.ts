import type { Timers } from '../timers';
import {
  IcyConnection,
  PlainConnection,
  type Connection,
  type ConnectionEnd,
  type IcyPlayerFactory,
} from './connection';
import { httpUrl, type FetchFn } from './http';
import { cleanTitle, redecodeIcyText, redecodeLatin1Text } from './metadata';
import { StatusPoller } from './status_poller';

export const RETRY_FIRST_MS = 500;
export const RETRY_MAX_MS = 5000;
export const GIVE_UP_MS = 120_000;

export interface RadioEngineDeps {
  createAudio: () => HTMLAudioElement;
  createPlayer: IcyPlayerFactory;
  timers: Timers;
  fetch: FetchFn;
  /** The page's address, against which a relative stream URL is resolved. */
  baseUrl: () => string;
  /** Where the browser's 'online' event arrives (the window). */
  network?: EventTarget;
  /** Whether the browser believes it has a network (navigator.onLine). */
  isOnline?: () => boolean;
}

export interface RadioEngineEvents {
  /** Audio really plays (true) or has stopped playing (false); never the same twice running. */
  onPlayingChange(playing: boolean): void;
  /** A stream title as heard, decoded and cleaned (may be empty). */
  onTitle(text: string): void;
}

/**
 * Plays one live stream on one audio element: at most one connection, one retry timer and one
 * status poll at a time. Reconnects by itself while playback is wanted.
 */
export class RadioEngine {
  readonly audio: HTMLAudioElement;
  private source: URL | null = null;
  private connection: Connection | null = null;
  /** Playback is wanted now: from "play" to a pause, a stop, a refusal or giving up. */
  private wanted = false;
  /** The listener's last command was play: coming back online resumes, even after giving up. */
  private resumeOnline = false;
  /** The server cannot take the ICY request header: play without it, titles by polling. */
  private plainOnly = false;
  private tryingPlain = false;
  /** The last play state sent; null before the first. */
  private reported: boolean | null = null;
  /** A play command whose outcome has not been reported yet. */
  private playPending = false;
  private attempt = 0;
  private cancelRetry: (() => void) | null = null;
  private cancelDeadline: (() => void) | null = null;
  private readonly poller: StatusPoller;

  constructor(
    private readonly deps: RadioEngineDeps,
    private readonly events: RadioEngineEvents,
  ) {
    this.audio = deps.createAudio();
    // Icecast keeps a UTF-8 title sent without a charset as Latin-1 and lists it double-encoded
    // in its status page: re-decoding repairs that and leaves proper text as it is.
    this.poller = new StatusPoller(deps.fetch, deps.timers, (t) =>
      events.onTitle(cleanTitle(redecodeLatin1Text(t))),
    );
    deps.network?.addEventListener('online', this.onOnline);
  }

  get playing(): boolean {
    return this.reported === true;
  }

  /** Whether a drop is being repaired (a retry waits or an attempt runs after a drop). */
  get reconnecting(): boolean {
    return this.cancelDeadline !== null;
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
    this.plainOnly = false;
    this.tryingPlain = false;
    this.endOutage();
    if (this.wanted) this.connect();
    else this.closeConnection();
  }

  play(): void {
    if (!this.source) throw new Error('No stream set');
    this.resumeOnline = true;
    if (this.wanted) return;
    this.playPending = true;
    this.wanted = true;
    this.connect();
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
  }

  private halt(): void {
    this.playPending = false;
    this.stopPlayback();
    this.report(false);
  }

  private stopPlayback(): void {
    this.wanted = false;
    this.resumeOnline = false;
    this.endOutage();
    this.closeConnection();
  }

  /**
   * A play that came to nothing (refused, or given up). The app took its own "play" as
   * playing, so it hears false even if false was the last thing sent before that command.
   */
  private failPlay(): void {
    const pending = this.playPending;
    this.playPending = false;
    this.stopPlayback();
    if (pending) this.reported = null;
    this.report(false);
  }

  private readonly onOnline = () => {
    if (!this.resumeOnline || !this.source || this.connection) return;
    this.wanted = true;
    this.connect();
  };

  private connect(): void {
    this.closeConnection();
    this.cancelRetry?.();
    this.cancelRetry = null;
    const url = this.source!.toString();
    const events = {
      onPlaying: () => {
        if (conn === this.connection) this.onPlaying(conn);
      },
      onTitle: (raw: string) => {
        if (conn === this.connection) this.events.onTitle(cleanTitle(redecodeIcyText(raw)));
      },
      onEnd: (end: ConnectionEnd) => {
        if (conn !== this.connection) return;
        this.connection = null;
        this.poller.stop();
        this.onEnd(conn, end);
      },
    };
    const conn: Connection =
      this.plainOnly || this.tryingPlain
        ? new PlainConnection(this.audio, url, events)
        : new IcyConnection(this.audio, url, this.deps.createPlayer, events);
    this.connection = conn;
    conn.open();
  }

  private closeConnection(): void {
    this.poller.stop();
    const conn = this.connection;
    this.connection = null;
    conn?.close();
  }

  private onPlaying(conn: Connection): void {
    this.endOutage();
    if (this.tryingPlain) {
      this.tryingPlain = false;
      this.plainOnly = true;
    }
    if (!conn.inBand) this.poller.start(this.source!.toString());
    this.playPending = false;
    this.report(true);
  }

  private onEnd(conn: Connection, end: ConnectionEnd): void {
    if (end.kind === 'refused') {
      // Autoplay refused: the play button must show; the listener's tap will play.
      this.failPlay();
      return;
    }
    if (end.kind === 'paused') {
      // Paused from outside (the system took the audio): the next "play" starts afresh.
      this.halt();
      return;
    }
    if (!this.wanted) return;
    if (conn.inBand && end.fetchFailed && !this.plainOnly && this.crossOrigin()) {
      // Most likely the CORS preflight for the ICY header: try at once without it.
      this.tryingPlain = true;
      this.connect();
      return;
    }
    // A failed fallback means the network, not the header: the next try asks for titles again.
    this.tryingPlain = false;
    if (this.deps.isOnline?.() === false) {
      // No network at all: say so now (the play button shows) and resume when it is back.
      this.endOutage();
      this.giveUp();
      return;
    }
    this.scheduleRetry();
  }

  private crossOrigin(): boolean {
    const page = httpUrl(this.deps.baseUrl());
    return !page || page.origin !== this.source!.origin;
  }

  private scheduleRetry(): void {
    const { timers } = this.deps;
    if (!this.cancelDeadline) {
      this.attempt = 0;
      this.cancelDeadline = timers.after(GIVE_UP_MS, () => this.giveUp());
    }
    const delay = Math.min(RETRY_FIRST_MS * 2 ** this.attempt, RETRY_MAX_MS);
    this.attempt++;
    this.cancelRetry?.();
    this.cancelRetry = timers.after(delay, () => {
      this.cancelRetry = null;
      if (this.wanted) this.connect();
    });
  }

  private giveUp(): void {
    this.cancelDeadline = null;
    const resume = this.resumeOnline;
    this.failPlay();
    // Coming back online still resumes: the listener never asked to stop.
    this.resumeOnline = resume;
  }

  private endOutage(): void {
    this.cancelRetry?.();
    this.cancelRetry = null;
    this.cancelDeadline?.();
    this.cancelDeadline = null;
    this.attempt = 0;
  }

  private report(playing: boolean): void {
    if (playing === this.reported) return;
    this.reported = playing;
    this.events.onPlayingChange(playing);
  }
}
