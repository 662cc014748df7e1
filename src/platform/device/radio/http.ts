import type { Timers } from '../../toolkit/timers';

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

/** An answer with an HTTP status outside 2xx. */
export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
    this.name = 'HttpStatusError';
  }
}

/** A body larger than we are willing to hold. */
export class TooLargeError extends Error {
  constructor(max: number) {
    super(`Body larger than ${max} bytes`);
    this.name = 'TooLargeError';
  }
}

/**
 * Runs `work` with an abort signal that fires after `timeoutMs`, or when `outer` fires,
 * or when `work` calls `abort`. The timer is always cleared afterwards.
 */
export async function withTimeout<T>(
  timers: Timers,
  timeoutMs: number,
  outer: AbortSignal | undefined,
  work: (signal: AbortSignal, abort: () => void) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const abort = () => controller.abort();
  if (outer?.aborted) abort();
  outer?.addEventListener('abort', abort);
  const cancelTimer = timers.after(timeoutMs, abort);
  try {
    return await work(controller.signal, abort);
  } finally {
    cancelTimer();
    outer?.removeEventListener('abort', abort);
  }
}

/**
 * Reads a body of at most `max` bytes. A larger declared length, or more bytes than that
 * while reading, aborts the request at once: nothing beyond `max` is ever buffered.
 */
export async function readCapped(
  response: Response,
  max: number,
  abort: () => void,
): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > max) {
    abort();
    throw new TooLargeError(max);
  }
  const body = response.body;
  if (!body) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > max) {
      abort();
      reader.cancel().catch(() => {});
      throw new TooLargeError(max);
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** Whether `text` is an absolute http(s) URL; the parsed URL, or null. */
export function httpUrl(text: string, base?: string): URL | null {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
}
