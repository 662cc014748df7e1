// For the relay's tests: a stand-in for an Icecast 2.4 mount that the test drives, a clock
// the test moves on by hand, and listeners of every kind (reading, reading one chunk and then
// nothing, from a loopback address of their own).

import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import type { Clock } from '../../../server/clock';
import { IcyInterleaver } from '../../../server/icy';

/** Time that moves only when the test says so; callbacks run in order as it passes them. */
export class ManualClock implements Clock {
  private time = 1_000_000;
  private timers: { at: number; run: () => void }[] = [];

  now(): number {
    return this.time;
  }

  after(ms: number, run: () => void): () => void {
    const timer = { at: this.time + ms, run };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  }

  /** Moves time on by `ms`, running each callback that falls due on the way. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.time = due.at;
      due.run();
    }
    this.time = end;
  }

  pending(): number {
    return this.timers.length;
  }
}

/** Audio piece `n`: its number in two bytes, then filler, so any stretch of it can be placed. */
export function audioPiece(n: number, size = 500): Buffer {
  const bytes = Buffer.alloc(size, n & 0xff);
  bytes.writeUInt16BE(n & 0xffff, 0);
  return bytes;
}

interface OpenStream {
  res: ServerResponse;
  icy: IcyInterleaver | null;
  /** The audio sent on it, metadata aside. */
  audio: Buffer[];
}

export interface FakeIcecastOptions {
  /** Writes one audio piece every `tickMs` by itself; 0: only when the test pushes. */
  tickMs?: number;
}

/**
 * A mount at /live (no CORS; titles interleaved every 8192 bytes, only when asked) and its
 * status document. What it answers can be changed, to play a station that misbehaves.
 */
export class FakeIcecast {
  readonly requests: IncomingHttpHeaders[] = [];
  readonly open = new Set<OpenStream>();
  closedStreams = 0;
  statusRequests = 0;
  /** The stream's Content-Type; null sends none. */
  streamType: string | null = 'audio/mpeg';
  /** The answer's status; 200 unless a test says otherwise. */
  streamStatus = 200;
  /** What the title blocks hold, byte for byte. */
  title: Buffer = Buffer.from("StreamTitle='Real - Song';", 'latin1');
  statusType = 'application/json; charset=utf-8';
  /** The status body; a number sends that many bytes of endless JSON-looking filler. */
  statusBody: string | number = '{"icestats":{"source":{"title":"Real - Song","listeners":7}}}';
  /** Bytes of the status body sent every `statusDripMs`; 0 sends it at once. */
  statusDripMs = 0;
  statusBytesSent = 0;
  /** Interleaves titles whether the listener asked or not, as some servers do. */
  titlesAlways = false;
  /** What a new stream begins with before its audio (an Ogg stream's header pages). */
  preamble: Buffer[] = [];
  private pieces = 0;
  private readonly server: Server;
  private tick: NodeJS.Timeout | null = null;
  url = '';

  constructor(private readonly options: FakeIcecastOptions = {}) {
    this.server = createServer((req, res) => {
      if (req.url === '/status-json.xsl') {
        this.serveStatus(res);
        return;
      }
      if (req.url !== '/live') {
        res.writeHead(404);
        res.end();
        return;
      }
      this.requests.push(req.headers);
      if (this.streamStatus !== 200) {
        res.writeHead(this.streamStatus);
        res.end();
        return;
      }
      const metadata = this.titlesAlways || req.headers['icy-metadata'] === '1';
      res.writeHead(200, {
        ...(this.streamType === null ? {} : { 'Content-Type': this.streamType }),
        'icy-name': 'Real Station',
        'icy-br': '96',
        ...(metadata ? { 'icy-metaint': '8192' } : {}),
        Server: 'Icecast 2.4.4',
      });
      // Icecast sends its answer's head at once, audio or not.
      res.flushHeaders();
      const stream: OpenStream = {
        res,
        icy: metadata ? new IcyInterleaver(8192) : null,
        audio: [],
      };
      this.open.add(stream);
      for (const bytes of this.preamble) this.write(stream, bytes);
      res.on('close', () => {
        this.open.delete(stream);
        this.closedStreams++;
      });
    });
  }

  async start() {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    const ms = this.options.tickMs ?? 20;
    if (ms > 0) this.tick = setInterval(() => this.push(), ms);
  }

  async stop() {
    if (this.tick) clearInterval(this.tick);
    const closed = new Promise((r) => this.server.close(r));
    this.server.closeAllConnections();
    await closed;
  }

  /** Sends `bytes` (or the next numbered piece) on every open stream. */
  push(bytes: Buffer = audioPiece(this.pieces++)): void {
    for (const stream of this.open) this.write(stream, bytes);
  }

  /** Sends `total` bytes of numbered pieces on every open stream, as fast as they go. */
  pushMany(total: number, size = 16 * 1024): void {
    for (let sent = 0; sent < total; sent += size) this.push(audioPiece(this.pieces++, size));
  }

  /** Cuts every open stream, as a station that went away would. */
  cut(): void {
    for (const stream of this.open) stream.res.destroy();
  }

  /** All the audio sent so far on the one open stream. */
  sentAudio(): Buffer {
    const [only] = [...this.open];
    return only ? Buffer.concat(only.audio) : Buffer.alloc(0);
  }

  private write(stream: OpenStream, bytes: Buffer) {
    stream.audio.push(bytes);
    stream.res.write(stream.icy ? stream.icy.write([{ bytes, title: this.title }]) : bytes);
  }

  private serveStatus(res: ServerResponse) {
    this.statusRequests++;
    res.writeHead(200, { 'Content-Type': this.statusType });
    const body = this.statusBody;
    if (typeof body === 'string' && this.statusDripMs > 0) {
      // One byte at a time, slowly: a status document that never quite comes.
      let at = 0;
      const drip = setInterval(() => {
        if (res.destroyed || at >= body.length) {
          clearInterval(drip);
          if (!res.destroyed) res.end();
          return;
        }
        res.write(body[at++]);
      }, this.statusDripMs);
      res.on('close', () => clearInterval(drip));
      return;
    }
    if (typeof body === 'string') {
      res.end(body);
      return;
    }
    // A large body, written as fast as the reader takes it.
    const piece = Buffer.alloc(64 * 1024, 0x20);
    const pump = () => {
      while (this.statusBytesSent < body && !res.destroyed) {
        this.statusBytesSent += piece.length;
        if (!res.write(piece)) return;
      }
      if (!res.destroyed) res.end();
    };
    res.on('drain', pump);
    pump();
  }
}

export interface RawListener {
  socket: Socket;
  /** The answer's status line and headers, once they came. */
  head: Promise<{ status: number; headers: string }>;
  /** Everything after the headers so far (chunked framing included). */
  body(): Buffer;
  /** Resolves when the host closes the connection. */
  closed: Promise<void>;
}

/**
 * A listener on a raw socket from `localAddress` (any of 127.0.0.0/8 on Linux): it asks for
 * `path` and reads, or with `stall` reads its first chunk and then nothing more.
 */
export function rawListener(
  url: string,
  options: { localAddress?: string; stall?: boolean; headers?: Record<string, string> } = {},
): RawListener {
  const { hostname, port, pathname } = new URL(url);
  const socket = connect({
    host: hostname,
    port: Number(port),
    localAddress: options.localAddress,
  });
  const extra = Object.entries(options.headers ?? {})
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');
  socket.write(`GET ${pathname} HTTP/1.1\r\nHost: ${hostname}\r\n${extra}\r\n`);
  let received = Buffer.alloc(0);
  let resolveHead: (h: { status: number; headers: string }) => void = () => {};
  const head = new Promise<{ status: number; headers: string }>((r) => (resolveHead = r));
  socket.on('data', (d: Buffer) => {
    received = Buffer.concat([received, d]);
    const end = received.indexOf('\r\n\r\n');
    if (end >= 0) {
      const text = received.subarray(0, end).toString('latin1');
      resolveHead({ status: Number(text.split(' ')[1]), headers: text });
    }
    // A stalled one stops once the first audio has come.
    if (options.stall && end >= 0 && received.length > end + 4) socket.pause();
  });
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.on('error', () => {});
  return {
    socket,
    head,
    body: () => {
      const end = received.indexOf('\r\n\r\n');
      return end < 0 ? Buffer.alloc(0) : received.subarray(end + 4);
    },
    closed,
  };
}
