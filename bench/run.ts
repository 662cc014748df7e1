// Performance figures of the app, printed; none of them is a test. Run with `npm run bench`.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { startAppHost } from '../server/app_host';
import { runCodecBench } from './codec';
import { launchBrowser } from './browser';
import { firstPaint, launchToAudio, steadyPlaying } from './playback';

const root = path.resolve(import.meta.dirname, '..');

async function main() {
  const only = new Set(process.argv.slice(2));
  const want = (name: string) => only.size === 0 || only.has(name);
  if (!existsSync(path.join(root, 'dist', 'index.html'))) {
    throw new Error('Build the app first: npm run build');
  }
  const report: Record<string, unknown> = {};

  if (want('codec')) report.codec = await runCodecBench();

  const host = await startAppHost({ port: 0, songSeconds: 20 });
  const base = `${host.url.replace(/\/$/, '')}/`;
  const browser = await launchBrowser();
  try {
    if (want('launch')) report.launchToAudio = await launchToAudio(browser, base);
    if (want('paint')) report.firstPaint = await firstPaint(browser, base);
    if (want('steady')) report.steadyPlaying = await steadyPlaying(browser, base);
  } finally {
    await browser.close();
    await host.close();
  }
  console.log(JSON.stringify(report, null, 2));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
