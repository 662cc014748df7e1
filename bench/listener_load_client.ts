// One process of the listener load (bench/listener_load.ts): opens its share of the
// listeners on the stream at the times it is given, reads them until the end, and prints one
// line of JSON with what each listener got. Run as a child process, one per share, so that
// the clients' own CPU is spread over cores.

import { request as httpRequest, type ClientRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';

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

function run(share: LoadShare): Promise<ListenerResult[]> {
  const url = new URL(share.url);
  const secure = url.protocol === 'https:';
  const send = secure ? httpsRequest : httpRequest;
  const requests: ClientRequest[] = [];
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

  const open = (i: number) => {
    const asked = Date.now();
    const req = send(
      {
        host: '127.0.0.1',
        port: share.port,
        path: url.pathname,
        headers: { Host: url.host, 'Icy-MetaData': '1' },
        agent: false,
        localAddress: share.from[i],
        ...(secure ? { servername: url.hostname, ca: share.ca } : {}),
      },
      (res) => {
        results[i].status = res.statusCode ?? 0;
        res.on('data', (part: Buffer) => {
          const now = Date.now();
          if (results[i].firstByteMs < 0) results[i].firstByteMs = now - asked;
          else {
            const gap = now - last[i];
            results[i].longestGapMs = Math.max(results[i].longestGapMs, gap);
            if (last[i] >= share.allAskedAt) {
              results[i].longestGapAfterAllMs = Math.max(results[i].longestGapAfterAllMs, gap);
            }
          }
          last[i] = now;
          bytes[i] += part.length;
        });
        res.on('error', () => {});
      },
    );
    req.on('error', () => {});
    req.end();
    requests.push(req);
  };

  return new Promise((resolve) => {
    share.arrivals.forEach((at, i) => setTimeout(() => open(i), Math.max(0, at - Date.now())));
    setTimeout(
      () => {
        const end = Date.now();
        for (const req of requests) req.destroy();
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
