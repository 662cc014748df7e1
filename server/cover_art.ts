// Draws a demo song's cover: a diagonal gradient in the song's colour with a simple
// figure in its accent colour, a different figure for each song.

import type { RasterImage } from './png';
import type { DemoSong } from './songs';

type Rgb = [number, number, number];

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/** How much of the accent colour covers point (u, v), 0..1, for figure `kind`. */
function figure(kind: number, u: number, v: number, seed: number): number {
  const dx = u - 0.5;
  const dy = v - 0.5;
  const r = Math.hypot(dx, dy);
  switch (kind % 4) {
    case 0: // a sun with rings
      return r < 0.2 ? 1 : r < 0.42 && Math.floor(r * 30) % 3 === 0 ? 0.6 : 0;
    case 1: // diagonal stripes with a disc
      if (Math.hypot(u - 0.68, v - 0.32) < 0.16) return 1;
      return Math.floor((u + v) * (8 + seed)) % 2 === 0 ? 0.35 : 0;
    case 2: // a grid of dots
      return Math.hypot(((u * 6) % 1) - 0.5, ((v * 6) % 1) - 0.5) < 0.22 ? 0.85 : 0;
    default: // a horizon with a half sun
      if (v > 0.62) return Math.floor(v * 40) % 2 === 0 ? 0.5 : 0.2;
      return Math.hypot(u - 0.5, v - 0.62) < 0.26 ? 1 : 0;
  }
}

export function drawCover(song: DemoSong, kind: number, size: number): RasterImage {
  const pixels = new Uint8Array(size * size * 3);
  const dark: Rgb = [song.colour[0] * 0.25, song.colour[1] * 0.25, song.colour[2] * 0.25];
  const seed = song.id.length % 5;
  let p = 0;
  for (let y = 0; y < size; y++) {
    const v = (y + 0.5) / size;
    for (let x = 0; x < size; x++) {
      const u = (x + 0.5) / size;
      const base = mix(song.colour, dark, (u + v) / 2);
      const colour = mix(base, song.accent, figure(kind, u, v, seed));
      pixels[p++] = colour[0];
      pixels[p++] = colour[1];
      pixels[p++] = colour[2];
    }
  }
  return { width: size, height: size, channels: 3, pixels };
}
