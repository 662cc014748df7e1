import type { Timers } from '../../toolkit/timers';
import { readCapped, withTimeout, type FetchFn } from './http';
import { decodeTextBytes } from './metadata';
import { listsMount } from './status_poller';

/** Waits for the next attempt this long or longer are filled with checks of the station. */
export const CHECKED_WAIT_MS = 3000;
/** What the checks may cost on the wire, steadily, in bytes a minute… */
export const CHECK_BYTES_PER_MINUTE = 27_000;
/** …plus what cheap checks saved, up to this. */
export const CHECK_SAVINGS_MAX = 3000;
/** Never two checks closer together than this. */
export const CHECK_GAP_MS = 1000;
/** A check that brought no answer after this long found nothing answering. */
export const CHECK_TIMEOUT_MS = 4000;
/** A request, as it goes on the wire: request line, headers, the connection's own packets. */
const REQUEST_BYTES = 600;
/** The status line and headers of an answer from another origin, which the page cannot read. */
const HIDDEN_HEADER_BYTES = 700;
/** More than this in a status document is not one. */
const MAX_STATUS_BYTES = 256 * 1024;

export interface StationCheckDeps {
  fetch: FetchFn;
  timers: Timers;
  /** The page's address: an answer from its own origin shows all of its headers. */
  baseUrl: () => string;
}

type Outcome = { answered: boolean; bytes: number };

/**
 * While the radio waits to try the stream again, asks cheaply and often whether the station
 * answers, so that the stream is asked for the moment it does: its status document where it
 * has one (the mount listed), else the stream itself, dropped as soon as its headers come.
 * The checks are paced by what they cost on the wire, measured on each (a refused one costs
 * little, a status document what it holds), within CHECK_BYTES_PER_MINUTE.
 */
export class StationCheck {
  private source: URL | null = null;
  /** Whether the station's host has a status document: null until an answer tells. */
  private hasStatus: boolean | null = null;
  private runs = 0;
  private cancelNext: (() => void) | null = null;
  private credit = CHECK_SAVINGS_MAX;
  private creditAt = 0;
  private underWay = false;

  constructor(private readonly deps: StationCheckDeps) {
    this.creditAt = deps.timers.now();
  }

  get checking(): boolean {
    return this.cancelNext !== null || this.underWay;
  }

  /** A new stream: nothing is known of its host. */
  reset(source: URL): void {
    this.stop();
    this.source = source;
    this.hasStatus = null;
  }

  /**
   * Checks until the station, found silent, answers again, then tells `onAnswer` once; `stop`
   * ends it first. `silentBefore`: the attempt before this wait found nothing answering. A
   * station that answers at the first check otherwise was there all along (what fails is the
   * stream itself): the checks stop, and the wait runs its course.
   */
  watch(onAnswer: () => void, { silentBefore = false } = {}): void {
    this.stop();
    const run = this.runs;
    let foundSilent = silentBefore;
    const next = (ms: number) => {
      this.cancelNext = this.deps.timers.after(ms, () => {
        this.cancelNext = null;
        this.underWay = true;
        void this.checkOnce().then(({ answered, bytes }) => {
          if (run !== this.runs) return;
          this.underWay = false;
          this.spend(bytes);
          if (!answered) {
            foundSilent = true;
            next(this.nextGap());
            return;
          }
          this.runs++;
          if (foundSilent) onAnswer();
        });
      });
    };
    next(CHECK_GAP_MS);
  }

  stop(): void {
    this.runs++;
    this.underWay = false;
    this.cancelNext?.();
    this.cancelNext = null;
  }

  private refill(): void {
    const now = this.deps.timers.now();
    const rate = CHECK_BYTES_PER_MINUTE / 60_000;
    this.credit = Math.min(CHECK_SAVINGS_MAX, this.credit + (now - this.creditAt) * rate);
    this.creditAt = now;
  }

  private spend(bytes: number): void {
    this.refill();
    this.credit -= bytes;
  }

  /** Until what the checks spent beyond their allowance is made up, and at least CHECK_GAP_MS. */
  private nextGap(): number {
    this.refill();
    const rate = CHECK_BYTES_PER_MINUTE / 60_000;
    return Math.max(CHECK_GAP_MS, Math.ceil(-this.credit / rate));
  }

  private async checkOnce(): Promise<Outcome> {
    const source = this.source;
    if (!source) return { answered: false, bytes: 0 };
    if (!this.noStatus()) {
      const status = await this.askStatus(source);
      if (!this.noStatus() || status.answered) return status;
      // The host answered that it has no status document: the stream itself is asked.
      const stream = await this.askStream(source);
      return { answered: stream.answered, bytes: status.bytes + stream.bytes };
    }
    return this.askStream(source);
  }

  private noStatus(): boolean {
    return this.hasStatus === false;
  }

  private async askStatus(source: URL): Promise<Outcome> {
    const url = new URL('/status-json.xsl', source);
    let bytes = REQUEST_BYTES;
    try {
      return await this.ask(url, async (response, abort) => {
        bytes += this.headerBytes(url, response);
        if (!response.ok) {
          // A gateway's error says nothing of the document; a refusal of it does.
          if (response.status < 500) this.hasStatus = false;
          bytes += declaredLength(response);
          abort();
          return { answered: false, bytes };
        }
        // Past the cap the request is dropped, and the check found nothing.
        bytes += MAX_STATUS_BYTES;
        const body = await readCapped(response, MAX_STATUS_BYTES, abort);
        bytes += body.length - MAX_STATUS_BYTES;
        const mounts = parseStatus(body);
        if (mounts === null) {
          this.hasStatus = false;
          return { answered: false, bytes };
        }
        this.hasStatus = true;
        return { answered: listsMount(mounts, source.pathname), bytes };
      });
    } catch {
      return { answered: false, bytes };
    }
  }

  private async askStream(source: URL): Promise<Outcome> {
    let bytes = REQUEST_BYTES;
    try {
      return await this.ask(source, async (response, abort) => {
        // Dropped at its headers: what the server sent on meanwhile is a few packets.
        abort();
        bytes += this.headerBytes(source, response) + (response.ok ? 1500 : 0);
        return { answered: response.ok, bytes };
      });
    } catch {
      return { answered: false, bytes };
    }
  }

  private ask(
    url: URL,
    read: (response: Response, abort: () => void) => Promise<Outcome>,
  ): Promise<Outcome> {
    const { fetch, timers } = this.deps;
    return withTimeout(timers, CHECK_TIMEOUT_MS, undefined, async (signal, abort) => {
      const response = await fetch(url.toString(), {
        cache: 'no-store',
        credentials: 'omit',
        signal,
      });
      return read(response, abort);
    });
  }

  /** The status line and headers of `response`, as far as the page can see them. */
  private headerBytes(url: URL, response: Response): number {
    let page: URL | null = null;
    try {
      page = new URL(this.deps.baseUrl());
    } catch {
      // No page address: taken for another origin.
    }
    if (!page || page.origin !== url.origin) return HIDDEN_HEADER_BYTES;
    let bytes = 17 + response.statusText.length;
    response.headers.forEach((value, name) => (bytes += name.length + value.length + 4));
    return bytes;
  }
}

function declaredLength(response: Response): number {
  const declared = Number(response.headers.get('content-length') ?? '');
  return Number.isFinite(declared) && declared > 0 ? declared : 0;
}

/** An Icecast status document, or null for anything else. */
function parseStatus(body: Uint8Array): unknown {
  try {
    const json = JSON.parse(decodeTextBytes(body)) as { icestats?: unknown } | null;
    return json && typeof json === 'object' && json.icestats ? json : null;
  } catch {
    return null;
  }
}
