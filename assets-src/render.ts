// Renders the SVG sources in this folder to the PNGs the app ships, with Debian's
// Chromium. Run once after changing a source: npx tsx assets-src/render.ts
// (then npx tsx assets-src/icons.ts, since the install icons are made from the logo).
//
// The pixels are read back from a canvas and written as indexed PNGs (indexed_png.ts).
// Chromium dithers gradients, and that noise makes a PNG large; so a source may keep its
// gradients in a group of their own (id "backdrop"): that group is drawn alone and smoothed
// until the noise is gone, and everything else is drawn sharp on a transparent canvas and
// laid over it.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from 'playwright';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium.ts';
import { encodeIndexed } from './indexed_png.ts';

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
  // Shown stretched over the whole screen: soft gradients and faint lines, which the
  // browser scales up smoothly, so 720 wide is plenty for a phone.
  {
    source: 'background.svg',
    output: 'public/assets/images/background.png',
    width: 720,
    height: 1280,
    colors: 192,
    maxBytes: 40_000,
  },
];

const BACKDROP = 'backdrop';
/** Radius of the box blur that takes the dithering out of the backdrop. */
const SMOOTHING = 8;

/** What of an SVG to draw: all of it, only its backdrop, or all but its backdrop. */
type Layer = 'all' | 'backdrop' | 'over';

/**
 * A layer of the SVG drawn on a canvas of the SVG's size, RGBA bytes row by row; on black,
 * but for the layer over the backdrop, which is drawn on a transparent canvas.
 */
async function rasterise(
  page: Page,
  svg: string,
  width: number,
  height: number,
  layer: Layer,
): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ svg, width, height, layer, backdropId }) => {
      const doc = new DOMParser().parseFromString(svg, 'image/svg+xml');
      for (const element of [...doc.documentElement.children]) {
        const isBackdrop = element.id === backdropId;
        if (layer === 'over' ? isBackdrop : layer === 'backdrop' && !isBackdrop)
          if (element.localName !== 'defs') element.remove();
      }
      const source = new XMLSerializer().serializeToString(doc);
      const img = new Image(width, height);
      img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(source)}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d')!;
      if (layer !== 'over') {
        ctx.fillStyle = '#000';
        ctx.fillRect(0, 0, width, height);
      }
      ctx.drawImage(img, 0, 0, width, height);
      const rgba = ctx.getImageData(0, 0, width, height).data;
      let out = '';
      for (let i = 0; i < rgba.length; i += 8192)
        out += String.fromCharCode(...rgba.subarray(i, i + 8192));
      return btoa(out);
    },
    { svg, width, height, layer, backdropId: BACKDROP },
  );
  return Buffer.from(base64, 'base64');
}

/** Box blur of the colour of RGBA bytes, into RGB values; the box is cut off at the edges. */
function smooth(rgba: Buffer, width: number, height: number, radius: number): Float64Array {
  const rgb = new Float64Array(width * height * 3);
  for (let p = 0; p < width * height; p++)
    for (let c = 0; c < 3; c++) rgb[p * 3 + c] = rgba[p * 4 + c];
  const pass = (input: Float64Array, along: 'x' | 'y') => {
    const out = new Float64Array(width * height * 3);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++)
        for (let c = 0; c < 3; c++) {
          let sum = 0;
          let n = 0;
          for (let d = -radius; d <= radius; d++) {
            const xx = along === 'x' ? x + d : x;
            const yy = along === 'y' ? y + d : y;
            if (xx < 0 || yy < 0 || xx >= width || yy >= height) continue;
            sum += input[(yy * width + xx) * 3 + c];
            n++;
          }
          out[(y * width + x) * 3 + c] = sum / n;
        }
    return out;
  };
  return pass(pass(rgb, 'x'), 'y');
}

/** The target's pixels as RGB bytes. */
async function pixels(page: Page, svg: string, t: Target): Promise<Buffer> {
  const { width, height } = t;
  const rgb = Buffer.alloc(width * height * 3);
  if (!svg.includes(`id="${BACKDROP}"`)) {
    const rgba = await rasterise(page, svg, width, height, 'all');
    for (let p = 0; p < width * height; p++) rgba.copy(rgb, p * 3, p * 4, p * 4 + 3);
    return rgb;
  }
  const backdrop = smooth(
    await rasterise(page, svg, width, height, 'backdrop'),
    width,
    height,
    SMOOTHING,
  );
  const lines = await rasterise(page, svg, width, height, 'over');
  for (let p = 0; p < width * height; p++) {
    // getImageData gives colour without the alpha multiplied in.
    const alpha = lines[p * 4 + 3] / 255;
    for (let c = 0; c < 3; c++)
      rgb[p * 3 + c] = Math.round(backdrop[p * 3 + c] * (1 - alpha) + lines[p * 4 + c] * alpha);
  }
  return rgb;
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
let oversized = false;
try {
  const page = await browser.newPage();
  for (const t of targets) {
    const svg = readFileSync(path.join(here, t.source), 'utf8');
    const { png, colors } = encodeIndexed(await pixels(page, svg, t), t.width, t.height, t.colors);
    writeFileSync(path.join(root, t.output), png);
    console.log(`${t.output}: ${png.length} bytes, ${colors} colours`);
    if (png.length > t.maxBytes) {
      console.error(`${t.output} is larger than ${t.maxBytes} bytes`);
      oversized = true;
    }
  }
} finally {
  await browser.close();
}
if (oversized) process.exitCode = 1;
