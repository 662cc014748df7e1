// The app host: serves the built app with the security headers of its build, the demo
// station with its cover lookup (or a relayed real station), and a CSP report sink.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import {
  readHostSettings,
  serialiseCsp,
  withExtraOrigins,
  type HostSettingsFile,
} from '../build/host_headers';
import { CoverStore, DEMO_COVERS, searchSongs, type Answer } from './covers';
import {
  BadReportError,
  CspReportSink,
  MAX_REPORT_BYTES,
  type CspReportSummary,
} from './csp_reports';
import { DemoStation, STATION_NAME } from './demo_station';
import { DEMO_SONGS } from './songs';
import { FaultHooks, type CoverFault, type IcyFault } from './fault_hooks';
import { HostLog, isClientGone } from './host_log';
import { BITRATE_KBPS } from './mp3_source';
import { BadPathError, StaticFiles } from './static_files';
import { UpstreamRelay, type RelayLimits } from './upstream';
import { stationProfile } from '../build/station-profile';

export interface AppHostOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  distDir?: string;
  /** How long each demo song stays on air. */
  songSeconds?: number;
  /** Relay this stream at /stream instead of the demo station. */
  upstreamStream?: string;
  /** Relay this Icecast status document at /status-json.xsl (with upstreamStream). */
  upstreamStatus?: string;
  /** Accept plain http upstream addresses. */
  allowPlainHttpUpstream?: boolean;
  /** Caps on the listeners relayed at once. */
  relayLimits?: Partial<RelayLimits>;
  /** The headers of the build; read from distDir's host-settings.json when not given. */
  hostSettings?: HostSettingsFile;
  /** Origins the page may also fetch, play and show from, on top of the build's. */
  extraConnectOrigins?: string[];
  /** Where failed requests are logged (stderr when not given). */
  log?: HostLog;
  /** Ends each demo stream cleanly after so many milliseconds. */
  endOfStreamAfterMs?: number;
  /** Tests only: break the demo stream's ICY metadata in this way. */
  icyFault?: IcyFault;
  /** Tests only: make the demo cover lookup misbehave in this way. */
  coverFault?: CoverFault;
}

export interface AppHost {
  url: string;
  port: number;
  close(): Promise<void>;
  station: DemoStation;
  listeners(): number;
  /** Summaries of the first CSP violation reports received. */
  cspReports(): CspReportSummary[];
  /** Relayed mode: connections opened to the station so far; 0 in demo mode. */
  upstreamConnections(): number;
  /** The faults of the options, and how often they struck. */
  faults: FaultHooks;
}

const DEFAULT_DIST = path.resolve(import.meta.dirname, '..', 'dist');

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly allow?: string,
  ) {
    super(message);
  }
}

function text(
  res: ServerResponse,
  status: number,
  body: string,
  extra: Record<string, string> = {},
) {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...extra });
  res.end(`${body}\n`);
}

function send(req: IncomingMessage, res: ServerResponse, answer: Answer) {
  const cors = { 'Access-Control-Allow-Origin': '*' };
  if ('text' in answer) return text(res, answer.status, answer.text, cors);
  const body = 'png' in answer ? answer.png : Buffer.from(JSON.stringify(answer.json));
  res.writeHead(answer.status, {
    ...cors,
    'Content-Type': 'png' in answer ? 'image/png' : 'application/json; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'png' in answer ? 'public, max-age=86400' : 'no-cache',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

function preflight(res: ServerResponse) {
  res.writeHead(204, {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
    'Access-Control-Allow-Headers': 'Icy-MetaData',
    'Access-Control-Max-Age': '86400',
  });
  res.end();
}

async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  if (Number(req.headers['content-length'] ?? 0) > limit) {
    throw new HttpError(413, 'report too large');
  }
  const parts: Buffer[] = [];
  let size = 0;
  for await (const part of req as AsyncIterable<Buffer>) {
    size += part.length;
    if (size > limit) throw new HttpError(413, 'report too large');
    parts.push(part);
  }
  return Buffer.concat(parts);
}

export async function startAppHost(options: AppHostOptions = {}): Promise<AppHost> {
  const host = options.host ?? '127.0.0.1';
  const distDir = options.distDir ?? DEFAULT_DIST;
  const built = options.hostSettings ?? readHostSettings(distDir);
  const securityHeaders = {
    ...built.headers,
    'Content-Security-Policy': serialiseCsp(
      withExtraOrigins(built.csp, options.extraConnectOrigins ?? []),
    ),
  };
  const relay = options.upstreamStream
    ? new UpstreamRelay(options.upstreamStream, {
        statusUrl: options.upstreamStatus,
        allowPlainHttp: options.allowPlainHttpUpstream,
        limits: options.relayLimits,
      })
    : null;
  // The demo cover lookup belongs to the demo station: a relayed station has none.
  const [station, covers] = await Promise.all([
    DemoStation.create({ songSeconds: options.songSeconds ?? 20 }),
    relay ? null : CoverStore.create(DEMO_SONGS),
  ]);
  const files = new StaticFiles(distDir, built.cache);
  const reports = new CspReportSink();
  const log = options.log ?? new HostLog();
  const faults = new FaultHooks(options.icyFault, options.coverFault);
  let baseUrl = '';
  const startedIso = new Date().toISOString();
  let peak = 0;

  const statusDocument = () => ({
    icestats: {
      admin: 'contato@example.com',
      host,
      location: 'Demo',
      server_id: 'Icecast 2.4.4',
      server_start_iso8601: startedIso,
      source: {
        listenurl: `${baseUrl}/stream`,
        server_name: STATION_NAME,
        server_description: stationProfile.stationSlogan,
        server_type: 'audio/mpeg',
        genre: 'Various',
        title: station.currentTitle(),
        listeners: station.listeners(),
        listener_peak: peak,
        bitrate: BITRATE_KBPS,
        samplerate: 44100,
        channels: 1,
      },
    },
  });
  const methods = (req: IncomingMessage, allowed: string) => {
    if (!allowed.split(', ').includes(req.method ?? '')) {
      throw new HttpError(405, 'method not allowed', allowed);
    }
  };

  async function route(req: IncomingMessage, res: ServerResponse) {
    const raw = req.url ?? '';
    if (!raw.startsWith('/')) throw new HttpError(400, 'bad request target');
    const query = raw.indexOf('?');
    const pathname = query < 0 ? raw : raw.slice(0, query);
    const params = new URLSearchParams(query < 0 ? '' : raw.slice(query + 1));

    switch (pathname) {
      case '/healthz':
        methods(req, 'GET, HEAD');
        return text(res, 200, 'ok');
      case '/stream':
        methods(req, 'GET, HEAD, OPTIONS');
        if (req.method === 'OPTIONS') return preflight(res);
        if (relay) return relay.serveStream(req, res);
        station.serve(req, faults.wrapStream(res), { endAfterMs: options.endOfStreamAfterMs });
        peak = Math.max(peak, station.listeners());
        return;
      case '/status-json.xsl':
        methods(req, 'GET, HEAD, OPTIONS');
        if (req.method === 'OPTIONS') return preflight(res);
        if (relay) return relay.serveStatus(req, res);
        return send(req, res, { status: 200, json: statusDocument() });
      case '/csp-report': {
        methods(req, 'POST');
        const body = await readBody(req, MAX_REPORT_BYTES);
        try {
          reports.take(req.headers['content-type'], body);
        } catch (error) {
          if (error instanceof BadReportError) throw new HttpError(400, error.message);
          throw error;
        }
        res.writeHead(204);
        res.end();
        return;
      }
    }
    const isSearch = pathname === DEMO_COVERS.lookupPath;
    const isCover = pathname.startsWith(DEMO_COVERS.artworkPrefix);
    if ((isSearch || isCover) && !covers) throw new HttpError(404, 'not found');
    if (covers && isSearch) {
      methods(req, 'GET, HEAD, OPTIONS');
      if (req.method === 'OPTIONS') return preflight(res);
      if (faults.serveCover('search', req, res)) return;
      return send(req, res, searchSongs(station.songs, params));
    }
    methods(req, 'GET, HEAD');
    if (covers && isCover) {
      if (faults.serveCover('image', req, res)) return;
      return send(req, res, covers.answer(pathname));
    }
    await files.serve(req, res, pathname);
  }

  const server = createServer((req, res) => {
    for (const [name, value] of Object.entries(securityHeaders)) res.setHeader(name, value);
    route(req, res).catch((error: unknown) => {
      const known = error instanceof HttpError || error instanceof BadPathError;
      if (!known && !isClientGone(error)) log.requestFailed(req.method, req.url, error);
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof BadPathError) return text(res, 400, 'bad path');
      if (error instanceof HttpError) {
        return text(res, error.status, error.message, error.allow ? { Allow: error.allow } : {});
      }
      return text(res, 500, 'internal error');
    });
  });
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  baseUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  return {
    url: `${baseUrl}/`,
    port,
    station,
    listeners: () => (relay ? relay.listeners() : station.listeners()),
    cspReports: () => reports.summaries(),
    upstreamConnections: () => relay?.upstreamConnections() ?? 0,
    faults,
    close: async () => {
      faults.close();
      station.close();
      relay?.close();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    },
  };
}
