// Renders the SVG sources in this folder to the PNGs the app ships, with Debian's
// Chromium. Run once after changing a source: npx tsx assets-src/render.ts
//
// Chromium dithers gradients, which makes a plain screenshot large; so the pixels are read
// back from a canvas, reduced to a small palette without dithering, and written as an
// indexed PNG.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { chromium, type Page } from 'playwright';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium.ts';

const here = import.meta.dirname;
const root = path.resolve(here, '..');

interface Target {
  source: string;
  output: string;
  width: number;
  height: number;
  colors: number;
  maxBytes: number;
}

const targets: Target[] = [
  {
    source: 'logo.svg',
    output: 'public/assets/images/logo.png',
    width: 512,
    height: 512,
    colors: 96,
    maxBytes: 60_000,
  },
  {
    source: 'background.svg',
    output: 'public/assets/images/background.png',
    width: 1080,
    height: 1920,
    colors: 192,
    maxBytes: 200_000,
  },
];

/** The SVG drawn on a canvas of its own size; RGB bytes, row by row. */
async function rasterise(page: Page, svg: string, width: number, height: number) {
  const base64 = await page.evaluate(
    async ({ svg, width, height }) => {
      const img = new Image(width, height);
      img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#000';
      ctx.fillRect(0, 0, width, height);
      ctx.drawImage(img, 0, 0, width, height);
      const rgba = ctx.getImageData(0, 0, width, height).data;
      let out = '';
      for (let i = 0; i < rgba.length; i += 4)
        out += String.fromCharCode(rgba[i], rgba[i + 1], rgba[i + 2]);
      return btoa(out);
    },
    { svg, width, height },
  );
  return Buffer.from(base64, 'base64');
}

type Rgb = [number, number, number];

/** Median cut over the image's distinct colours, weighted by how often each occurs. */
function buildPalette(rgb: Buffer, size: number): Rgb[] {
  const counts = new Map<number, number>();
  for (let i = 0; i < rgb.length; i += 3) {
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
    const mean = (ch: number) => Math.round(box.reduce((s, e) => s + e.c[ch] * e.n, 0) / total);
    return [mean(0), mean(1), mean(2)];
  });
}

function indexPixels(rgb: Buffer, palette: Rgb[]): Uint8Array {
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

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function indexedPng(width: number, height: number, palette: Rgb[], pixels: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 3, 0, 0, 0], 8); // 8-bit indices, palette colour, no interlace
  const rows = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width + 1)] = 0;
    rows.set(pixels.subarray(y * width, (y + 1) * width), y * (width + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('PLTE', Buffer.from(palette.flat())),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
let oversized = false;
try {
  const page = await browser.newPage();
  for (const t of targets) {
    const svg = readFileSync(path.join(here, t.source), 'utf8');
    const rgb = await rasterise(page, svg, t.width, t.height);
    const palette = buildPalette(rgb, t.colors);
    const png = indexedPng(t.width, t.height, palette, indexPixels(rgb, palette));
    writeFileSync(path.join(root, t.output), png);
    console.log(`${t.output}: ${png.length} bytes, ${palette.length} colours`);
    if (png.length > t.maxBytes) {
      console.error(`${t.output} is larger than ${t.maxBytes} bytes`);
      oversized = true;
    }
  }
} finally {
  await browser.close();
}
if (oversized) process.exitCode = 1;
