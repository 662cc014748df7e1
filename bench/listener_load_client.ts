// One process of the listener load (bench/listener_load.ts): connects its share of the
// listeners and asks for the stream at the times it is given, reads them until the end, and prints one
// line of JSON with what each listener got. Run as a child process, one per share, so that
// the clients' own CPU is spread over cores.

import { connect as netConnect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';

export interface LoadShare {
  url: string;
  port: number;
  ca?: string;
  /** Epoch ms at which each of this share's listeners connects. */
  arrivals: number[];
  /**
   * The loopback address each connects from: every listener a client of its own, as phones
   * are, so that the per-client limits of the servers count them one by one.
   */
  from: string[];
  /** Epoch ms when every listener of the whole load has been asked for. */
  allAskedAt: number;
  /** Epoch ms when the load ends. */
  endAt: number;
}

export interface ListenerResult {
  /** HTTP status (0: no answer, the connection failed or timed out). */
  status: number;
  /** ms from asking to the first byte of audio, or -1. */
  firstByteMs: number;
  /** The longest time without a byte, from its first byte to the end (ms). */
  longestGapMs: number;
  /** The same once every listener of the load had been asked for. */
  longestGapAfterAllMs: number;
  /** Whether bytes still came in the last 2 s of the load. */
  toTheEnd: boolean;
  kb: number;
}

/**
 * The connection (and its TLS handshake) is made this long before the listener's moment, and
 * the request sent at that moment: a burst reaches the server as a burst of requests, not
 * spread over the time the clients take for their handshakes. Well within nginx's 10 s for a
 * request head.
 */
const PREPARE_MS = 3000;

function run(share: LoadShare): Promise<ListenerResult[]> {
  const url = new URL(share.url);
  const secure = url.protocol === 'https:';
  const sockets: Socket[] = [];
  const results: ListenerResult[] = share.arrivals.map(() => ({
    status: 0,
    firstByteMs: -1,
    longestGapMs: 0,
    longestGapAfterAllMs: 0,
    toTheEnd: false,
    kb: 0,
  }));
  const last: number[] = share.arrivals.map(() => 0);
  const bytes: number[] = share.arrivals.map(() => 0);
  const head = [
    `GET ${url.pathname} HTTP/1.1`,
    `Host: ${url.host}`,
    'Icy-MetaData: 1',
    'Connection: close',
    '',
    '',
  ].join('\r\n');

  const open = (i: number) => {
    const options = { host: '127.0.0.1', port: share.port, localAddress: share.from[i] };
    const socket = secure
      ? tlsConnect({ ...options, servername: url.hostname, ca: share.ca })
      : netConnect(options);
    sockets.push(socket);
    let asked = 0;
    let answer = '';
    const ask = () => {
      asked = Date.now();
      socket.write(head);
    };
    socket.once(secure ? 'secureConnect' : 'connect', () => {
      setTimeout(ask, Math.max(0, share.arrivals[i] - Date.now()));
    });
    socket.on('data', (part: Buffer) => {
      const now = Date.now();
      const r = results[i];
      if (r.status === 0) {
        answer += part.toString('latin1');
        const end = answer.indexOf('\r\n\r\n');
        if (end < 0) return;
        r.status = Number(answer.split(' ')[1]) || 0;
        if (answer.length === end + 4) return;
      }
      if (r.firstByteMs < 0) r.firstByteMs = now - asked;
      else {
        const gap = now - last[i];
        r.longestGapMs = Math.max(r.longestGapMs, gap);
        if (last[i] >= share.allAskedAt) {
          r.longestGapAfterAllMs = Math.max(r.longestGapAfterAllMs, gap);
        }
      }
      last[i] = now;
      bytes[i] += part.length;
    });
    socket.on('error', () => {});
  };

  return new Promise((resolve) => {
    share.arrivals.forEach((at, i) =>
      setTimeout(() => open(i), Math.max(0, at - PREPARE_MS - Date.now())),
    );
    setTimeout(
      () => {
        const end = Date.now();
        for (const socket of sockets) socket.destroy();
        results.forEach((r, i) => {
          if (r.firstByteMs >= 0) {
            // The silence since the last byte counts as a gap too.
            r.longestGapMs = Math.max(r.longestGapMs, end - last[i]);
            r.longestGapAfterAllMs = Math.max(r.longestGapAfterAllMs, end - last[i]);
          }
          r.toTheEnd = r.status === 200 && end - last[i] <= 2000;
          r.kb = Math.round(bytes[i] / 1024);
        });
        resolve(results);
      },
      Math.max(0, share.endAt - Date.now()),
    );
  });
}

let input = '';
process.stdin.on('data', (d: Buffer) => (input += d.toString()));
process.stdin.on('end', () => {
  void run(JSON.parse(input) as LoadShare).then((results) => {
    process.stdout.write(`${JSON.stringify(results)}\n`);
  });
});
