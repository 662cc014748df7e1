// The app host: serves the built app with the security headers of its build, the demo
// station with its cover lookup (or a relayed real station), and a CSP report sink.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import {
  readHostSettings,
  serialiseCsp,
  withExtraOrigins,
  type HostSettingsFile,
} from '../config/host_headers';
import { TrustedProxies } from './client_address';
import type { Clock } from './clock';
import { ConnectionGuard } from './connection_guard';
import { CoverStore } from './covers';
import { CspReportSink, type CspReportSummary } from './csp_reports';
import { DemoStation } from './demo_station';
import { answerFailure } from './http_answers';
import { HostLog } from './host_log';
import { route, type RouteHook, type Routes } from './host_routes';
import { DEMO_SONGS } from './songs';
import { StaticFiles } from './static_files';
import { demoRoutes, relayRoutes, type DemoStreamHook, type StationRoutes } from './station_routes';
import { UpstreamRelay, type RelayLimits } from './upstream';

export type { RouteHook } from './host_routes';
export type { DemoStream, DemoStreamHook } from './station_routes';

/** What a program embedding the host may add to it. */
export interface HostExtensions {
  /** Tried in turn before the built-in routes; the first that takes a request answers it. */
  routes?: readonly RouteHook[];
  /** Adapts each demo stream (the response it is written to, how it behaves). */
  demoStream?: DemoStreamHook;
}

export interface AppHostOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  distDir?: string;
  /** How long each demo song stays on air. */
  songSeconds?: number;
  /** Relay this stream at /stream instead of the demo station. */
  upstreamStream?: string;
  /** Relay this stream, the station's economy variant, at /stream-48 (with upstreamStream). */
  upstreamEconomyStream?: string;
  /** Relay this Icecast status document at /status-json.xsl (with upstreamStream). */
  upstreamStatus?: string;
  /** Accept plain http upstream addresses. */
  allowPlainHttpUpstream?: boolean;
  /** Caps on the listeners relayed at once. */
  relayLimits?: Partial<RelayLimits>;
  /** Connections open at once from one client address, streams aside; 0 for no cap. */
  maxConnectionsPerClient?: number;
  /** Reverse proxies whose X-Forwarded-For or Forwarded names the client. */
  trustedProxies?: TrustedProxies;
  /** The relay's clock (its timers and how old what it holds is). */
  clock?: Clock;
  /** The headers of the build; read from distDir's host-settings.json when not given. */
  hostSettings?: HostSettingsFile;
  /** Origins the page may also fetch, play and show from, on top of the build's. */
  extraConnectOrigins?: string[];
  /** Where failed requests are logged (stderr when not given). */
  log?: HostLog;
  extensions?: HostExtensions;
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
  /** The relay, in relayed mode. */
  relay: UpstreamRelay | null;
  /** Connections closed as soon as accepted, because their address had too many open. */
  refusedConnections(): number;
}

/** Connections from one address at once, the stream's aside. */
export const DEFAULT_MAX_CONNECTIONS_PER_CLIENT = 64;

/**
 * A client has this long to send a request's headers, and this long for the whole request:
 * the app's requests are small, and a client that trickles them holds a descriptor.
 */
const HEADERS_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 30_000;

const DEFAULT_DIST = path.resolve(import.meta.dirname, '..', 'dist');

/** The headers every answer carries: the build's, with the CSP widened by `extraOrigins`. */
function securityHeaders(built: HostSettingsFile, extraOrigins: string[]) {
  return {
    ...built.headers,
    'Content-Security-Policy': serialiseCsp(withExtraOrigins(built.csp, extraOrigins)),
  };
}

function relayOf(options: AppHostOptions, economy = false): UpstreamRelay | null {
  const stream = economy ? options.upstreamEconomyStream : options.upstreamStream;
  if (!options.upstreamStream || !stream) return null;
  return new UpstreamRelay(stream, {
    statusUrl: economy ? undefined : options.upstreamStatus,
    allowPlainHttp: options.allowPlainHttpUpstream,
    limits: options.relayLimits,
    trustedProxies: options.trustedProxies,
    clock: options.clock,
  });
}

function httpServer(
  routes: Routes,
  headers: Record<string, string>,
  log: HostLog,
  guard: ConnectionGuard,
): Server {
  const server = createServer(
    {
      headersTimeout: HEADERS_TIMEOUT_MS,
      requestTimeout: REQUEST_TIMEOUT_MS,
      // How often the two limits above are checked (Node checks every 30 s unless told).
      connectionsCheckingInterval: 1000,
    },
    (req, res) => {
      for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
      if (req.method === 'GET' && /^\/stream(-48)?(\?|$)/.test(req.url ?? '')) {
        // A listener: counted by the relay's caps while it listens.
        guard.release(req.socket);
        res.on('close', () => guard.retake(req.socket));
      }
      route(routes, req, res).catch((error: unknown) => answerFailure(req, res, error, log));
    },
  );
  server.on('connection', (socket) => guard.admit(socket));
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    const status =
      error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request';
    // With the headers of every answer: this one, too, may run nothing.
    const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.end(`HTTP/1.1 ${status}\r\n${lines.join('')}Connection: close\r\n\r\n`);
  });
  return server;
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * The demo station, and what answers for the station: the demo with its cover lookup, or
 * the relay (the demo station then only stands by, and there is no lookup).
 */
async function stationOf(
  options: AppHostOptions,
  relay: UpstreamRelay | null,
  economyRelay: UpstreamRelay | null,
  host: string,
  baseUrl: () => string,
): Promise<{ station: DemoStation; routes: StationRoutes }> {
  const starting = DemoStation.create({ songSeconds: options.songSeconds ?? 20 });
  if (relay) return { station: await starting, routes: relayRoutes(relay, economyRelay) };
  const [station, covers] = await Promise.all([starting, CoverStore.create(DEMO_SONGS)]);
  const demoStream = options.extensions?.demoStream;
  return { station, routes: demoRoutes({ station, covers, host, baseUrl, demoStream }) };
}

export async function startAppHost(options: AppHostOptions = {}): Promise<AppHost> {
  const host = options.host ?? '127.0.0.1';
  const distDir = options.distDir ?? DEFAULT_DIST;
  const built = options.hostSettings ?? readHostSettings(distDir);
  const relay = relayOf(options);
  const economyRelay = relayOf(options, true);
  let baseUrl = '';
  const { station, routes: stationRoutes } = await stationOf(
    options,
    relay,
    economyRelay,
    host,
    () => baseUrl,
  );
  const routes: Routes = {
    station: stationRoutes,
    reports: new CspReportSink(),
    files: new StaticFiles(distDir, built.cache),
    hooks: options.extensions?.routes ?? [],
  };
  const headers = securityHeaders(built, options.extraConnectOrigins ?? []);
  const guard = new ConnectionGuard(
    options.maxConnectionsPerClient ?? DEFAULT_MAX_CONNECTIONS_PER_CLIENT,
    options.trustedProxies ?? new TrustedProxies([]),
  );
  const server = httpServer(routes, headers, options.log ?? new HostLog(), guard);
  const port = await listen(server, options.port ?? 0, host);
  baseUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  return {
    url: `${baseUrl}/`,
    port,
    station,
    listeners: () => (relay ? relay.listeners() : station.listeners()),
    cspReports: () => routes.reports.summaries(),
    upstreamConnections: () => relay?.upstreamConnections() ?? 0,
    relay,
    refusedConnections: () => guard.refused(),
    close: async () => {
      station.close();
      relay?.close();
      economyRelay?.close();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    },
  };
}
