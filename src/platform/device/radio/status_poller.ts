import type { PeriodicTimer, Timers } from '../../toolkit/timers';
import { readCapped, withTimeout, type FetchFn } from './http';
import { decodeTextBytes } from './metadata';

export const POLL_PERIOD_MS = 10_000;
const POLL_TIMEOUT_MS = 8000;
const MAX_STATUS_BYTES = 1024 * 1024;

/**
 * Reads the song title from the server's status page (`/status-json.xsl` beside the stream),
 * for streams that we play without in-band metadata. One timer and one request at a time.
 */
export class StatusPoller {
  private timer: PeriodicTimer | null = null;
  private inFlight = false;
  private generation = 0;

  constructor(
    private readonly fetch: FetchFn,
    private readonly timers: Timers,
    private readonly onTitle: (title: string) => void,
  ) {}

  get running(): boolean {
    return this.timer !== null;
  }

  /** Polls now and every 10 s for the mount of `streamUrl`; a running poll is replaced. */
  start(streamUrl: string): void {
    this.stop();
    const generation = this.generation;
    const stream = new URL(streamUrl);
    const statusUrl = new URL('/status-json.xsl', stream).toString();
    const poll = () => {
      if (this.inFlight) return;
      this.inFlight = true;
      this.read(statusUrl, stream.pathname)
        .then((title) => {
          if (title !== null && generation === this.generation) this.onTitle(title);
        })
        .catch(() => {})
        .finally(() => {
          this.inFlight = false;
        });
    };
    this.timer = this.timers.periodic(POLL_PERIOD_MS, poll);
    poll();
  }

  /**
   * Whether the server's status document lists the mount of `streamUrl`; false for none, an
   * error or no answer within `timeoutMs`. Takes no part in the polling.
   */
  async lists(streamUrl: string, timeoutMs: number): Promise<boolean> {
    const stream = new URL(streamUrl);
    const statusUrl = new URL('/status-json.xsl', stream).toString();
    let cancel = () => {};
    const late = new Promise<null>((resolve) => {
      cancel = this.timers.after(timeoutMs, () => resolve(null));
    });
    try {
      const title = await Promise.race([this.read(statusUrl, stream.pathname), late]);
      return title !== null;
    } catch {
      return false;
    } finally {
      cancel();
    }
  }

  stop(): void {
    this.generation++;
    this.timer?.cancel();
    this.timer = null;
  }

  private async read(statusUrl: string, mount: string): Promise<string | null> {
    const body = await withTimeout(this.timers, POLL_TIMEOUT_MS, undefined, async (s, abort) => {
      const response = await this.fetch(statusUrl, { signal: s, cache: 'no-store' });
      if (!response.ok) return null;
      return readCapped(response, MAX_STATUS_BYTES, abort);
    });
    return body ? titleOfMount(JSON.parse(decodeTextBytes(body)), mount) : null;
  }
}

/** The source playing `mount` in an Icecast status document, if it lists one. */
function sourceOfMount(status: unknown, mount: string): unknown {
  const source = (status as { icestats?: { source?: unknown } } | null)?.icestats?.source;
  const sources = (Array.isArray(source) ? source : source ? [source] : []) as unknown[];
  const match = sources.find((s) => mountOf(s) === mount);
  // A single source is ours even when a proxy in front rewrites its path.
  return match ?? (sources.length === 1 ? sources[0] : undefined);
}

/** The title of the source playing `mount` in an Icecast status document. */
export function titleOfMount(status: unknown, mount: string): string | null {
  const title = (sourceOfMount(status, mount) as { title?: unknown } | undefined)?.title;
  return typeof title === 'string' ? title : null;
}

/** Whether an Icecast status document lists a source for `mount`: the station is on air. */
export function listsMount(status: unknown, mount: string): boolean {
  return sourceOfMount(status, mount) !== undefined;
}

function mountOf(source: unknown): string | null {
  const listen = (source as { listenurl?: unknown } | null)?.listenurl;
  if (typeof listen !== 'string') return null;
  try {
    return new URL(listen).pathname;
  } catch {
    return null;
  }
}
