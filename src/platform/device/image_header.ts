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

const u16be = (b: Uint8Array, i: number) => (b[i] << 8) | b[i + 1];
const u16le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8);
const u24le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16);
const u32be = (b: Uint8Array, i: number) =>
  ((b[i] << 24) | (b[i + 1] << 16) | u16be(b, i + 2)) >>> 0;
const ascii = (b: Uint8Array, i: number, text: string) =>
  [...text].every((c, k) => b[i + k] === c.charCodeAt(0));

function png(b: Uint8Array): ImageHeader | null {
  // Signature, then the IHDR chunk: length 13, "IHDR", width, height.
  if (b.length < 24 || !ascii(b, 12, 'IHDR')) return null;
  return { type: 'image/png', width: u32be(b, 16), height: u32be(b, 20) };
}

function gif(b: Uint8Array): ImageHeader | null {
  if (b.length < 10 || !(ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a'))) return null;
  return { type: 'image/gif', width: u16le(b, 6), height: u16le(b, 8) };
}

// Start-of-frame markers: every kind of JPEG coding, not DHT (C4), JPG (C8) or DAC (CC).
const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function jpeg(b: Uint8Array): ImageHeader | null {
  let i = 2;
  while (i + 9 <= b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    if (marker === 0xff) {
      i++; // fill byte
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2; // markers without a length
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null; // end, or the data before any frame
    const length = u16be(b, i + 2);
    if (length < 2) return null;
    if (SOF.has(marker)) {
      return { type: 'image/jpeg', height: u16be(b, i + 5), width: u16be(b, i + 7) };
    }
    i += 2 + length;
  }
  return null;
}

function webp(b: Uint8Array): ImageHeader | null {
  if (b.length < 30 || !ascii(b, 8, 'WEBP')) return null;
  const d = 20; // the first chunk's data
  if (ascii(b, 12, 'VP8X')) {
    return { type: 'image/webp', width: u24le(b, d + 4) + 1, height: u24le(b, d + 7) + 1 };
  }
  if (ascii(b, 12, 'VP8L')) {
    if (b[d] !== 0x2f) return null;
    const bits = (b[d + 1] | (b[d + 2] << 8) | (b[d + 3] << 16) | (b[d + 4] << 24)) >>> 0;
    return { type: 'image/webp', width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (ascii(b, 12, 'VP8 ')) {
    // A key frame: 3 bytes of frame tag, the start code 9d 01 2a, then 14-bit sizes.
    if (b[d + 3] !== 0x9d || b[d + 4] !== 0x01 || b[d + 5] !== 0x2a) return null;
    return {
      type: 'image/webp',
      width: u16le(b, d + 6) & 0x3fff,
      height: u16le(b, d + 8) & 0x3fff,
    };
  }
  return null;
}

/** The header of a PNG, JPEG, GIF or WebP file; null for anything else or a cut header. */
export function readImageHeader(bytes: Uint8Array): ImageHeader | null {
  const b = bytes;
  if (b[0] === 0x89 && ascii(b, 1, 'PNG\r\n\x1a\n')) return png(b);
  if (b[0] === 0xff && b[1] === 0xd8) return jpeg(b);
  if (ascii(b, 0, 'GIF8')) return gif(b);
  if (ascii(b, 0, 'RIFF')) return webp(b);
  return null;
}

/** The header of an image we are willing to decode: known, not empty, and not too large. */
export function decodableImage(bytes: Uint8Array): ImageHeader | null {
  const header = readImageHeader(bytes);
  if (!header) return null;
  const { width, height } = header;
  const fits = (side: number) => side >= 1 && side <= MAX_IMAGE_SIDE;
  return fits(width) && fits(height) ? header : null;
}
