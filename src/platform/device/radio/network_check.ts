import type { Timers } from '../../toolkit/timers';
import { withTimeout, type FetchFn } from './http';

/** A check that has brought no answer after this long found nothing answering. */
export const NETWORK_CHECK_TIMEOUT_MS = 4000;

/** What the radio engine asks of a network check (RadioEngineDeps.networkCheck). */
export interface NetworkCheckPort {
  /** The last check found our own origin silent: the device has no working network. */
  readonly offline: boolean;
  /** Asks again, unless a check is already under way. */
  check(): void;
  /**
   * What the last check found no longer holds (the stream is heard, or no longer wanted); told
   * to nobody, since the caller knows.
   */
  forget(): void;
  /** `listener` hears each answer that changes `offline`, as `online`; returns the unsubscribe. */
  subscribe(listener: (online: boolean) => void): () => void;
}

export interface NetworkCheckDeps {
  fetch: FetchFn;
  timers: Timers;
  /** An address of our own origin that the service worker leaves to the network. */
  url: string;
}

/**
 * Whether the device has a working network, known from what happens: `navigator.onLine`
 * stays true on a Wi-Fi without internet, behind a captive portal, on a cell link that carries
 * nothing, and in a page started from the service worker's cache, and 'online' comes late or
 * never. When the stream fails, a tiny request to our own origin, past the service worker and
 * the HTTP cache, tells the cases apart: any answer, whatever its status, means the network
 * works and the station is what is missing; a failed request means there is no network. No
 * answer within 4 s (a link that carries nothing) counts as none too, unless our origin has
 * answered since the stream was last heard: a slow answer then says nothing new. A captive
 * portal that redirects elsewhere counts as no network: the page may connect to its own origin
 * only.
 */
export class NetworkCheck implements NetworkCheckPort {
  private silent = false;
  /** A check has answered or failed since the last forget: a time-out keeps what it found. */
  private found = false;
  /** Counts checks and forgets: the answer of a check overtaken by either is dropped. */
  private runs = 0;
  private underWay = false;
  private readonly listeners = new Set<(online: boolean) => void>();

  constructor(private readonly deps: NetworkCheckDeps) {}

  get offline(): boolean {
    return this.silent;
  }

  check(): void {
    if (this.underWay) return;
    this.underWay = true;
    const run = ++this.runs;
    void this.ask().then((outcome) => {
      if (run !== this.runs) return;
      this.underWay = false;
      if (outcome === 'timed out' && this.found) return;
      this.found ||= outcome !== 'timed out';
      this.set(outcome !== 'answered');
    });
  }

  forget(): void {
    this.runs++;
    this.underWay = false;
    this.silent = false;
    this.found = false;
  }

  subscribe(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async ask(): Promise<'answered' | 'failed' | 'timed out'> {
    const { fetch, timers, url } = this.deps;
    let timedOut = false;
    try {
      await withTimeout(timers, NETWORK_CHECK_TIMEOUT_MS, undefined, (signal) => {
        signal.addEventListener('abort', () => (timedOut = true));
        return fetch(url, { method: 'HEAD', cache: 'no-store', credentials: 'omit', signal });
      });
      return 'answered';
    } catch {
      return timedOut ? 'timed out' : 'failed';
    }
  }

  private set(silent: boolean): void {
    if (silent === this.silent) return;
    this.silent = silent;
    for (const listener of [...this.listeners]) listener(!silent);
  }
}
