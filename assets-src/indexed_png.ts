// Indexed-colour PNGs for the images the app ships: a small palette chosen for the image,
// each pixel its nearest palette colour (no dithering, which would make the file large), and
// the rows deflated. Used by render.ts and icons.ts.
import { crc32, deflateSync } from 'node:zlib';

/**
 * Red, green and blue, each a whole number from 0 to 255, since the palette is written out as
 * single bytes.
 */
export type Rgb = [number, number, number];

/** Median cut over the image's distinct colours, weighted by how often each occurs. */
export function buildPalette(rgb: Buffer, size: number): Rgb[] {
  const counts = new Map<number, number>();
  for (let i = 0; i < rgb.length; i += 3) {
    // Packs a colour into one number so that a Map can compare it by value: (255, 128, 0) becomes
    // 0xff8000.
    const key = (rgb[i] << 16) | (rgb[i + 1] << 8) | rgb[i + 2];
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  type Entry = { c: Rgb; n: number };
  const entries: Entry[] = [...counts].map(([k, n]) => ({
    c: [(k >> 16) & 255, (k >> 8) & 255, k & 255],
    n,
  }));
  const boxes: Entry[][] = [entries];
  const range = (box: Entry[], ch: number) => {
    let lo = 255;
    let hi = 0;
    for (const e of box) {
      lo = Math.min(lo, e.c[ch]);
      hi = Math.max(hi, e.c[ch]);
    }
    return hi - lo;
  };
  // Each turn splits the box with the widest spread in a single channel. Boxes of one colour can't
  // be split, so an image with fewer distinct colours than `size` ends the loop early with a
  // shorter palette.
  while (boxes.length < size) {
    let best = -1;
    let bestRange = 0;
    let bestCh = 0;
    boxes.forEach((box, i) => {
      if (box.length < 2) return;
      for (let ch = 0; ch < 3; ch++) {
        const r = range(box, ch);
        if (r > bestRange) [best, bestRange, bestCh] = [i, r, ch];
      }
    });
    if (best < 0) break;
    const box = boxes[best].sort((a, b) => a.c[bestCh] - b.c[bestCh]);
    const total = box.reduce((s, e) => s + e.n, 0);
    // Cuts where the running pixel count reaches half the box's total, not halfway through its
    // colours. Both sides keep at least one colour: counts 1, 1, 6, 2 give half of 10 only at the
    // third colour, so the cut is 3 and the last colour stands alone.
    let acc = 0;
    let cut = 1;
    for (; cut < box.length - 1; cut++) {
      acc += box[cut - 1].n;
      if (acc >= total / 2) break;
    }
    boxes.splice(best, 1, box.slice(0, cut), box.slice(cut));
  }
  return boxes.map((box) => {
    const total = box.reduce((s, e) => s + e.n, 0);
    // Weighted by pixels: a value of 10 seen three times and 20 seen once average 12.5, rounded to
    // 13.
    const mean = (ch: number) => Math.round(box.reduce((s, e) => s + e.c[ch] * e.n, 0) / total);
    return [mean(0), mean(1), mean(2)];
  });
}

/**
 * Searches the palette once per distinct colour and remembers the answer. On a tie the earlier
 * entry wins. Indices are stored in single bytes, so the palette may hold at most 256 colours.
 */
export function indexPixels(rgb: Buffer, palette: Rgb[]): Uint8Array {
  const nearest = new Map<number, number>();
  const out = new Uint8Array(rgb.length / 3);
  for (let p = 0, i = 0; i < rgb.length; i += 3, p++) {
    const key = (rgb[i] << 16) | (rgb[i + 1] << 8) | rgb[i + 2];
    let index = nearest.get(key);
    if (index === undefined) {
      let bestDistance = Infinity;
      index = 0;
      palette.forEach(([r, g, b], j) => {
        const d = (r - rgb[i]) ** 2 + (g - rgb[i + 1]) ** 2 + (b - rgb[i + 2]) ** 2;
        if (d < bestDistance) [bestDistance, index] = [d, j];
      });
      nearest.set(key, index);
    }
    out[p] = index;
  }
  return out;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data but not the
 * length. The type must be four characters to fill the second half of the head.
 */
export function pngChunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export function indexedPng(
  width: number,
  height: number,
  palette: Rgb[],
  pixels: Uint8Array,
): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 3, 0, 0, 0], 8); // 8-bit indices, palette colour, no interlace
  // Every row starts with a filter byte, 0 for unfiltered, so at width 512 the second row begins
  // at byte 513 and its pixels at 514.
  const rows = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width + 1)] = 0;
    rows.set(pixels.subarray(y * width, (y + 1) * width), y * (width + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('PLTE', Buffer.from(palette.flat())),
    pngChunk('IDAT', deflateSync(rows, { level: 9 })),
    pngChunk('IEND', new Uint8Array(0)),
  ]);
}

/** Moves each palette colour to the mean of the image colours nearest to it, a few times. */
export function refinePalette(rgb: Buffer, palette: Rgb[], rounds = 10): Rgb[] {
  const counts = new Map<number, number>();
  for (let i = 0; i < rgb.length; i += 3) {
    const key = (rgb[i] << 16) | (rgb[i + 1] << 8) | rgb[i + 2];
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  let current = palette.map((c): Rgb => [...c]);
  for (let round = 0; round < rounds; round++) {
    // Per palette colour: the sums of red, green and blue, then the number of pixels.
    const sums = current.map(() => [0, 0, 0, 0]);
    for (const [key, n] of counts) {
      const c = [(key >> 16) & 255, (key >> 8) & 255, key & 255];
      let best = 0;
      let bestDistance = Infinity;
      current.forEach(([r, g, b], j) => {
        const d = (r - c[0]) ** 2 + (g - c[1]) ** 2 + (b - c[2]) ** 2;
        if (d < bestDistance) [bestDistance, best] = [d, j];
      });
      const s = sums[best];
      s[0] += c[0] * n;
      s[1] += c[1] * n;
      s[2] += c[2] * n;
      s[3] += n;
    }
    current = current.map((c, j): Rgb => {
      const [r, g, b, n] = sums[j];
      // A colour that no pixel chose stays as it was, which also avoids dividing by zero.
      return n ? [Math.round(r / n), Math.round(g / n), Math.round(b / n)] : c;
    });
  }
  return current;
}

/** The image (RGB bytes, row by row) as an indexed PNG of at most `colors` colours. */
export function encodeIndexed(rgb: Buffer, width: number, height: number, colors: number) {
  // Refining keeps the number of colours, and the pixels are matched only afterwards, against the
  // final palette.
  const palette = refinePalette(rgb, buildPalette(rgb, colors));
  return {
    png: indexedPng(width, height, palette, indexPixels(rgb, palette)),
    colors: palette.length,
  };
}
