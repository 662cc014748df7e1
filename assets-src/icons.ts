// Renders the install icons in public/icons/ from the station logo with Debian's Chromium.
// Run again whenever public/assets/images/logo.png changes: npx tsx assets-src/icons.ts
//
// The small icon is the logo scaled down; the large one is the logo itself, which is drawn
// at 512 × 512 (the manifest names assets/images/logo.png). The maskable one lays the logo
// on the night background, shrunk so that everything of it sits inside the central circle
// (40 % of the icon's size as radius) that launchers never crop, with the logo's own square
// edge feathered into the background. All are indexed PNGs, as the logo is (indexed_png.ts).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright';
import { stationProfile } from '../config/station_profile.ts';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium.ts';
import { encodeIndexed } from './indexed_png.ts';

const root = path.resolve(import.meta.dirname, '..');
const logoPath = path.join(root, 'public/assets/images/logo.png');
const outDir = path.join(root, 'public/icons');

/** The station's night background (ARGB in the profile), behind the maskable icon. */
const NIGHT = `#${(stationProfile.colors.background & 0xffffff).toString(16).padStart(6, '0')}`;
/** The logo's side as a share of the maskable icon's side. */
const MASKABLE_LOGO_SCALE = 0.8;
/** Palette size of the icons, as for the logo they come from (render.ts). */
const COLORS = 96;

interface Icon {
  file: string;
  size: number;
  maskable: boolean;
}

const icons: Icon[] = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'maskable-512.png', size: 512, maskable: true },
];

const logo = `data:image/png;base64,${readFileSync(logoPath).toString('base64')}`;
mkdirSync(outDir, { recursive: true });

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  const page = await browser.newPage();
  for (const icon of icons) {
    const base64 = await page.evaluate(
      async ({ logo, size, maskable, night, scale }) => {
        const img = new Image();
        img.src = logo;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = size;
        canvas.height = size;
        const ctx = canvas.getContext('2d')!;
        ctx.imageSmoothingQuality = 'high';
        if (!maskable) {
          ctx.drawImage(img, 0, 0, size, size);
        } else {
          // The logo on a layer of its own, faded out towards its inscribed circle.
          const side = Math.round(size * scale);
          const layer = document.createElement('canvas');
          layer.width = side;
          layer.height = side;
          const lctx = layer.getContext('2d')!;
          lctx.imageSmoothingQuality = 'high';
          lctx.drawImage(img, 0, 0, side, side);
          const fade = lctx.createRadialGradient(
            side / 2,
            side / 2,
            0,
            side / 2,
            side / 2,
            side / 2,
          );
          fade.addColorStop(0, '#000');
          fade.addColorStop(0.9, '#000');
          fade.addColorStop(1, 'rgba(0,0,0,0)');
          lctx.globalCompositeOperation = 'destination-in';
          lctx.fillStyle = fade;
          lctx.fillRect(0, 0, side, side);

          ctx.fillStyle = night;
          ctx.fillRect(0, 0, size, size);
          const offset = Math.round((size - side) / 2);
          ctx.drawImage(layer, offset, offset);
        }
        // The icon's RGB bytes, row by row (it is opaque).
        const rgba = ctx.getImageData(0, 0, size, size).data;
        let out = '';
        for (let i = 0; i < rgba.length; i += 4)
          out += String.fromCharCode(rgba[i], rgba[i + 1], rgba[i + 2]);
        return btoa(out);
      },
      { logo, size: icon.size, maskable: icon.maskable, night: NIGHT, scale: MASKABLE_LOGO_SCALE },
    );
    const rgb = Buffer.from(base64, 'base64');
    const { png, colors } = encodeIndexed(rgb, icon.size, icon.size, COLORS);
    writeFileSync(path.join(outDir, icon.file), png);
    console.log(
      `public/icons/${icon.file}: ${icon.size}×${icon.size}, ${png.length} bytes, ${colors} colours`,
    );
  }
} finally {
  await browser.close();
}
