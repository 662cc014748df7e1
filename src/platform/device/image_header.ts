/**
 * The kind and size of an encoded image, read from its first bytes, before anything decodes
 * it: a small file can hold a picture so large that decoding it takes gigabytes.
 */
export interface ImageHeader {
  type: 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';
  width: number;
  height: number;
}

/** The largest picture we decode, on each side. */
export const MAX_IMAGE_SIDE = 3000;

/** How far a part of the picture reaches: its frame's size, offset included. */
interface Extent {
  right: number;
  bottom: number;
}

/** The header, and every frame the file holds (where a decoder may draw beyond the canvas). */
interface Parsed {
  header: ImageHeader;
  frames: Extent[];
}

const u16be = (b: Uint8Array, i: number) => (b[i] << 8) | b[i + 1];
const u16le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8);
const u24le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16);
const u32be = (b: Uint8Array, i: number) =>
  ((b[i] << 24) | (b[i + 1] << 16) | u16be(b, i + 2)) >>> 0;
const u32le = (b: Uint8Array, i: number) => (u24le(b, i) | (b[i + 3] << 24)) >>> 0;
const ascii = (b: Uint8Array, i: number, text: string) =>
  [...text].every((c, k) => b[i + k] === c.charCodeAt(0));

function png(b: Uint8Array): Parsed | null {
  // Signature, then the IHDR chunk: length 13, "IHDR", width, height.
  if (b.length < 24 || !ascii(b, 12, 'IHDR')) return null;
  const header: ImageHeader = { type: 'image/png', width: u32be(b, 16), height: u32be(b, 20) };
  // An animated PNG's frames (fcTL: sequence, width, height, x, y) must lie inside it.
  const frames: Extent[] = [];
  for (let i = 8; i + 12 <= b.length;) {
    const length = u32be(b, i);
    if (ascii(b, i + 4, 'fcTL') && i + 8 + 20 <= b.length) {
      const d = i + 8;
      frames.push({
        right: u32be(b, d + 4) + u32be(b, d + 12),
        bottom: u32be(b, d + 8) + u32be(b, d + 16),
      });
    }
    if (ascii(b, i + 4, 'IEND')) break;
    i += 12 + length;
  }
  return { header, frames };
}

/** The sub-blocks of a GIF, from `i`: where they end (after the empty one), or -1. */
function gifSubBlocks(b: Uint8Array, i: number): number {
  while (i < b.length) {
    const size = b[i];
    if (size === 0) return i + 1;
    i += 1 + size;
  }
  return -1;
}

function gif(b: Uint8Array): Parsed | null {
  if (b.length < 13 || !(ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a'))) return null;
  const header: ImageHeader = { type: 'image/gif', width: u16le(b, 6), height: u16le(b, 8) };
  // The screen is only what the file declares; each image in it says where it is drawn and
  // how large, and decoders make room for it.
  const frames: Extent[] = [];
  const table = (packed: number) => (packed & 0x80 ? 3 << ((packed & 7) + 1) : 0);
  let i = 13 + table(b[10]);
  while (i < b.length) {
    const block = b[i];
    if (block === 0x2c) {
      if (i + 10 > b.length) return null; // an image whose descriptor is cut
      frames.push({
        right: u16le(b, i + 1) + u16le(b, i + 5),
        bottom: u16le(b, i + 3) + u16le(b, i + 7),
      });
      i = gifSubBlocks(b, i + 10 + table(b[i + 9]) + 1);
    } else if (block === 0x21) {
      i = gifSubBlocks(b, i + 2);
    } else {
      break; // the trailer, or what no decoder reads on from
    }
    if (i < 0) break;
  }
  return { header, frames };
}

// Start-of-frame markers: every kind of JPEG coding, not DHT (C4), JPG (C8) or DAC (CC); and
// DHP (DE), which gives the size of a hierarchical picture.
const SOF = new Set([
  0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf, 0xde,
]);

/** After a scan's entropy-coded data, which starts at `i`: the next marker, or -1. */
function afterScan(b: Uint8Array, i: number): number {
  for (let at = b.indexOf(0xff, i); at >= 0 && at + 1 < b.length; at = b.indexOf(0xff, at + 1)) {
    const next = b[at + 1];
    if (next !== 0x00 && next !== 0xff && !(next >= 0xd0 && next <= 0xd7)) return at;
  }
  return -1;
}

function jpeg(b: Uint8Array): Parsed | null {
  // Every frame header in the file: the picture's own, and any picture after its end (a
  // gain map, a second view) that a decoder may also read.
  const frames: Extent[] = [];
  let header: ImageHeader | null = null;
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) break;
    const marker = b[i + 1];
    if (marker === 0xff) {
      i++; // fill byte
      continue;
    }
    if (marker === 0xd9) {
      // The end of a picture; another may follow.
      if (b[i + 2] === 0xff && b[i + 3] === 0xd8) i += 4;
      else break;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2; // markers without a length
      continue;
    }
    const length = u16be(b, i + 2);
    if (length < 2) return null;
    if (SOF.has(marker)) {
      if (i + 9 > b.length) return null;
      const size = { height: u16be(b, i + 5), width: u16be(b, i + 7) };
      frames.push({ right: size.width, bottom: size.height });
      header ??= { type: 'image/jpeg', ...size };
    }
    if (marker === 0xda) {
      if (!header) return null; // data before any frame
      const next = afterScan(b, i + 2 + length);
      if (next < 0) break;
      i = next;
      continue;
    }
    i += 2 + length;
  }
  return header && { header, frames };
}

/** A VP8 key frame's or a VP8L bitstream's size, from its chunk data at `d`. */
function webpBitstream(b: Uint8Array, kind: string, d: number): Extent | null {
  if (kind === 'VP8L') {
    if (d + 5 > b.length || b[d] !== 0x2f) return null;
    const bits = u32le(b, d + 1);
    return { right: (bits & 0x3fff) + 1, bottom: ((bits >>> 14) & 0x3fff) + 1 };
  }
  // 3 bytes of frame tag, the start code 9d 01 2a, then 14-bit sizes.
  if (d + 10 > b.length || b[d + 3] !== 0x9d || b[d + 4] !== 0x01 || b[d + 5] !== 0x2a) {
    return null;
  }
  return { right: u16le(b, d + 6) & 0x3fff, bottom: u16le(b, d + 8) & 0x3fff };
}

/**
 * The chunks of a WebP file (or of an animation frame) from `i` to `end`: each frame and
 * bitstream they hold; false when a bitstream cannot be read.
 */
function webpChunks(b: Uint8Array, i: number, end: number, frames: Extent[]): boolean {
  while (i + 8 <= end) {
    const kind = String.fromCharCode(b[i], b[i + 1], b[i + 2], b[i + 3]);
    const size = u32le(b, i + 4);
    const d = i + 8;
    if (kind === 'VP8 ' || kind === 'VP8L') {
      const extent = webpBitstream(b, kind, d);
      if (!extent) return false;
      frames.push(extent);
    } else if (kind === 'ANMF' && d + 16 <= b.length) {
      // An animation frame: its offset (halved), its size less one, and its own chunks.
      const x = 2 * u24le(b, d);
      const y = 2 * u24le(b, d + 3);
      frames.push({ right: x + u24le(b, d + 6) + 1, bottom: y + u24le(b, d + 9) + 1 });
      if (!webpChunks(b, d + 16, Math.min(end, d + size), frames)) return false;
    }
    i = d + size + (size & 1);
  }
  return true;
}

function webp(b: Uint8Array): Parsed | null {
  if (b.length < 30 || !ascii(b, 8, 'WEBP')) return null;
  const d = 20; // the first chunk's data
  let header: ImageHeader;
  if (ascii(b, 12, 'VP8X')) {
    header = { type: 'image/webp', width: u24le(b, d + 4) + 1, height: u24le(b, d + 7) + 1 };
  } else if (ascii(b, 12, 'VP8L') || ascii(b, 12, 'VP8 ')) {
    const extent = webpBitstream(b, ascii(b, 12, 'VP8L') ? 'VP8L' : 'VP8 ', d);
    if (!extent) return null;
    header = { type: 'image/webp', width: extent.right, height: extent.bottom };
  } else {
    return null;
  }
  const frames: Extent[] = [];
  if (!webpChunks(b, 12, b.length, frames)) return null;
  return { header, frames };
}

function parse(b: Uint8Array): Parsed | null {
  if (b[0] === 0x89 && ascii(b, 1, 'PNG\r\n\x1a\n')) return png(b);
  if (b[0] === 0xff && b[1] === 0xd8) return jpeg(b);
  if (ascii(b, 0, 'GIF8')) return gif(b);
  if (ascii(b, 0, 'RIFF')) return webp(b);
  return null;
}

/** The header of a PNG, JPEG, GIF or WebP file; null for anything else or a cut header. */
export function readImageHeader(bytes: Uint8Array): ImageHeader | null {
  return parse(bytes)?.header ?? null;
}

/**
 * The header of an image we are willing to decode: known, not empty, and neither the
 * picture nor any frame in it larger than MAX_IMAGE_SIDE on a side.
 */
export function decodableImage(bytes: Uint8Array): ImageHeader | null {
  const parsed = parse(bytes);
  if (!parsed) return null;
  const { width, height } = parsed.header;
  const fits = (side: number) => side >= 1 && side <= MAX_IMAGE_SIDE;
  const inside = (e: Extent) => e.right <= MAX_IMAGE_SIDE && e.bottom <= MAX_IMAGE_SIDE;
  return fits(width) && fits(height) && parsed.frames.every(inside) ? parsed.header : null;
}
