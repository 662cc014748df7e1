// A loopback TCP proxy that can break the network on purpose: drop every connection, hold
// bytes back, let them through a few at a time, or turn new connections away for a while.
// It also notes the HTTP request lines that clients send, to tell the stream from the rest.

import { createServer, connect, type Socket } from 'node:net';

export interface ProxyTarget {
  host: string;
  port: number;
}

export interface TcpProxyOptions {
  target: ProxyTarget;
  /** Defaults to a free port picked by the OS. */
  port?: number;
}

/** One HTTP request seen on its way to the target. */
export interface SeenRequest {
  /** Date.now() when its request line arrived. */
  at: number;
  method: string;
  path: string;
  connection: number;
}

export interface OpenConnection {
  id: number;
  /** The path of the first request on it, or '' while none has been seen. */
  firstPath: string;
  /** The path of the latest request on it (a kept-alive connection carries several). */
  lastPath: string;
  /** When the latest request line arrived; when it opened while there was none. */
  lastRequestAt: number;
  openedAt: number;
}

export interface TcpProxy {
  readonly port: number;
  /** http://127.0.0.1:<port> */
  readonly url: string;
  /** Destroys every open connection (or those that `which` picks), both ways. */
  cut(which?: (connection: OpenConnection) => boolean): void;
  /**
   * Stops forwarding bytes either way; sockets stay open. What clients send meanwhile is read
   * and held (so `requests()` sees each request as it is sent). Ends by itself after `ms`.
   */
  stall(ms: number | 'until-resume'): void;
  /** Ends a stall or a trickle. */
  resume(): void;
  /** Forwards at most this many bytes per second in each direction of each connection. */
  trickle(bytesPerSecond: number): void;
  /** Back to forwarding everything at once, and accepting new connections. */
  normal(): void;
  /** Destroys new connections as soon as they arrive, for `ms`. */
  refuse(ms: number): void;
  /** Connections open now. */
  connections(): number;
  openConnections(): OpenConnection[];
  /** Every request line seen so far, oldest first. */
  requests(): SeenRequest[];
  /** Connections accepted (and not refused) so far. */
  accepted(): number;
  /** Connections that arrived so far, refused ones included. */
  attempts(): number;
  close(): Promise<void>;
}

type Mode = { kind: 'flowing' } | { kind: 'stalled' } | { kind: 'trickle'; rate: number };

const REQUEST_LINE = /(?:^|\r\n)([A-Z]+) (\S+) HTTP\/1\.[01]\r\n/g;
const TRICKLE_TICK_MS = 100;

/** One direction of a connection: bytes from `from` are written to `to` as the mode allows. */
class Pipe {
  private queue: Buffer[] = [];
  private queued = 0;
  /** `from` has ended: `to` is ended once the queue is out. */
  private ended = false;

  constructor(
    private readonly from: Socket,
    private readonly to: Socket,
    private readonly mode: () => Mode,
    onData: (chunk: Buffer) => void,
    /**
     * Reads on while stalled, holding what comes: a client's requests are seen (and noted) the
     * moment they are sent, on a new connection or a kept-alive one alike.
     */
    private readonly readWhileStalled = false,
  ) {
    from.on('data', (chunk: Buffer) => {
      onData(chunk);
      this.queue.push(chunk);
      this.queued += chunk.length;
      this.pump(Infinity);
    });
    from.on('end', () => {
      this.ended = true;
      this.pump(Infinity);
    });
    to.on('drain', () => this.pump(Infinity));
  }

  /** Forwards what the mode allows, at most `budget` bytes; reads more only when empty. */
  pump(budget: number): void {
    if (this.to.destroyed) return;
    const mode = this.mode();
    // Trickled bytes go out on the proxy's tick only; stalled ones not at all.
    const allowed = mode.kind === 'stalled' ? 0 : mode.kind === 'trickle' ? budget : Infinity;
    const trickleTick = mode.kind === 'trickle' && budget !== Infinity;
    let left = mode.kind === 'trickle' && !trickleTick ? 0 : allowed;
    while (this.queue.length > 0 && left > 0) {
      const head = this.queue[0];
      const part = head.length <= left ? head : head.subarray(0, left);
      if (part.length === head.length) this.queue.shift();
      else this.queue[0] = head.subarray(part.length);
      this.queued -= part.length;
      left -= part.length;
      if (!this.to.write(part)) break;
    }
    if (this.queued === 0 && this.ended) {
      this.to.end();
      return;
    }
    const canRead =
      mode.kind === 'stalled'
        ? this.readWhileStalled
        : this.queued === 0 && !this.to.writableNeedDrain;
    if (canRead) this.from.resume();
    else this.from.pause();
  }
}

interface Link {
  id: number;
  client: Socket;
  server: Socket;
  pipes: Pipe[];
  firstPath: string;
  lastPath: string;
  lastRequestAt: number;
  openedAt: number;
}

export async function startTcpProxy(options: TcpProxyOptions): Promise<TcpProxy> {
  const links = new Set<Link>();
  const seen: SeenRequest[] = [];
  let mode: Mode = { kind: 'flowing' };
  let refuseUntil = 0;
  let modeTimer: NodeJS.Timeout | null = null;
  let nextId = 1;
  let acceptedCount = 0;
  let attemptCount = 0;

  const trickleTimer = setInterval(() => {
    if (mode.kind !== 'trickle') return;
    const budget = Math.max(1, Math.round((mode.rate * TRICKLE_TICK_MS) / 1000));
    for (const link of links) for (const pipe of link.pipes) pipe.pump(budget);
  }, TRICKLE_TICK_MS);
  trickleTimer.unref();

  const pumpAll = () => {
    for (const link of links) for (const pipe of link.pipes) pipe.pump(Infinity);
  };
  const setMode = (next: Mode, forMs?: number) => {
    if (modeTimer) clearTimeout(modeTimer);
    modeTimer = null;
    mode = next;
    if (forMs !== undefined) {
      modeTimer = setTimeout(() => {
        modeTimer = null;
        mode = { kind: 'flowing' };
        pumpAll();
      }, forMs);
    }
    pumpAll();
  };

  const server = createServer({ allowHalfOpen: true }, (client) => {
    attemptCount++;
    if (Date.now() < refuseUntil) {
      client.destroy();
      return;
    }
    acceptedCount++;
    const upstream = connect({
      port: options.target.port,
      host: options.target.host,
      allowHalfOpen: true,
    });
    const link: Link = {
      id: nextId++,
      client,
      server: upstream,
      pipes: [],
      firstPath: '',
      lastPath: '',
      lastRequestAt: Date.now(),
      openedAt: Date.now(),
    };
    links.add(link);
    let tail = '';
    const noteRequests = (chunk: Buffer) => {
      // Request lines may be split between chunks: keep a short tail of the last one.
      const text = tail + chunk.toString('latin1');
      for (const match of text.matchAll(REQUEST_LINE)) {
        const path = match[2];
        if (!link.firstPath) link.firstPath = path;
        link.lastPath = path;
        link.lastRequestAt = Date.now();
        seen.push({ at: Date.now(), method: match[1], path, connection: link.id });
      }
      const lastBreak = text.lastIndexOf('\r\n');
      tail = (lastBreak < 0 ? text : text.slice(lastBreak)).slice(-2048);
    };
    link.pipes.push(
      new Pipe(client, upstream, () => mode, noteRequests, true),
      new Pipe(
        upstream,
        client,
        () => mode,
        () => {},
      ),
    );
    const drop = () => {
      links.delete(link);
      client.destroy();
      upstream.destroy();
    };
    // An error on either side ends both at once; a clean end passes on once the bytes are out.
    client.on('error', drop);
    upstream.on('error', drop);
    let closed = 0;
    const onClose = () => {
      if (++closed === 2) links.delete(link);
    };
    client.on('close', onClose);
    upstream.on('close', onClose);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  const cut = (which?: (connection: OpenConnection) => boolean) => {
    for (const link of [...links]) {
      if (which && !which(link)) continue;
      links.delete(link);
      link.client.destroy();
      link.server.destroy();
    }
  };

  return {
    port,
    url: `http://127.0.0.1:${port}`,
    cut,
    stall: (ms) => setMode({ kind: 'stalled' }, ms === 'until-resume' ? undefined : ms),
    resume: () => setMode({ kind: 'flowing' }),
    trickle: (bytesPerSecond) => {
      if (!(bytesPerSecond > 0)) throw new RangeError('bytesPerSecond must be positive');
      setMode({ kind: 'trickle', rate: bytesPerSecond });
    },
    normal: () => {
      refuseUntil = 0;
      setMode({ kind: 'flowing' });
    },
    refuse: (ms) => {
      refuseUntil = Date.now() + ms;
    },
    connections: () => links.size,
    openConnections: () =>
      [...links].map(({ id, firstPath, lastPath, lastRequestAt, openedAt }) => ({
        id,
        firstPath,
        lastPath,
        lastRequestAt,
        openedAt,
      })),
    requests: () => [...seen],
    accepted: () => acceptedCount,
    attempts: () => attemptCount,
    close: async () => {
      clearInterval(trickleTimer);
      if (modeTimer) clearTimeout(modeTimer);
      cut();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
