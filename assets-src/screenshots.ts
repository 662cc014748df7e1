// Takes the screenshots that the web manifest shows in the browser's install sheet, from the
// built app playing the demo station: one for phones (narrow) and one for wide screens.
// Run after a build, whenever the player's look changes:
//   npx vite build && npx tsx assets-src/screenshots.ts
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium.ts';
import { startTestHost } from '../e2e/support/host/fault_host.ts';
import { MANIFEST_SCREENSHOTS } from '../config/service_worker.ts';

const root = path.resolve(import.meta.dirname, '..');
/** Two device pixels to a CSS pixel, as on most phones. */
const SCALE = 2;

const host = await startTestHost({
  port: 0,
  host: '127.0.0.1',
  allowPlainHttpUpstream: true,
  distDir: path.join(root, 'dist'),
});
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  for (const shot of MANIFEST_SCREENSHOTS) {
    const [width, height] = shot.sizes.split('x').map((n) => Number(n) / SCALE);
    const page = await browser.newPage({
      viewport: { width, height },
      deviceScaleFactor: SCALE,
      locale: 'pt-BR',
    });
    await page.goto(host.url);
    await page.getByRole('button', { name: 'Pausar' }).waitFor();
    // A song on air with its cover, rather than the station's name and logo.
    await page.getByRole('img', { name: 'Capa da música' }).waitFor({ timeout: 30_000 });
    await page.evaluate(() => document.fonts.ready.then(() => true));
    await page.waitForTimeout(1500);
    const file = path.join(root, 'public', shot.src);
    mkdirSync(path.dirname(file), { recursive: true });
    await page.screenshot({ path: file, type: 'jpeg', quality: 82 });
    console.log(`${shot.src}: ${shot.sizes}`);
    await page.close();
  }
} finally {
  await browser.close();
  await host.close();
}
