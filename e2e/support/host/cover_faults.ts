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
  /**
   * The image is a GIF that declares a 100 × 100 screen and holds one 16000 × 16000 image,
   * sent as image/png.
   */
  | 'gif-bomb'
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

export const GIF_BOMB_SIDE = 16000;
let gifBombBytes: Buffer | null = null;

/**
 * LZW codes, least significant bit first, in GIF's 255-byte sub-blocks: one image of
 * `pixels` pixels of colour 0, with 2-bit colours. The table grows by one longer run of
 * zeros with each code and, once full, is kept (no clear code): the longest run is then
 * sent again and again, some 4000 pixels per 12-bit code.
 */
function lzwZeros(pixels: number): Buffer {
  const clear = 4;
  const end = 5;
  const out: number[] = [];
  let bits = 0;
  let bitCount = 0;
  let width = 3;
  const emit = (code: number) => {
    bits |= code << bitCount;
    bitCount += width;
    while (bitCount >= 8) {
      out.push(bits & 0xff);
      bits >>>= 8;
      bitCount -= 8;
    }
  };
  // A run of n zeros is code 0 for n = 1, and n + 4 once the table holds it.
  const codeOf = (run: number) => (run === 1 ? 0 : run + 4);
  emit(clear);
  let next = end + 1;
  let longest = 1;
  let left = pixels - 1;
  let run = 1;
  while (left > 0) {
    const grow = Math.min(longest - run, left);
    run += grow;
    left -= grow;
    if (left === 0) break;
    emit(codeOf(run));
    if (next < 4096) {
      if (next >= 1 << width) width++;
      next++;
      longest = run + 1;
    }
    run = 1;
    left--;
  }
  emit(codeOf(run));
  emit(end);
  if (bitCount > 0) out.push(bits & 0xff);
  const blocks: number[] = [];
  for (let i = 0; i < out.length; i += 255) {
    const part = out.slice(i, i + 255);
    blocks.push(part.length, ...part);
  }
  blocks.push(0);
  return Buffer.from(blocks);
}

/**
 * A valid GIF whose screen is 100 × 100 and whose one image is GIF_BOMB_SIDE ×
 * GIF_BOMB_SIDE pixels: some 100 KB, a gigabyte once decoded. Made once per process.
 */
export function gifBomb(): Buffer {
  if (!gifBombBytes) {
    const u16 = (n: number) => [n & 0xff, n >> 8];
    const head = Buffer.from([
      ...Buffer.from('GIF89a', 'latin1'),
      ...u16(100),
      ...u16(100),
      0x81, // a global table of 4 colours
      0,
      0,
      ...[0, 0, 0, 255, 255, 255, 0, 0, 255, 255, 0, 0],
      0x2c,
      ...u16(0),
      ...u16(0),
      ...u16(GIF_BOMB_SIDE),
      ...u16(GIF_BOMB_SIDE),
      0,
      2, // the LZW minimum code size
    ]);
    gifBombBytes = Buffer.concat([
      head,
      lzwZeros(GIF_BOMB_SIDE * GIF_BOMB_SIDE),
      Buffer.from([0x3b]),
    ]);
  }
  return gifBombBytes;
}
