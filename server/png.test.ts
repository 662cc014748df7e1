// @vitest-environment node
import { crc32 as zlibCrc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32, encodePng } from './png';

/** Every PNG file's first eight bytes. */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * `crcOk` compares the stored checksum with the one from Node's own `crc32`, so an error in the
 * encoder's table cannot confirm itself.
 */
interface Chunk {
  type: string;
  data: Buffer;
  crcOk: boolean;
}

/**
 * Starts at byte 8, past the signature, and steps by 12 + length: 4 bytes of length, 4 of type,
 * the data, 4 of checksum. An IHDR with 13 data bytes takes 25, so the next chunk begins at 33. A
 * file cut short makes a read throw.
 */
function readChunks(png: Buffer): Chunk[] {
  const chunks: Chunk[] = [];
  let offset = 8;
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const data = png.subarray(offset + 8, offset + 8 + length);
    const crc = png.readUInt32BE(offset + 8 + length);
    chunks.push({
      type,
      data,
      crcOk: zlibCrc32(png.subarray(offset + 4, offset + 8 + length)) === crc,
    });
    offset += 12 + length;
  }
  return chunks;
}

describe('crc32', () => {
  it.each([
    ['', 0],
    ['123456789', 0xcbf43926],
    ['IEND', 0xae426082],
  ])('of %j is the standard value', (text, expected) => {
    expect(crc32(Buffer.from(text, 'latin1'))).toBe(expected);
  });
});

describe('encodePng', () => {
  it.each([
    [3 as const, 2],
    [4 as const, 6],
  ])('writes a valid %s-channel image whose pixels read back unchanged', (channels, colourType) => {
    const width = 5;
    const height = 3;
    // 37 is odd, so no value repeats within the 45 or 60 bytes, and a shifted row or swapped
    // channel shows.
    const pixels = Uint8Array.from(
      { length: width * height * channels },
      (_, i) => (i * 37) & 0xff,
    );
    const png = encodePng({ width, height, channels, pixels });

    expect(png.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
    const chunks = readChunks(png);
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    expect(chunks.every((c) => c.crcOk)).toBe(true);

    const ihdr = chunks[0].data;
    expect([ihdr.readUInt32BE(0), ihdr.readUInt32BE(4), ihdr[8], ihdr[9], ihdr[12]]).toEqual([
      width,
      height,
      8,
      colourType,
      0,
    ]);

    // Each row gains a leading filter byte: for three channels the stride is 15, and (15 + 1) * 3
    // = 48 bytes.
    const raw = inflateSync(chunks[1].data);
    const stride = width * channels;
    expect(raw.length).toBe((stride + 1) * height);
    for (let y = 0; y < height; y++) {
      const row = raw.subarray(y * (stride + 1), (y + 1) * (stride + 1));
      expect(row[0]).toBe(0);
      expect([...row.subarray(1)]).toEqual([...pixels.subarray(y * stride, (y + 1) * stride)]);
    }
  });

  // Zero width comes with zero pixel bytes, which matches its computed length, so only the size
  // check can refuse it. The last case needs 2 * 2 * 3 = 12 bytes and gets 11.
  it.each([
    ['zero width', 0, 1, 0],
    ['fractional height', 2, 1.5, 6],
    ['too few pixel bytes', 2, 2, 11],
  ])('refuses %s', (_case, width, height, bytes) => {
    expect(() => encodePng({ width, height, channels: 3, pixels: new Uint8Array(bytes) })).toThrow(
      RangeError,
    );
  });
});
