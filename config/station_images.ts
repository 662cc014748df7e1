// The station's images drawn for the profile's colours: the equaliser in the accent colour,
// the logo and the install icons with it, the maskable icon and the background on the night
// colour. Another station's build whose images were not drawn again would show the old
// station's colours; the build stops instead and names the image and the command that draws it.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import type { Plugin } from 'vite';
import type { StationProfile } from './station_profile.ts';

type Rgb = readonly [number, number, number];

/** An image as drawn: its size, and each pixel's red, green, blue and alpha. */
export interface Pixels {
  width: number;
  height: number;
  rgba: Uint8Array;
}

/** How near a colour must be to count as the profile's (anti-aliasing, palette rounding). */
const NEAR = 8;
/** Share of an image that must be near the profile's colour to count as drawn with it. */
const SOME = 0.002;

type Rule = (image: Pixels, colors: { accent: Rgb; background: Rgb }) => string | null;

const EQUALIZER = 'npx tsx assets-src/equalizer.ts';
const RENDER = 'npx tsx assets-src/render.ts && npx tsx assets-src/icons.ts';

const onlyAccent: Rule = (image, { accent }) =>
  everyOpaquePixel(image, accent) ? null : 'has bars of another colour than the accent';
const withAccent: Rule = (image, { accent }) =>
  shareNear(image, accent) >= SOME ? null : 'holds nothing of the accent colour';
const withBackground: Rule = (image, { background }) =>
  shareNear(image, background) >= SOME ? null : 'holds nothing of the background colour';
const onBackground: Rule = (image, { background }) =>
  corners(image).every((c) => near(c, background)) ? null : 'is not on the background colour';

/** Each image the station ships, what it must hold, and what draws it. */
export const STATION_IMAGES: readonly { file: string; rules: Rule[]; drawnBy: string }[] = [
  { file: 'src/views/widgets/equalizer.png', rules: [onlyAccent], drawnBy: EQUALIZER },
  { file: 'src/views/widgets/equalizer_still.png', rules: [onlyAccent], drawnBy: EQUALIZER },
  { file: 'public/assets/images/logo.png', rules: [withAccent], drawnBy: RENDER },
  { file: 'public/assets/images/background.png', rules: [withBackground], drawnBy: RENDER },
  { file: 'public/icons/icon-192.png', rules: [withAccent], drawnBy: RENDER },
  {
    file: 'public/icons/maskable-512.png',
    rules: [withAccent, onBackground],
    drawnBy: RENDER,
  },
];

/** What is wrong with the station's images under `root` for `profile`'s colours; none: []. */
export function stationImageProblems(root: string, profile: StationProfile): string[] {
  const colors = {
    accent: rgbOf(profile.colors.accent),
    background: rgbOf(profile.colors.background),
  };
  const problems: string[] = [];
  for (const { file, rules, drawnBy } of STATION_IMAGES) {
    let image: Pixels;
    try {
      image = decodePng(readFileSync(path.join(root, file)));
    } catch (error) {
      problems.push(`${file}: ${error instanceof Error ? error.message : String(error)}`);
      continue;
    }
    for (const rule of rules) {
      const wrong = rule(image, colors);
      if (wrong) problems.push(`${file} ${wrong} of the station profile: draw it with ${drawnBy}`);
    }
  }
  return problems;
}

/**
 * Stops a build whose images were drawn for other colours than the profile's, before it
 * starts (an error while building would be hidden by the worker's own, which finds no page).
 */
export function stationImagesPlugin(profile: StationProfile): Plugin {
  return {
    name: 'station-images',
    apply: 'build',
    configResolved(config) {
      const problems = stationImageProblems(config.root, profile);
      if (problems.length > 0) throw new Error(`The station's images:\n${problems.join('\n')}`);
    },
  };
}

function rgbOf(argb: number): Rgb {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

function near(rgba: ArrayLike<number>, color: Rgb): boolean {
  return color.every((c, i) => Math.abs(rgba[i] - c) <= NEAR);
}

function everyOpaquePixel({ rgba }: Pixels, color: Rgb): boolean {
  for (let at = 0; at < rgba.length; at += 4) {
    if (
      rgba[at + 3] > 0 &&
      !(rgba[at] === color[0] && rgba[at + 1] === color[1] && rgba[at + 2] === color[2])
    ) {
      return false;
    }
  }
  return true;
}

function shareNear({ rgba }: Pixels, color: Rgb): number {
  let count = 0;
  for (let at = 0; at < rgba.length; at += 4) {
    if (rgba[at + 3] > 0 && near(rgba.subarray(at, at + 3), color)) count++;
  }
  return count / (rgba.length / 4);
}

function corners({ width, height, rgba }: Pixels): Uint8Array[] {
  return [0, width - 1, (height - 1) * width, height * width - 1].map((p) =>
    rgba.subarray(p * 4, p * 4 + 4),
  );
}

/**
 * The pixels of a PNG of 8-bit samples, as the recipe's scripts write them (indexed, with or
 * without transparency) or as an editor may (RGB, RGBA); not interlaced.
 */
export function decodePng(bytes: Uint8Array): Pixels {
  const buffer = Buffer.from(bytes);
  if (buffer.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG');
  let width = 0;
  let height = 0;
  let type = -1;
  let palette: Buffer | null = null;
  let alphas: Buffer | null = null;
  const data: Buffer[] = [];
  for (let at = 8; at + 8 <= buffer.length;) {
    const length = buffer.readUInt32BE(at);
    const kind = buffer.toString('latin1', at + 4, at + 8);
    const body = buffer.subarray(at + 8, at + 8 + length);
    if (kind === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      type = body[9];
      if (body[8] !== 8 || body[12] !== 0) throw new Error('not 8-bit samples without interlace');
    } else if (kind === 'PLTE') palette = body;
    else if (kind === 'tRNS') alphas = body;
    else if (kind === 'IDAT') data.push(body);
    at += 12 + length;
  }
  const channels = ({ 2: 3, 3: 1, 6: 4 } as Record<number, number>)[type];
  if (!channels || (type === 3 && !palette)) throw new Error('not indexed, RGB or RGBA');
  const rows = unfilter(inflateSync(Buffer.concat(data)), width, height, channels);
  const rgba = new Uint8Array(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    const s = p * channels;
    if (type === 3) {
      const index = rows[s];
      rgba.set(palette!.subarray(index * 3, index * 3 + 3), p * 4);
      rgba[p * 4 + 3] = alphas && index < alphas.length ? alphas[index] : 255;
    } else {
      rgba.set(rows.subarray(s, s + 3), p * 4);
      rgba[p * 4 + 3] = channels === 4 ? rows[s + 3] : 255;
    }
  }
  return { width, height, rgba };
}

/** The samples of every row, the PNG filters undone. */
function unfilter(raw: Buffer, width: number, height: number, bpp: number): Uint8Array {
  const stride = width * bpp;
  const out = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = out.subarray(y * stride, (y + 1) * stride);
    const up = y > 0 ? out.subarray((y - 1) * stride, y * stride) : new Uint8Array(stride);
    for (let x = 0; x < stride; x++) {
      const a = x >= bpp ? row[x - bpp] : 0;
      const b = up[x];
      const c = x >= bpp ? up[x - bpp] : 0;
      const predictor = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter];
      if (predictor === undefined) throw new Error(`an unknown PNG filter ${filter}`);
      row[x] = (line[x] + predictor) & 0xff;
    }
  }
  return out;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}
