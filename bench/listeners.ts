// Listeners for the host benchmarks: many stream connections on loopback, held for a
// fixed time and then closed, and a reader that notes when each byte of a stream arrived.
// Bounded: at most MAX_LISTENERS connections for at most MAX_HOLD_MS.

import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { IcyReader, streamTitle } from '../server/icy';

const MAX_LISTENERS = 1000;
const MAX_HOLD_MS = 5 * 60_000;
const CONNECT_BATCH = 20;

/** Where the stream is: its URL as a browser sees it, reached at `port` on loopback. */
export interface StreamTarget {
  url: string;
  port: number;
  /** The certificate to trust for an https URL. */
  ca?: string;
}

function open(
  target: StreamTarget,
  headers: Record<string, string>,
  onResponse: (res: IncomingMessage) => void,
): ClientRequest {
  const url = new URL(target.url);
  const secure = url.protocol === 'https:';
  const req = (secure ? httpsRequest : httpRequest)(
    {
      host: '127.0.0.1',
      port: target.port,
      path: url.pathname,
      headers: { Host: url.host, ...headers },
      agent: false,
      ...(secure ? { servername: url.hostname, ca: target.ca } : {}),
    },
    onResponse,
  );
  req.end();
  return req;
}

export interface HeldListeners {
  connected: number;
  failed: number;
  /** Bytes each listener received while held: the least and the median. */
  leastKB: number;
  medianKB: number;
}

/**
 * Connects `count` listeners (asking for in-band titles), holds them for `holdMs` from when
 * the last one connected, and closes them all. `whileHeld` runs during the hold.
 */
export async function holdListeners(
  target: StreamTarget,
  count: number,
  holdMs: number,
  whileHeld: () => Promise<void> = async () => {},
): Promise<HeldListeners> {
  if (count > MAX_LISTENERS || holdMs > MAX_HOLD_MS) throw new Error('load beyond the bounds');
  const requests: ClientRequest[] = [];
  const received: number[] = [];
  let failed = 0;
  const connectOne = (index: number) =>
    new Promise<void>((resolve) => {
      received[index] = 0;
      const req = open(target, { 'Icy-MetaData': '1' }, (res) => {
        if (res.statusCode !== 200) failed++;
        res.on('data', (part: Buffer) => (received[index] += part.length));
        res.on('error', () => {});
        resolve();
      });
      req.on('error', () => {
        failed++;
        resolve();
      });
      requests.push(req);
    });
  try {
    for (let i = 0; i < count; i += CONNECT_BATCH) {
      await Promise.all(
        Array.from({ length: Math.min(CONNECT_BATCH, count - i) }, (_, k) => connectOne(i + k)),
      );
    }
    received.fill(0);
    const held = new Promise<void>((resolve) => setTimeout(resolve, holdMs));
    await Promise.all([held, whileHeld()]);
  } finally {
    for (const req of requests) req.destroy();
  }
  const sorted = [...received].sort((a, b) => a - b);
  return {
    connected: count - failed,
    failed,
    leastKB: Math.round(sorted[0] / 1024),
    medianKB: Math.round(sorted[Math.floor(sorted.length / 2)] / 1024),
  };
}

/** The bytes of one stream connection with the time each part arrived. */
export interface Recording {
  bytes: Buffer;
  /** [end offset, arrival ms] of each part, in order. */
  parts: [number, number][];
}

/** Reads a stream without in-band titles for `ms` and keeps what arrived when. */
export function record(target: StreamTarget, ms: number): Promise<Recording> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const parts: [number, number][] = [];
    let size = 0;
    const req = open(target, {}, (res) => {
      if (res.statusCode !== 200) {
        req.destroy();
        reject(new Error(`${target.url} answered ${res.statusCode}`));
        return;
      }
      res.on('data', (part: Buffer) => {
        chunks.push(part);
        size += part.length;
        parts.push([size, performance.now()]);
      });
      res.on('error', () => {});
      setTimeout(() => {
        req.destroy();
        resolve({ bytes: Buffer.concat(chunks), parts });
      }, ms);
    });
    req.on('error', reject);
  });
}

function arrivalOf(recording: Recording, endOffset: number): number {
  const part = recording.parts.find(([end]) => end >= endOffset);
  return part ? part[1] : Number.NaN;
}

/**
 * How much later the same audio bytes arrived through `via` than straight from the server:
 * sample byte runs of the direct recording are found again in the relayed one.
 */
export function byteDelaysMs(direct: Recording, via: Recording, samples = 200): number[] {
  const delays: number[] = [];
  const run = 64;
  const from = Math.floor(direct.bytes.length * 0.2);
  const step = Math.max(1, Math.floor((direct.bytes.length * 0.6) / samples));
  for (
    let offset = from;
    offset + run < direct.bytes.length && delays.length < samples;
    offset += step
  ) {
    const needle = direct.bytes.subarray(offset, offset + run);
    const found = via.bytes.indexOf(needle);
    if (found < 0 || via.bytes.indexOf(needle, found + 1) >= 0) continue;
    delays.push(arrivalOf(via, found + run) - arrivalOf(direct, offset + run));
  }
  return delays;
}

/** A listener that asks for in-band titles and tells each new one with its arrival time. */
export function listenForTitles(
  target: StreamTarget,
  onTitle: (title: string, atMs: number) => void,
): { close(): void } {
  const req = open(target, { 'Icy-MetaData': '1' }, (res) => {
    const metaint = Number(res.headers['icy-metaint']);
    if (res.statusCode !== 200 || !(metaint > 0)) {
      req.destroy();
      return;
    }
    const reader = new IcyReader(metaint);
    let last = '';
    res.on('data', (part: Buffer) => {
      const at = performance.now();
      for (const piece of reader.push(part)) {
        if (!('block' in piece)) continue;
        const title = streamTitle(piece.block)?.toString('latin1');
        if (title !== undefined && title !== last) {
          last = title;
          onTitle(title, at);
        }
      }
    });
    res.on('error', () => {});
  });
  req.on('error', () => {});
  return { close: () => req.destroy() };
}
