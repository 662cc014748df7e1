// Pass-through mode: /stream and /status-json.xsl relay a real station (an Icecast
// mount on another origin), ICY metadata included, so the app can play it from its
// own origin.
//
// Whatever the upstream sends is answered from the app's own origin, so nothing it says is
// taken on trust: the stream must be audio, the status document must be JSON of a bounded
// size (and is sent on re-encoded), and both carry a policy that lets nothing in them run.
// The stream is read from the station once and handed on to every listener
// (stream_fanout.ts); listeners are capped in all (to guard this host) and per client
// address (so that no one client takes every place).

import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import { RELAYED_BODY_HEADERS } from '../config/host_headers';
import { clientKey, TrustedProxies } from './client_address';
import { SYSTEM_CLOCK, type Clock } from './clock';
import { STREAM_CORS_HEADERS } from './icy';
import { StreamFanOut } from './stream_fanout';

const CONNECT_TIMEOUT_MS = 10_000;
/** Larger than any Icecast status document of one station. */
export const MAX_STATUS_BYTES = 512 * 1024;
/** The status document comes within this, or not at all. */
export const STATUS_DEADLINE_MS = 2000;
/** How long the last good status document may stand in for one that is late. */
export const STATUS_FRESH_MS = 30_000;

export interface RelayLimits {
  /** Listeners relayed at once, in all; 0 for no cap. */
  maxListeners: number;
  /** Listeners relayed at once from one client address (an IPv6 /64); 0 for no cap. */
  maxListenersPerClient: number;
}

export const DEFAULT_RELAY_LIMITS: RelayLimits = { maxListeners: 2000, maxListenersPerClient: 8 };

export interface UpstreamOptions {
  /** The upstream's status document (Icecast's /status-json.xsl), if there is one. */
  statusUrl?: string;
  /** Accept plain http upstream addresses (anyone on the way could rewrite what they send). */
  allowPlainHttp?: boolean;
  limits?: Partial<RelayLimits>;
  /** Proxies whose X-Forwarded-For or Forwarded names the client. */
  trustedProxies?: TrustedProxies;
  clock?: Clock;
}

type StatusAnswer = { body: Buffer } | { text: string; status: number };

/** How long one status answer is shared by the requests that come after it. */
const STATUS_SHARED_MS = 1000;

export class UpstreamSettingError extends Error {}

function checkedUrl(setting: string, address: string, allowPlainHttp: boolean): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new UpstreamSettingError(
      `${setting} must be an https URL, not ${JSON.stringify(address)}`,
    );
  }
  if (url.protocol === 'http:' && !allowPlainHttp) {
    throw new UpstreamSettingError(
      `${setting} is plain http (${address}): use https, or set STREAM_UPSTREAM_ALLOW_HTTP=1 ` +
        'if the way to the station cannot be tampered with',
    );
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new UpstreamSettingError(
      `${setting} must be an https URL, not ${JSON.stringify(address)}`,
    );
  }
  return url;
}

/** Answers from the relay itself: plain text, open to every origin. */
function plain(res: ServerResponse, status: number, text: string, extra = {}) {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    ...STREAM_CORS_HEADERS,
    ...extra,
  });
  res.end(`${text}\n`);
}

export class UpstreamRelay {
  private readonly stream: URL;
  private readonly status: URL | null;
  private readonly limits: RelayLimits;
  private readonly proxies: TrustedProxies;
  private readonly clock: Clock;
  private readonly open = new Set<ServerResponse>();
  private readonly perClient = new Map<string, number>();
  /** The stream's media type as the station last gave it, for HEAD. */
  private lastType = 'audio/mpeg';
  private readonly shared: StreamFanOut;
  /** Fan-outs of one listener each, for a stream that can only be heard from its start. */
  private readonly own = new Set<StreamFanOut>();
  private retired = { connections: 0, dropped: 0 };
  private statusConnections = 0;
  private statusCache: { answer: Promise<StatusAnswer>; until: number | null } | null = null;
  private lastGoodStatus: { body: Buffer; at: number } | null = null;

  constructor(streamUrl: string, options: UpstreamOptions = {}) {
    const allow = options.allowPlainHttp ?? false;
    this.stream = checkedUrl('STREAM_UPSTREAM', streamUrl, allow);
    this.status = options.statusUrl
      ? checkedUrl('STREAM_UPSTREAM_STATUS', options.statusUrl, allow)
      : null;
    this.limits = { ...DEFAULT_RELAY_LIMITS, ...options.limits };
    this.proxies = options.trustedProxies ?? new TrustedProxies([]);
    this.clock = options.clock ?? SYSTEM_CLOCK;
    this.shared = this.fanOut();
  }

  listeners(): number {
    return this.open.size;
  }

  /** Connections opened to the station so far (streams and status documents). */
  upstreamConnections(): number {
    let streams = this.retired.connections + this.shared.connections();
    for (const f of this.own) streams += f.connections();
    return streams + this.statusConnections;
  }

  /** Connections to the station's stream open now. */
  upstreamStreamsOpen(): number {
    return [this.shared, ...this.own].filter((f) => f.connected()).length;
  }

  /** Listeners let go so far because they stopped reading. */
  droppedListeners(): number {
    let dropped = this.retired.dropped + this.shared.dropped();
    for (const f of this.own) dropped += f.dropped();
    return dropped;
  }

  private fanOut(onIdle?: () => void): StreamFanOut {
    return new StreamFanOut({
      connect: () => this.request(this.stream, { 'Icy-MetaData': '1' }),
      clock: this.clock,
      refuse: (res, status, text) => plain(res, status, text),
      onType: (type) => (this.lastType = type),
      onIdle,
    });
  }

  /**
   * Relays GET on the stream from the one connection to the station; the listener is counted
   * until it goes. HEAD is answered here, without asking the station.
   */
  serveStream(req: IncomingMessage, res: ServerResponse): void {
    if (req.method === 'HEAD') {
      res.writeHead(200, {
        ...STREAM_CORS_HEADERS,
        ...RELAYED_BODY_HEADERS,
        'Content-Type': this.lastType,
        'Cache-Control': 'no-cache, no-store',
      });
      res.end();
      return;
    }
    const client = clientKey(this.proxies.clientOf(req));
    const fromClient = this.perClient.get(client) ?? 0;
    const { maxListeners, maxListenersPerClient } = this.limits;
    if (
      (maxListeners > 0 && this.open.size >= maxListeners) ||
      (maxListenersPerClient > 0 && fromClient >= maxListenersPerClient)
    ) {
      plain(res, 503, 'too many listeners', { 'Retry-After': '10' });
      return;
    }
    this.open.add(res);
    this.perClient.set(client, fromClient + 1);
    res.on('close', () => {
      if (!this.open.delete(res)) return;
      const left = (this.perClient.get(client) ?? 1) - 1;
      if (left > 0) this.perClient.set(client, left);
      else this.perClient.delete(client);
    });

    const withMetadata = String(req.headers['icy-metadata'] ?? '').trim() === '1';
    if (this.shared.add(res, withMetadata)) return;
    const own: StreamFanOut = this.fanOut(() => {
      this.own.delete(own);
      this.retired.connections += own.connections();
      this.retired.dropped += own.dropped();
    });
    this.own.add(own);
    own.add(res, withMetadata);
  }

  /**
   * Relays the upstream status document as JSON of at most MAX_STATUS_BYTES; 404 when none
   * is configured, 502 when the station's answer is not that. Requests that come while one
   * is on its way, or within a second of its answer, share it: listeners cannot make the
   * host fetch the document faster than that. A station that has not answered in whole
   * within STATUS_DEADLINE_MS is given up on: the last good document stands in while it is
   * fresh, else the answer is 504.
   */
  serveStatus(req: IncomingMessage, res: ServerResponse): void {
    if (!this.status) {
      plain(res, 404, 'no upstream status configured');
      return;
    }
    this.statusAnswer().then((answer) => {
      if (res.destroyed) return;
      let body: Buffer;
      if ('body' in answer) body = answer.body;
      else if (answer.status === 504 && this.freshStatus()) body = this.lastGoodStatus!.body;
      else {
        plain(res, answer.status, answer.text);
        return;
      }
      res.writeHead(200, {
        ...RELAYED_BODY_HEADERS,
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': body.length,
        'Cache-Control': 'no-cache',
        'Access-Control-Allow-Origin': '*',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    });
  }

  private freshStatus(): boolean {
    const last = this.lastGoodStatus;
    return last !== null && this.clock.now() - last.at <= STATUS_FRESH_MS;
  }

  private statusAnswer(): Promise<StatusAnswer> {
    const now = this.clock.now();
    if (this.statusCache && (this.statusCache.until === null || now < this.statusCache.until)) {
      return this.statusCache.answer;
    }
    const entry: { answer: Promise<StatusAnswer>; until: number | null } = {
      answer: this.fetchStatus(this.status!),
      until: null,
    };
    void entry.answer.then((answer) => {
      entry.until = this.clock.now() + STATUS_SHARED_MS;
      if ('body' in answer) this.lastGoodStatus = { body: answer.body, at: this.clock.now() };
    });
    this.statusCache = entry;
    return entry.answer;
  }

  private fetchStatus(url: URL): Promise<StatusAnswer> {
    return new Promise((resolve) => {
      this.statusConnections++;
      const upstream = this.request(url, {});
      let settled = false;
      const settle = (answer: StatusAnswer) => {
        if (settled) return;
        settled = true;
        cancelDeadline();
        upstream.destroy();
        resolve(answer);
      };
      const fail = (text: string, status = 502) => settle({ text, status });
      // However slowly it trickles in: the whole document by the deadline, or nothing.
      const cancelDeadline = this.clock.after(STATUS_DEADLINE_MS, () =>
        fail('upstream status too slow', 504),
      );
      upstream.on('response', (answer) => {
        if (answer.statusCode !== 200) {
          fail(`upstream answered ${answer.statusCode}`);
          return;
        }
        const declared = Number(answer.headers['content-length'] ?? '');
        if (Number.isFinite(declared) && declared > MAX_STATUS_BYTES) {
          fail('upstream status too large');
          return;
        }
        const parts: Buffer[] = [];
        let size = 0;
        answer.on('data', (part: Buffer) => {
          size += part.length;
          if (size > MAX_STATUS_BYTES) fail('upstream status too large');
          else parts.push(part);
        });
        answer.on('error', () => fail('upstream status unavailable'));
        answer.on('end', () => {
          try {
            const json: unknown = JSON.parse(Buffer.concat(parts).toString('utf8'));
            settle({ body: Buffer.from(JSON.stringify(json)) });
          } catch {
            fail('upstream status is not JSON');
          }
        });
      });
      upstream.on('error', () => fail('upstream status unavailable'));
      upstream.end();
    });
  }

  close(): void {
    for (const res of [...this.open]) res.destroy();
    this.shared.close();
    for (const f of [...this.own]) f.close();
    this.open.clear();
    this.perClient.clear();
  }

  private request(url: URL, headers: Record<string, string>): http.ClientRequest {
    const client = url.protocol === 'https:' ? https : http;
    const req = client.request(url, {
      method: 'GET',
      headers: { 'User-Agent': 'CorvelaRadioWeb-host/1.0', ...headers },
      timeout: CONNECT_TIMEOUT_MS,
    });
    req.on('timeout', () => req.destroy(new Error('upstream timed out')));
    return req;
  }
}
