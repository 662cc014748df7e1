// Cover answers for tests that no lookup should trust: bad search bodies, and images that
// are too large, lie about being images, or would take gigabytes to decode.

import { deflateSync } from 'node:zlib';
import { PNG_SIGNATURE, pngChunk } from '../../../server/png';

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
