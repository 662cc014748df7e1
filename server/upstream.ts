// Pass-through mode: /stream and /status-json.xsl relay a real station (an Icecast
// mount on another origin), ICY metadata included, so the app can play it from its
// own origin.
//
// Whatever the upstream sends is answered from the app's own origin, so nothing it says is
// taken on trust: the stream must be audio, the status document must be JSON of a bounded
// size (and is sent on re-encoded), and both carry a policy that lets nothing in them run.
// Every listener is one connection to the station, so their number is capped, in all and
// per client address.

import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import { RELAYED_BODY_HEADERS } from '../config/host_headers';
import { STREAM_CORS_HEADERS } from './icy';

const CONNECT_TIMEOUT_MS = 10_000;
/** Larger than any Icecast status document of one station. */
export const MAX_STATUS_BYTES = 512 * 1024;

/**
 * Media types a listener may get at /stream: audio, nothing a browser would run or render.
 * Playlists (HLS, M3U, PLS) are audio/ types too, but text: the relay does not pass them.
 */
const AUDIO_TYPE = /^(audio\/(?!(x-)?mpegurl$|x-scpls$)[a-z0-9][a-z0-9.+-]*|application\/ogg)$/;

export interface RelayLimits {
  /** Listeners relayed at once, in all; 0 for no cap. */
  maxListeners: number;
  /** Listeners relayed at once from one client address (an IPv6 /64); 0 for no cap. */
  maxListenersPerClient: number;
}

export const DEFAULT_RELAY_LIMITS: RelayLimits = { maxListeners: 100, maxListenersPerClient: 8 };

export interface UpstreamOptions {
  /** The upstream's status document (Icecast's /status-json.xsl), if there is one. */
  statusUrl?: string;
  /** Accept plain http upstream addresses (anyone on the way could rewrite what they send). */
  allowPlainHttp?: boolean;
  limits?: Partial<RelayLimits>;
}

type StatusAnswer = { body: Buffer } | { text: string };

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

/** The address that a per-client cap counts: IPv4 as it is, IPv6 by its /64 network. */
export function clientKey(address: string | undefined): string {
  if (!address) return '';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  const [head, tail = ''] = address.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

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

/** The bare media type of a Content-Type header, lower case: "audio/mpeg". */
function mediaType(header: string | string[] | undefined): string {
  return String(header ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
}

export class UpstreamRelay {
  private readonly stream: URL;
  private readonly status: URL | null;
  private readonly limits: RelayLimits;
  private readonly open = new Set<ServerResponse>();
  private readonly perClient = new Map<string, number>();
  /** The stream's media type as the station last gave it, for HEAD. */
  private lastType = 'audio/mpeg';
  private connections = 0;
  private statusCache: { answer: Promise<StatusAnswer>; until: number | null } | null = null;

  constructor(streamUrl: string, options: UpstreamOptions = {}) {
    const allow = options.allowPlainHttp ?? false;
    this.stream = checkedUrl('STREAM_UPSTREAM', streamUrl, allow);
    this.status = options.statusUrl
      ? checkedUrl('STREAM_UPSTREAM_STATUS', options.statusUrl, allow)
      : null;
    this.limits = { ...DEFAULT_RELAY_LIMITS, ...options.limits };
  }

  listeners(): number {
    return this.open.size;
  }

  /** Connections opened to the station so far (streams and status documents). */
  upstreamConnections(): number {
    return this.connections;
  }

  /**
   * Relays GET on the stream; the upstream request ends when the listener goes. HEAD is
   * answered here, without asking the station.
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
    const client = clientKey(req.socket.remoteAddress);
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
    const upstream = this.request(this.stream, { 'Icy-MetaData': withMetadata ? '1' : '0' });
    res.on('close', () => upstream.destroy());
    upstream.on('response', (answer) => {
      if (answer.statusCode !== 200) {
        answer.resume();
        plain(res, 502, `upstream answered ${answer.statusCode}`);
        return;
      }
      const type =
        answer.headers['content-type'] === undefined
          ? 'audio/mpeg'
          : mediaType(answer.headers['content-type']);
      if (!AUDIO_TYPE.test(type)) {
        upstream.destroy();
        plain(res, 502, 'upstream stream is not audio');
        return;
      }
      this.lastType = type;
      const headers: Record<string, string> = {
        ...STREAM_CORS_HEADERS,
        ...RELAYED_BODY_HEADERS,
        'Content-Type': type,
        'Cache-Control': 'no-cache, no-store',
      };
      for (const [name, value] of Object.entries(answer.headers)) {
        if (name.startsWith('icy-') && typeof value === 'string') headers[name] = value;
      }
      if (!withMetadata) delete headers['icy-metaint'];
      res.writeHead(200, headers);
      answer.pipe(res);
      answer.on('error', () => res.destroy());
    });
    upstream.on('error', () => plain(res, 502, 'upstream stream unavailable'));
    upstream.end();
  }

  /**
   * Relays the upstream status document as JSON of at most MAX_STATUS_BYTES; 404 when none
   * is configured, 502 when the station's answer is not that. Requests that come while one
   * is on its way, or within a second of its answer, share it: listeners cannot make the
   * host fetch the document faster than that.
   */
  serveStatus(req: IncomingMessage, res: ServerResponse): void {
    if (!this.status) {
      plain(res, 404, 'no upstream status configured');
      return;
    }
    this.statusAnswer().then((answer) => {
      if (res.destroyed) return;
      if ('text' in answer) {
        plain(res, 502, answer.text);
        return;
      }
      res.writeHead(200, {
        ...RELAYED_BODY_HEADERS,
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': answer.body.length,
        'Cache-Control': 'no-cache',
        'Access-Control-Allow-Origin': '*',
      });
      res.end(req.method === 'HEAD' ? undefined : answer.body);
    });
  }

  private statusAnswer(): Promise<StatusAnswer> {
    const now = Date.now();
    if (this.statusCache && (this.statusCache.until === null || now < this.statusCache.until)) {
      return this.statusCache.answer;
    }
    const entry: { answer: Promise<StatusAnswer>; until: number | null } = {
      answer: this.fetchStatus(this.status!),
      until: null,
    };
    void entry.answer.then(() => {
      entry.until = Date.now() + STATUS_SHARED_MS;
    });
    this.statusCache = entry;
    return entry.answer;
  }

  private fetchStatus(url: URL): Promise<StatusAnswer> {
    return new Promise((resolve) => {
      const upstream = this.request(url, {});
      const fail = (text: string) => {
        upstream.destroy();
        resolve({ text });
      };
      upstream.on('response', (answer) => {
        if (answer.statusCode !== 200) {
          answer.resume();
          resolve({ text: `upstream answered ${answer.statusCode}` });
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
            resolve({ body: Buffer.from(JSON.stringify(json)) });
          } catch {
            resolve({ text: 'upstream status is not JSON' });
          }
        });
      });
      upstream.on('error', () => resolve({ text: 'upstream status unavailable' }));
      upstream.end();
    });
  }

  close(): void {
    for (const res of [...this.open]) res.destroy();
    this.open.clear();
    this.perClient.clear();
  }

  private request(url: URL, headers: Record<string, string>): http.ClientRequest {
    this.connections++;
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
