// What answers for the station at /stream, /status-json.xsl and the cover lookup: the demo
// station with its own lookup, or a relayed real station (which has no lookup).

import type { IncomingMessage, ServerResponse } from 'node:http';
import { searchSongs, type CoverStore } from './covers';
import {
  STATION_DESCRIPTION,
  STATION_NAME,
  type DemoStation,
  type StreamOptions,
} from './demo_station';
import { send } from './http_answers';
import { BITRATE_KBPS, ECONOMY_BITRATE_KBPS } from './mp3_source';
import type { UpstreamRelay } from './upstream';

/** One demo stream: the response the station writes to, and how that stream behaves. */
export interface DemoStream {
  res: ServerResponse;
  options?: StreamOptions;
}

/** Adapts each demo stream before the station serves it. */
export type DemoStreamHook = (res: ServerResponse) => DemoStream;

export interface StationRoutes {
  serveStream(req: IncomingMessage, res: ServerResponse): void;
  /** The 48 kb/s variant at /stream-48, or null where the station has none. */
  serveEconomyStream: ((req: IncomingMessage, res: ServerResponse) => void) | null;
  serveStatus(req: IncomingMessage, res: ServerResponse): void;
  /** The station's cover lookup (search and images), or null where it has none. */
  lookup: {
    search(req: IncomingMessage, res: ServerResponse, params: URLSearchParams): void;
    image(req: IncomingMessage, res: ServerResponse, pathname: string): void;
  } | null;
}

export function relayRoutes(
  relay: UpstreamRelay,
  economy: UpstreamRelay | null = null,
): StationRoutes {
  return {
    serveStream: (req, res) => relay.serveStream(req, res),
    serveEconomyStream: economy ? (req, res) => economy.serveStream(req, res) : null,
    serveStatus: (req, res) => relay.serveStatus(req, res),
    lookup: null,
  };
}

export interface DemoRoutesOptions {
  station: DemoStation;
  covers: CoverStore;
  /** The host name the status document gives. */
  host: string;
  /** The host's own address (known once it listens), for the stream's listen URL. */
  baseUrl: () => string;
  demoStream?: DemoStreamHook;
}

export function demoRoutes(options: DemoRoutesOptions): StationRoutes {
  const { station, covers } = options;
  const startedIso = new Date().toISOString();
  let peak = 0;

  const source = (mount: string, bitrate: number) => ({
    listenurl: `${options.baseUrl()}${mount}`,
    server_name: STATION_NAME,
    server_description: STATION_DESCRIPTION,
    server_type: 'audio/mpeg',
    genre: 'Various',
    title: station.currentTitle(),
    listeners: station.listeners(),
    listener_peak: peak,
    bitrate,
    samplerate: 44100,
    channels: 1,
  });
  // Both mounts, as Icecast lists more than one; the listeners are the station's.
  const statusDocument = () => ({
    icestats: {
      admin: 'contato@example.com',
      host: options.host,
      location: 'Demo',
      server_id: 'Icecast 2.4.4',
      server_start_iso8601: startedIso,
      source: [source('/stream', BITRATE_KBPS), source('/stream-48', ECONOMY_BITRATE_KBPS)],
    },
  });
  const serve = (economy: boolean) => (req: IncomingMessage, res: ServerResponse) => {
    const stream = options.demoStream?.(res) ?? { res };
    station.serve(req, stream.res, { ...stream.options, economy });
    peak = Math.max(peak, station.listeners());
  };

  return {
    serveStream: serve(false),
    serveEconomyStream: serve(true),
    serveStatus: (req, res) => send(req, res, { status: 200, json: statusDocument() }),
    lookup: {
      search: (req, res, params) => send(req, res, searchSongs(station.songs, params)),
      image: (req, res, pathname) => send(req, res, covers.answer(pathname)),
    },
  };
}
