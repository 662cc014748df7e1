// Pass-through mode: /stream and /status-json.xsl relay a real station (an Icecast
// mount on another origin), ICY metadata included, so the app can play it from its
// own origin.

import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import { STREAM_CORS_HEADERS } from './demo_station';

const CONNECT_TIMEOUT_MS = 10_000;

function checkedUrl(address: string): URL {
  const url = new URL(address);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`upstream must be an http(s) URL: ${address}`);
  }
  return url;
}

function plain(res: ServerResponse, status: number, text: string) {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...STREAM_CORS_HEADERS });
  res.end(`${text}\n`);
}

export class UpstreamRelay {
  private readonly stream: URL;
  private readonly status: URL | null;
  private readonly open = new Set<ServerResponse>();

  constructor(streamUrl: string, statusUrl?: string) {
    this.stream = checkedUrl(streamUrl);
    this.status = statusUrl ? checkedUrl(statusUrl) : null;
  }

  listeners(): number {
    return this.open.size;
  }

  /** Relays GET or HEAD on the stream; the upstream request ends when the listener goes. */
  serveStream(req: IncomingMessage, res: ServerResponse): void {
    const withMetadata = String(req.headers['icy-metadata'] ?? '').trim() === '1';
    const upstream = this.request(this.stream, req.method === 'HEAD' ? 'HEAD' : 'GET', {
      'Icy-MetaData': withMetadata ? '1' : '0',
    });
    const listening = req.method !== 'HEAD';
    if (listening) this.open.add(res);
    res.on('close', () => {
      this.open.delete(res);
      upstream.destroy();
    });
    upstream.on('response', (answer) => {
      if (answer.statusCode !== 200) {
        answer.resume();
        plain(res, 502, `upstream answered ${answer.statusCode}`);
        return;
      }
      const headers: Record<string, string> = {
        ...STREAM_CORS_HEADERS,
        'Content-Type': String(answer.headers['content-type'] ?? 'audio/mpeg'),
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

  /** Relays the upstream status document; 404 when none is configured. */
  serveStatus(req: IncomingMessage, res: ServerResponse): void {
    if (!this.status) {
      plain(res, 404, 'no upstream status configured');
      return;
    }
    const upstream = this.request(this.status, 'GET', {});
    res.on('close', () => upstream.destroy());
    upstream.on('response', (answer) => {
      if (answer.statusCode !== 200) {
        answer.resume();
        plain(res, 502, `upstream answered ${answer.statusCode}`);
        return;
      }
      res.writeHead(200, {
        'Content-Type': String(answer.headers['content-type'] ?? 'application/json'),
        'Cache-Control': 'no-cache',
        'Access-Control-Allow-Origin': '*',
      });
      if (req.method === 'HEAD') {
        answer.resume();
        res.end();
        return;
      }
      answer.pipe(res);
      answer.on('error', () => res.destroy());
    });
    upstream.on('error', () => plain(res, 502, 'upstream status unavailable'));
    upstream.end();
  }

  close(): void {
    for (const res of [...this.open]) res.destroy();
    this.open.clear();
  }

  private request(url: URL, method: string, headers: Record<string, string>): http.ClientRequest {
    const client = url.protocol === 'https:' ? https : http;
    const req = client.request(url, {
      method,
      headers: { 'User-Agent': 'CorvelaRadioWeb-host/1.0', ...headers },
      timeout: CONNECT_TIMEOUT_MS,
    });
    req.on('timeout', () => req.destroy(new Error('upstream timed out')));
    return req;
  }
}
