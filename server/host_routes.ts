// The host's routing: the request target taken apart, route hooks given their turn, then the
// built-in routes (health, stream, status, CSP reports, cover lookup) and the app's files.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { DEMO_COVERS } from './covers';
import type { CspReportSink } from './csp_reports';
import { serveCspReport } from './csp_report_route';
import { allowMethods, HttpError, preflight, text } from './http_answers';
import type { StaticFiles } from './static_files';
import type { StationRoutes } from './station_routes';

/**
 * A handler tried before the built-in routes: true when it has taken the request (and
 * answers it), false to leave it to the next.
 */
export type RouteHook = (req: IncomingMessage, res: ServerResponse, pathname: string) => boolean;

export interface Routes {
  station: StationRoutes;
  reports: CspReportSink;
  files: StaticFiles;
  hooks: readonly RouteHook[];
}

/** The path and the query of an origin-form request target; 400 for any other form. */
export function splitTarget(raw: string): { pathname: string; params: URLSearchParams } {
  if (!raw.startsWith('/')) throw new HttpError(400, 'bad request target');
  const query = raw.indexOf('?');
  return {
    pathname: query < 0 ? raw : raw.slice(0, query),
    params: new URLSearchParams(query < 0 ? '' : raw.slice(query + 1)),
  };
}

/** Answers one request; refusals are thrown as HttpError (see answerFailure). */
export async function route(routes: Routes, req: IncomingMessage, res: ServerResponse) {
  const { pathname, params } = splitTarget(req.url ?? '');
  for (const hook of routes.hooks) if (hook(req, res, pathname)) return;
  const { station } = routes;

  switch (pathname) {
    case '/healthz':
      allowMethods(req, 'GET, HEAD');
      return text(res, 200, 'ok');
    case '/stream':
      allowMethods(req, 'GET, HEAD, OPTIONS');
      if (req.method === 'OPTIONS') return preflight(res);
      return station.serveStream(req, res);
    case '/stream-48':
      if (!station.serveEconomyStream) throw new HttpError(404, 'not found');
      allowMethods(req, 'GET, HEAD, OPTIONS');
      if (req.method === 'OPTIONS') return preflight(res);
      return station.serveEconomyStream(req, res);
    case '/status-json.xsl':
      allowMethods(req, 'GET, HEAD, OPTIONS');
      if (req.method === 'OPTIONS') return preflight(res);
      return station.serveStatus(req, res);
    case '/csp-report':
      return serveCspReport(req, res, routes.reports);
  }
  const { lookup } = station;
  const isSearch = pathname === DEMO_COVERS.lookupPath;
  const isCover = pathname.startsWith(DEMO_COVERS.artworkPrefix);
  if ((isSearch || isCover) && !lookup) throw new HttpError(404, 'not found');
  if (lookup && isSearch) {
    allowMethods(req, 'GET, HEAD, OPTIONS');
    if (req.method === 'OPTIONS') return preflight(res);
    return lookup.search(req, res, params);
  }
  allowMethods(req, 'GET, HEAD');
  if (lookup && isCover) return lookup.image(req, res, pathname);
  await routes.files.serve(req, res, pathname);
}
