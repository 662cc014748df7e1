// Faults for tests: a stream whose ICY metadata is broken in a chosen, repeatable way, and a
// cover lookup that misbehaves. They are switched on only through startAppHost's options and
// the host object it returns, in the same process; no request can turn one on.

import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { deflateSync } from 'node:zlib';
import { metadataBlock } from './icy';
import { PNG_SIGNATURE, pngChunk } from './png';

export type IcyFaultKind =
  | 'random-bytes'
  | 'latin1'
  | 'invalid-utf8'
  | 'quotes'
  | 'empty'
  | 'longest'
  | 'wrong-metaint'
  | 'markup';

export interface IcyFault {
  kind: IcyFaultKind;
  /** Seeds the random choices; the same seed gives every listener the same stream. */
  seed: number;
}

export type CoverFault =
  /** The search answers 403, as the iTunes API does when it rate-limits. */
  | 'rate-limit-403'
  /** The search never answers. */
  | 'timeout'
  /** The search answers; the image never does. */
  | 'image-timeout'
  /** The search answers 200 with something that is not a search answer (in turn). */
  | 'bad-json'
  /** The image is an HTML page. */
  | 'not-image'
  /** The image is 50 MB of bytes, streamed without a length. */
  | 'huge-50mb'
  /** The image is a small PNG of 20000 × 20000 pixels: gigabytes once decoded. */
  | 'bomb-20000px'
  /** The image is a PNG whose header is right and whose pixel data does not decode. */
  | 'undecodable';

export interface FaultStats {
  /** Metadata blocks sent broken on purpose. */
  icyBlocks: number;
  /** Cover requests answered (or held) by the cover fault. */
  coverFaults: number;
  /** The most bytes of a 50 MB answer sent before its client went away. */
  hugeBytesSent: number;
}

/** A small seeded generator (mulberry32): the same seed, the same numbers. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const MAX_PAYLOAD = 255 * 16;

/** A block around raw payload bytes, padded with NULs to whole 16-byte units. */
export function rawBlock(payload: Buffer): Buffer {
  const units = Math.min(255, Math.ceil(payload.length / 16));
  const out = Buffer.alloc(1 + units * 16);
  out[0] = units;
  payload.copy(out, 1, 0, units * 16);
  return out;
}

const titleBlock = (titleBytes: Buffer) =>
  rawBlock(Buffer.concat([Buffer.from("StreamTitle='"), titleBytes, Buffer.from("';")]));

/** Titles with quotes, apostrophes and semicolons, as [artist, title]. */
export const QUOTED_TITLES: readonly [string, string][] = [
  ['Trio Maré Alta', "Zé d'Água; Ao Vivo"],
  ['Banda "Os Aspas"', 'Canção "sem nome"; faixa 2'],
  ["Guns N' Roses", "Don't Cry; Sweet Child O' Mine"],
  ["D'Ávila & Cia", '\'Entre aspas\' "duplas";'],
];

/** Titles that would run code if they were ever taken as markup. */
export const MARKUP_TITLES: readonly [string, string][] = [
  ['<img src=x onerror=alert(1)>', '<script>alert(2)</script>'],
  ['Banda <b>Negrito</b>', '<svg onload=alert(3)></svg>'],
  ['&lt;i&gt; &amp; Cia', '<a href="javascript:alert(4)">clique</a>'],
];

/** Metadata blocks that carry no title at all. */
const EMPTY_TITLE_BLOCKS: readonly Buffer[] = [
  titleBlock(Buffer.alloc(0)),
  titleBlock(Buffer.from('   ')),
  titleBlock(Buffer.from('\t\r\n\u0007')),
  rawBlock(Buffer.alloc(16)),
  rawBlock(Buffer.from("StreamTitle='';StreamUrl='';")),
];

/** The header's metaint and the one the stream really uses, for 'wrong-metaint'. */
export function wrongMetaint(seed: number, header: number): number {
  const actual = 1000 + Math.floor(seededRandom(seed)() * 30000);
  return actual === header ? actual + 1 : actual;
}

function splitAnnounced(title: string): [string, string] {
  const at = title.indexOf(' - ');
  return at < 0 ? ['', title] : [title.slice(0, at), title.slice(at + 3)];
}

/** Random metadata: a block of noise, or a title made of random bytes. */
function randomBlock(random: () => number): Buffer {
  const bytes = (n: number, min: number) =>
    Buffer.from(Array.from({ length: n }, () => min + Math.floor(random() * (256 - min))));
  const size = 1 + Math.floor(random() * (MAX_PAYLOAD - 16));
  switch (Math.floor(random() * 3)) {
    case 0:
      return rawBlock(bytes(size, 0));
    case 1:
      // No NUL inside: the whole run of noise is the title.
      return titleBlock(bytes(size, 1));
    default: {
      // Noise with quotes and semicolons in it, and no closing quote.
      const noise = bytes(size, 1);
      for (let i = 0; i < noise.length; i += 7 + Math.floor(random() * 20)) {
        noise[i] = random() < 0.5 ? 0x27 : 0x3b;
      }
      return rawBlock(Buffer.concat([Buffer.from("StreamTitle='"), noise]));
    }
  }
}

/**
 * What a listener gets instead of the station's metadata block: `title` is the newly
 * announced title, or null where the station has nothing new; `ordinal` counts the titles
 * announced to this listener so far (0 for the first).
 */
export function faultyBlock(
  kind: IcyFaultKind,
  title: string | null,
  ordinal: number,
  random: () => number,
): { block: Buffer; broken: boolean } {
  const clean = { block: metadataBlock(title), broken: false };
  if (kind === 'random-bytes') {
    // Every other song is noise from start to end; the songs between come through clean.
    return ordinal % 2 === 0 ? { block: randomBlock(random), broken: true } : clean;
  }
  if (title === null || kind === 'wrong-metaint') return clean;
  const [artist, song] = splitAnnounced(title);
  const broken = (block: Buffer) => ({ block, broken: true });
  switch (kind) {
    case 'latin1':
      return broken(titleBlock(Buffer.from(title, 'latin1')));
    case 'invalid-utf8':
      // The artist in UTF-8, the song's name in Latin-1: not valid UTF-8 as a whole.
      return broken(
        titleBlock(Buffer.concat([Buffer.from(`${artist} - `), Buffer.from(song, 'latin1')])),
      );
    case 'quotes': {
      const [a, t] = QUOTED_TITLES[ordinal % QUOTED_TITLES.length];
      return broken(metadataBlock(`${a} - ${t}`));
    }
    case 'markup': {
      const [a, t] = MARKUP_TITLES[ordinal % MARKUP_TITLES.length];
      return broken(metadataBlock(`${a} - ${t}`));
    }
    case 'empty':
      return broken(EMPTY_TITLE_BLOCKS[ordinal % EMPTY_TITLE_BLOCKS.length]);
    case 'longest':
      // Cut to the largest block there is at a character boundary: 255 × 16 bytes.
      return broken(metadataBlock(`${artist} - ${'Ó'.repeat(MAX_PAYLOAD)}`));
  }
}

/** The title in one of our own station's blocks (UTF-8), or null for an empty block. */
function announcedTitle(payload: Buffer): string | null {
  if (payload.length === 0) return null;
  const match = /^StreamTitle='(.*)';\0*$/s.exec(payload.toString('utf8'));
  return match ? match[1] : null;
}

/**
 * Takes our station's ICY stream apart (blocks every `inMetaint` audio bytes) and frames the
 * same audio again every `outMetaint` bytes with faulty blocks.
 */
export class IcyRewriter {
  private audioLeft: number;
  private metaLeft = -1;
  private meta: Buffer[] = [];
  private untilOut: number;
  private pendingTitle: string | null = null;
  private ordinal = -1;
  private readonly random: () => number;

  constructor(
    private readonly kind: IcyFaultKind,
    seed: number,
    private readonly inMetaint: number,
    private readonly outMetaint: number,
    private readonly onBroken: () => void = () => {},
  ) {
    this.audioLeft = inMetaint;
    this.untilOut = outMetaint;
    this.random = seededRandom(seed);
  }

  push(chunk: Buffer): Buffer {
    const out: Buffer[] = [];
    let at = 0;
    while (at < chunk.length) {
      if (this.metaLeft === -1 && this.audioLeft === 0) {
        this.metaLeft = chunk[at++] * 16;
        this.meta = [];
      } else if (this.metaLeft >= 0) {
        const take = Math.min(this.metaLeft, chunk.length - at);
        this.meta.push(chunk.subarray(at, at + take));
        at += take;
        this.metaLeft -= take;
      } else {
        const take = Math.min(this.audioLeft, chunk.length - at);
        this.writeAudio(chunk.subarray(at, at + take), out);
        at += take;
        this.audioLeft -= take;
      }
      if (this.metaLeft === 0) {
        const title = announcedTitle(Buffer.concat(this.meta));
        if (title !== null) this.pendingTitle = title;
        this.metaLeft = -1;
        this.audioLeft = this.inMetaint;
      }
    }
    return Buffer.concat(out);
  }

  private writeAudio(bytes: Buffer, out: Buffer[]): void {
    let at = 0;
    while (at < bytes.length) {
      if (this.untilOut === 0) {
        const title = this.pendingTitle;
        this.pendingTitle = null;
        if (title !== null) this.ordinal++;
        const { block, broken } = faultyBlock(
          this.kind,
          title,
          Math.max(0, this.ordinal),
          this.random,
        );
        if (broken) this.onBroken();
        out.push(block);
        this.untilOut = this.outMetaint;
      }
      const take = Math.min(this.untilOut, bytes.length - at);
      out.push(bytes.subarray(at, at + take));
      at += take;
      this.untilOut -= take;
    }
  }
}

/** Search answers that are not what a search should answer, served in turn. */
export function badSearchBodies(): string[] {
  const huge = JSON.stringify({
    resultCount: 60000,
    results: Array.from({ length: 60000 }, (_, i) => ({ artworkUrl100: `/covers/x/${i}` })),
  });
  return [
    '{"resultCount":1,"results":[{"artworkUrl100":',
    '{"resultCount":"1","results":"nenhum"}',
    '{"resultCount":1,"results":[{"artworkUrl100":42}]}',
    '{}',
    '{"results":[null,{"artworkUrl100":"/covers/x/100x100bb.png"}]}',
    '{"results":[{"artworkUrl100":"javascript:alert(1)//100x100bb.png"}]}',
    'null',
    '"resultados"',
    `${'['.repeat(20000)}${']'.repeat(20000)}`,
    huge,
  ];
}

const HUGE_BYTES = 50 * 1024 * 1024;
const HUGE_PIECE = Buffer.alloc(64 * 1024, 0x5a);

function pngOf(side: number, bitDepth: number, colourType: number, idat: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = bitDepth;
  header[9] = colourType;
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', header),
    pngChunk('IDAT', idat),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

export const BOMB_SIDE = 20000;
let bomb: Buffer | null = null;

/**
 * A valid black PNG of BOMB_SIDE × BOMB_SIDE pixels, one bit each: some 50 KB, which a
 * browser decodes to 1.6 GB of pixels. Made once per process.
 */
export function bombPng(): Buffer {
  if (!bomb) {
    const row = 1 + BOMB_SIDE / 8; // filter byte, then the bits
    bomb = pngOf(BOMB_SIDE, 1, 0, deflateSync(Buffer.alloc(row * BOMB_SIDE), { level: 9 }));
  }
  return bomb;
}

/** A PNG of 600 × 600 whose pixel data is not deflate at all. */
export const UNDECODABLE_PNG = pngOf(600, 8, 2, Buffer.alloc(4096, 0x5a));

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
      case 'undecodable': {
        const png = fault === 'bomb-20000px' ? bombPng() : UNDECODABLE_PNG;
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
