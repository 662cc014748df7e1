// Faults for tests: a stream whose ICY metadata is broken in a chosen, repeatable way, and a
// cover lookup that misbehaves. They are switched on only by the test that starts the host
// (see fault_host.ts) and through the object it gets back; no request can turn one on.

import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { RouteHook } from '../../../server/app_host';
import { PNG_SIGNATURE } from '../../../server/png';
import { DEMO_COVERS } from '../../../server/covers';
import {
  badSearchBodies,
  bombPng,
  gifBomb,
  UNDECODABLE_PNG,
  type CoverFault,
} from './cover_faults';
import { IcyRewriter, wrongMetaint, type IcyFault } from './icy_faults';

const HUGE_BYTES = 50 * 1024 * 1024;
const HUGE_PIECE = Buffer.alloc(64 * 1024, 0x5a);

export interface FaultStats {
  /** Metadata blocks sent broken on purpose. */
  icyBlocks: number;
  /** Cover requests answered (or held) by the cover fault. */
  coverFaults: number;
  /** The most bytes of a 50 MB answer sent before its client went away. */
  hugeBytesSent: number;
}

/** The fault state of one app host. */
export class FaultHooks {
  private coverFault: CoverFault | null;
  private readonly held = new Set<ServerResponse>();
  private readonly bodies = badSearchBodies();
  private readonly counts: FaultStats = { icyBlocks: 0, coverFaults: 0, hugeBytesSent: 0 };

  constructor(
    private readonly icyFault: IcyFault | null = null,
    coverFault: CoverFault | null = null,
  ) {
    this.coverFault = coverFault;
  }

  stats(): FaultStats {
    return { ...this.counts };
  }

  /** Changes the cover fault (null: the lookup works again); held requests are let go. */
  setCoverFault(fault: CoverFault | null): void {
    this.coverFault = fault;
    this.releaseHeld();
  }

  close(): void {
    this.releaseHeld();
  }

  /**
   * The response the station should write one stream to: `res` itself, or with an ICY fault
   * `res` with its head and writes rewritten (the way compression middleware wraps one).
   */
  wrapStream(res: ServerResponse): ServerResponse {
    const fault = this.icyFault;
    if (!fault) return res;
    const writeHead = res.writeHead.bind(res) as (s: number, h: OutgoingHttpHeaders) => unknown;
    const write = res.write.bind(res) as (chunk: Buffer) => boolean;
    let rewriter: IcyRewriter | null = null;
    const patched = res as unknown as {
      writeHead: (status: number, headers: OutgoingHttpHeaders) => unknown;
      write: (chunk: Buffer) => boolean;
    };
    patched.writeHead = (status, headers) => {
      const metaint = Number(headers['icy-metaint']);
      if (metaint > 0) {
        const out = fault.kind === 'wrong-metaint' ? wrongMetaint(fault.seed, metaint) : metaint;
        rewriter = new IcyRewriter(fault.kind, fault.seed, metaint, out, () => {
          this.counts.icyBlocks++;
        });
      }
      return writeHead(status, headers);
    };
    patched.write = (chunk) => write(rewriter ? rewriter.push(chunk) : chunk);
    return res;
  }

  /** The demo cover lookup's requests (after their method is checked) go to the cover fault. */
  readonly coverRoute: RouteHook = (req, res, pathname) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    if (pathname === DEMO_COVERS.lookupPath) return this.serveCover('search', req, res);
    if (pathname.startsWith(DEMO_COVERS.artworkPrefix)) return this.serveCover('image', req, res);
    return false;
  };

  /** Answers a cover request with the fault, if there is one for it; false otherwise. */
  serveCover(what: 'search' | 'image', req: IncomingMessage, res: ServerResponse): boolean {
    const fault = this.coverFault;
    const forSearch = fault === 'rate-limit-403' || fault === 'timeout' || fault === 'bad-json';
    if (fault === null || forSearch !== (what === 'search')) return false;
    this.counts.coverFaults++;
    const cors = { 'Access-Control-Allow-Origin': '*' };
    switch (fault) {
      case 'rate-limit-403':
        res.writeHead(403, { ...cors, 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Forbidden\n');
        return true;
      case 'timeout':
      case 'image-timeout':
        this.held.add(res);
        res.on('close', () => this.held.delete(res));
        return true;
      case 'bad-json': {
        const body = this.bodies[(this.counts.coverFaults - 1) % this.bodies.length];
        res.writeHead(200, { ...cors, 'Content-Type': 'application/json; charset=utf-8' });
        res.end(req.method === 'HEAD' ? undefined : body);
        return true;
      }
      case 'not-image':
        res.writeHead(200, { ...cors, 'Content-Type': 'text/html; charset=utf-8' });
        res.end('<!doctype html><img src=x onerror=alert(1)><script>alert(2)</script>');
        return true;
      case 'huge-50mb':
        this.streamHuge(res);
        return true;
      case 'bomb-20000px':
      case 'gif-bomb':
      case 'undecodable': {
        const png =
          fault === 'bomb-20000px' ? bombPng() : fault === 'gif-bomb' ? gifBomb() : UNDECODABLE_PNG;
        res.writeHead(200, { ...cors, 'Content-Type': 'image/png', 'Content-Length': png.length });
        res.end(req.method === 'HEAD' ? undefined : png);
        return true;
      }
    }
  }

  private streamHuge(res: ServerResponse): void {
    res.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'image/png' });
    let sent = 0;
    const note = () => {
      this.counts.hugeBytesSent = Math.max(this.counts.hugeBytesSent, sent);
    };
    const pump = () => {
      while (sent < HUGE_BYTES && !res.destroyed) {
        const piece = sent === 0 ? Buffer.concat([PNG_SIGNATURE, HUGE_PIECE]) : HUGE_PIECE;
        sent += piece.length;
        note();
        if (!res.write(piece)) return;
      }
      if (!res.destroyed) res.end();
    };
    res.on('drain', pump);
    res.on('close', note);
    pump();
  }

  private releaseHeld(): void {
    for (const res of this.held) res.destroy();
    this.held.clear();
  }
}
