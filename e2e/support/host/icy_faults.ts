// Broken ICY metadata for tests: the demo station's stream taken apart and framed again with
// blocks broken in a chosen, repeatable way (the same seed, the same stream).

import { IcyReader, metadataBlock, streamTitle } from '../../../server/icy';
import { seeded } from '../../../src/test/fuzz/prng';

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
  const actual = 1000 + Math.floor(seeded(seed).next() * 30000);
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
  return streamTitle(payload)?.toString('utf8') ?? null;
}

/**
 * Takes our station's ICY stream apart (blocks every `inMetaint` audio bytes) and frames the
 * same audio again every `outMetaint` bytes with faulty blocks.
 */
export class IcyRewriter {
  private readonly reader: IcyReader;
  private untilOut: number;
  private pendingTitle: string | null = null;
  private ordinal = -1;
  private readonly random: () => number;

  constructor(
    private readonly kind: IcyFaultKind,
    seed: number,
    inMetaint: number,
    private readonly outMetaint: number,
    private readonly onBroken: () => void = () => {},
  ) {
    this.reader = new IcyReader(inMetaint);
    this.untilOut = outMetaint;
    this.random = seeded(seed).next;
  }

  push(chunk: Buffer): Buffer {
    const out: Buffer[] = [];
    for (const part of this.reader.push(chunk)) {
      if ('audio' in part) {
        this.writeAudio(part.audio, out);
      } else {
        const title = announcedTitle(part.block);
        if (title !== null) this.pendingTitle = title;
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
