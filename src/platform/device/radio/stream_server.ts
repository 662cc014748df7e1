import type { PlaybackPage } from './playback';
import type { StatusPoller } from './status_poller';

/** How long the first connection waits to learn whether the server has a status document. */
export const STATUS_PROBE_MS = 1000;

/**
 * What the engine learns of the stream's server as it plays: whether it takes the ICY request
 * header (a cross-origin request with it needs a CORS preflight that some servers refuse), and
 * whether its status document lists the stream. Forgotten with each new stream.
 */
export class StreamServer {
  /** The server cannot take the ICY request header: play without it, titles by polling. */
  private icyRefused = false;
  /** The stream has played with the ICY header: a failed request is the network's, not CORS's. */
  private icyWorks = false;
  /** The next attempt goes without the header, to see whether that was the trouble. */
  private tryingWithout = false;
  private statusListed: boolean | null = null;
  private probe: Promise<void> = Promise.resolve();
  private source: URL | null = null;

  constructor(
    private readonly poller: StatusPoller,
    /** Titles from the status document where it lists the stream (pages without MediaSource). */
    private readonly statusFirst: boolean,
  ) {}

  /** A new stream: nothing is known of its server; the status document is asked at once. */
  reset(source: URL): void {
    this.source = source;
    this.icyRefused = false;
    this.icyWorks = false;
    this.tryingWithout = false;
    this.statusListed = null;
    if (!this.statusFirst) return;
    this.probe = this.poller.lists(source.toString(), STATUS_PROBE_MS).then((listed) => {
      if (this.source === source) this.statusListed = listed;
    });
  }

  /** What the playback methods are told when one is chosen for an attempt. */
  page(): PlaybackPage {
    return {
      statusListed: this.statusListed,
      icyRefused: this.icyRefused || this.tryingWithout,
    };
  }

  /**
   * Resolves once the way of asking for the stream is known: where the titles come from
   * decides it, so the first attempt waits for the status document's answer. Null when known.
   */
  whenKnown(): Promise<void> | null {
    return this.statusFirst && this.statusListed === null ? this.probe : null;
  }

  /** The stream was heard: with the header, it works; without it while trying, it is needed. */
  heard(inBand: boolean): void {
    if (inBand) this.icyWorks = true;
    if (this.tryingWithout) {
      this.tryingWithout = false;
      this.icyRefused = true;
    }
  }

  /**
   * An attempt with the header failed to fetch: is that most likely the CORS preflight for it?
   * Then the next attempt tries without it.
   */
  mayRefuseIcy(inBand: boolean, fetchFailed: boolean): boolean {
    return inBand && fetchFailed && !this.icyRefused && !this.icyWorks;
  }

  tryWithoutIcy(): void {
    this.tryingWithout = true;
  }

  /** A failed attempt without the header means the network, not the header. */
  withoutIcyFailed(): void {
    this.tryingWithout = false;
  }
}
