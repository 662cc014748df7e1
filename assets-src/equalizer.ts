// Draws the player's equaliser as an animated PNG, and its still frame. Run once after a
// change: npx tsx assets-src/equalizer.ts
//
// The equaliser moves all the time the radio is heard, for hours. As an animated image the
// browser shows its next frame only when one is due, a handful of times a second, with no
// script, style or layout work: far less than bars animated by CSS, which the compositor
// draws at the screen's full rate. Four bars in the station's accent colour, 30 × 24 CSS pixels drawn at
// three pixels each, the bars growing from the bottom edge.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { stationProfile } from '../config/station_profile.ts';
import { pngChunk } from './indexed_png.ts';

const root = path.resolve(import.meta.dirname, '..');

const SCALE = 3;
const WIDTH = 30 * SCALE;
const HEIGHT = 24 * SCALE;
const BAR = 5 * SCALE;
/** Left edges of the four bars: spread over the width, the outer ones on its edges. */
const BAR_X = [0, 1, 2, 3].map((i) => (i * (WIDTH - BAR)) / 3);
const RADIUS = 1 * SCALE;
/** The station's accent colour (ARGB in the profile), without its alpha. */
const { accent } = stationProfile.colors;
const ACCENT = [(accent >>> 16) & 0xff, (accent >>> 8) & 0xff, accent & 0xff];
/** Palette: transparent, then the green at rising opacity for the bars' soft corners. */
const ALPHAS = [0, 64, 128, 192, 255];

/** Frames of the loop, and how long each stays: about five a second, not quite even. */
const FRAMES = 48;
const DELAYS_MS = [180, 220, 200, 240, 160, 200];
/** The still frame's bar heights, as shares of the full height. */
const STILL = [0.55, 0.8, 0.45, 0.7];

/** Coverage (0..1) of the pixel at (x, y) by a bar of height h at left edge x0, rounded corners. */
function coverage(x: number, y: number, x0: number, h: number): number {
  const top = HEIGHT - h;
  let inside = 0;
  const n = 4;
  for (let i = 0; i < n; i++)
    for (let j = 0; j < n; j++) {
      const px = x + (i + 0.5) / n;
      const py = y + (j + 0.5) / n;
      if (px < x0 || px > x0 + BAR || py < top || py > HEIGHT) continue;
      // Round the four corners.
      const cx = Math.min(Math.max(px, x0 + RADIUS), x0 + BAR - RADIUS);
      const cy = Math.min(Math.max(py, top + RADIUS), HEIGHT - RADIUS);
      if ((px - cx) ** 2 + (py - cy) ** 2 <= RADIUS ** 2) inside++;
    }
  return inside / (n * n);
}

/** One frame's palette indices, filter bytes included, deflated. */
function frame(levels: readonly number[]): Buffer {
  const rows = Buffer.alloc((WIDTH + 1) * HEIGHT);
  for (let y = 0; y < HEIGHT; y++)
    for (let x = 0; x < WIDTH; x++) {
      let c = 0;
      levels.forEach((level, b) => {
        c = Math.max(c, coverage(x, y, BAR_X[b], Math.round(level * HEIGHT)));
      });
      // The nearest opacity of the palette.
      let index = 0;
      ALPHAS.forEach((a, i) => {
        if (Math.abs(a - c * 255) < Math.abs(ALPHAS[index] - c * 255)) index = i;
      });
      rows[y * (WIDTH + 1) + 1 + x] = index;
    }
  return deflateSync(rows, { level: 9 });
}

/**
 * Bar heights for every frame: each bar mostly swings the other way from where it was (low
 * after high), each at a height of its own, now and then staying on its side; a fixed seed
 * keeps the file the same from run to run.
 */
function loop(): number[][] {
  let x = 20_251;
  const random = () => (x = (x * 1103515245 + 12345) % 2147483648) / 2147483648;
  let high = [true, false, true, false];
  const frames: number[][] = [];
  for (let f = 0; f < FRAMES; f++) {
    high = high.map((h) => (random() < 0.8 ? !h : h));
    frames.push(high.map((h) => (h ? 0.6 + random() * 0.4 : 0.2 + random() * 0.28)));
  }
  return frames;
}

function png(frames: Buffer[], delays: number[]): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(WIDTH, 0);
  ihdr.writeUInt32BE(HEIGHT, 4);
  ihdr.set([8, 3, 0, 0, 0], 8); // 8-bit indices, palette colour, no interlace
  const parts = [
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
  ];
  const animated = frames.length > 1;
  if (animated) {
    const actl = Buffer.alloc(8);
    actl.writeUInt32BE(frames.length, 0); // frames; then 0 plays: for ever
    parts.push(pngChunk('acTL', actl));
  }
  parts.push(
    pngChunk('PLTE', Buffer.from(ALPHAS.flatMap(() => ACCENT))),
    pngChunk('tRNS', Buffer.from(ALPHAS)),
  );
  let sequence = 0;
  frames.forEach((data, i) => {
    if (animated) {
      const fctl = Buffer.alloc(26);
      fctl.writeUInt32BE(sequence++, 0);
      fctl.writeUInt32BE(WIDTH, 4);
      fctl.writeUInt32BE(HEIGHT, 8);
      // At (0, 0); the delay in ms; each frame replaces the one before whole.
      fctl.writeUInt16BE(delays[i], 20);
      fctl.writeUInt16BE(1000, 22);
      parts.push(pngChunk('fcTL', fctl));
    }
    if (i === 0) parts.push(pngChunk('IDAT', data));
    else {
      const seq = Buffer.alloc(4);
      seq.writeUInt32BE(sequence++, 0);
      parts.push(pngChunk('fdAT', Buffer.concat([seq, data])));
    }
  });
  parts.push(pngChunk('IEND', new Uint8Array(0)));
  return Buffer.concat(parts);
}

const images = {
  'src/views/widgets/equalizer.png': png(
    loop().map(frame),
    Array.from({ length: FRAMES }, (_, i) => DELAYS_MS[i % DELAYS_MS.length]),
  ),
  'src/views/widgets/equalizer_still.png': png([frame(STILL)], [0]),
};
for (const [file, bytes] of Object.entries(images)) {
  writeFileSync(path.join(root, file), bytes);
  console.log(`${file}: ${bytes.length} bytes`);
}
