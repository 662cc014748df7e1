// The host's error log: one short line per failed request, never its query string, and at
// most a few lines a minute, so that no client can fill the disk through it.

export interface LogLimits {
  /** Lines written per window; what comes beyond is counted and told once the window ends. */
  linesPerWindow: number;
  windowMs: number;
}

const DEFAULT_LIMITS: LogLimits = { linesPerWindow: 20, windowMs: 60_000 };
const PATH_CHARS = 100;
const MESSAGE_CHARS = 200;

/** Printable ASCII only, at most `max` characters. */
function bounded(text: string, max: number): string {
  const clean = text.replace(/[^\x20-\x7e]/g, '?');
  return clean.length <= max ? clean : `${clean.slice(0, max)}…`;
}

export class HostLog {
  private windowStart = -Infinity;
  private written = 0;
  private dropped = 0;

  constructor(
    private readonly write: (line: string) => void = (line) => console.error(line),
    private readonly limits: LogLimits = DEFAULT_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  /** Logs that a request failed: its method, its path without the query, the error. */
  requestFailed(method: string | undefined, url: string | undefined, error: unknown): void {
    const raw = url ?? '';
    const query = raw.indexOf('?');
    const pathname = query < 0 ? raw : raw.slice(0, query);
    const message = error instanceof Error ? error.message : String(error);
    this.line(
      `app host: ${bounded(method ?? '?', 10)} ${bounded(pathname, PATH_CHARS)}: ${bounded(message, MESSAGE_CHARS)}`,
    );
  }

  private line(text: string): void {
    const now = this.now();
    if (now - this.windowStart >= this.limits.windowMs) {
      if (this.dropped > 0) this.write(`app host: ${this.dropped} more errors not logged`);
      this.windowStart = now;
      this.written = 0;
      this.dropped = 0;
    }
    if (this.written < this.limits.linesPerWindow) {
      this.written++;
      this.write(text);
    } else {
      this.dropped++;
    }
  }
}

/** Whether an error only says that the client went away before its request was done. */
export function isClientGone(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === 'ERR_STREAM_PREMATURE_CLOSE' ||
    code === 'ECONNRESET' ||
    code === 'EPIPE' ||
    (error instanceof Error && error.message === 'aborted')
  );
}
