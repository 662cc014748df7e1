// Stands in for the iTunes Search API and its image host in end-to-end tests of an app
// built for a real station (VITE_COVER_LOOKUP_URL=https://itunes.apple.com/search): the
// test browser maps both names to this https server on loopback. It answers from the
// demo playlist with the demo covers, and remembers what it was asked.

import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { CoverStore, searchSongs, type Answer, type SearchResult } from '../../server/covers';
import { DEMO_SONGS } from '../../server/songs';
import type { TestCertificate } from './tls';

export const SEARCH_HOST = 'itunes.apple.com';
export const IMAGE_HOST = 'is1-ssl.mzstatic.com';

export interface CoverStandIn {
  readonly port: number;
  /** "host/path" of every request so far. */
  requests(): string[];
  close(): Promise<void>;
}

/** The search answer with its artwork on the image host, as iTunes answers. */
function onImageHost(answer: Answer): Answer {
  if (!('json' in answer)) return answer;
  const found = answer.json as SearchResult;
  const results = found.results.map((track) => ({
    ...track,
    artworkUrl100: `https://${IMAGE_HOST}${String(track.artworkUrl100)}`,
  }));
  return { status: 200, json: { ...found, results } };
}

export async function startCoverStandIn(cert: TestCertificate): Promise<CoverStandIn> {
  const covers = await CoverStore.create(DEMO_SONGS);
  const seen: string[] = [];
  const server: Server = createServer({ cert: cert.cert, key: cert.key }, (req, res) => {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '');
    const url = new URL(req.url ?? '/', `https://${host}`);
    seen.push(`${host}${url.pathname}`);
    let answer: Answer = { status: 404, text: 'not found' };
    if (host === SEARCH_HOST && url.pathname === '/search') {
      answer = onImageHost(searchSongs(DEMO_SONGS, url.searchParams));
    } else if (host === IMAGE_HOST) {
      answer = covers.answer(url.pathname);
    }
    const body =
      'text' in answer
        ? Buffer.from(`${answer.text}\n`)
        : 'png' in answer
          ? answer.png
          : Buffer.from(JSON.stringify(answer.json));
    const type =
      'text' in answer
        ? 'text/plain; charset=utf-8'
        : 'png' in answer
          ? 'image/png'
          : 'text/javascript; charset=utf-8';
    res.writeHead(answer.status, {
      'Content-Type': type,
      'Content-Length': body.length,
      'Access-Control-Allow-Origin': '*',
    });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    requests: () => [...seen],
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
