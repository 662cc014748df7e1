// Performance figures of the app, printed; none of them is a test. Run with `npm run bench`
// (all of them) or `npm run bench -- size lighthouse` (some of them; `hostile` is the host and
// the browser under attack, bench/hostile.ts; `install` what installing the app downloads;
// `titles` how late a new title shows; `peers` the app against a bare <audio> and a page
// embedding the stream library, on loopback and shaped links, first and second launch;
// `timeline` where a launch's time goes (bench/launch_timeline.ts); `listeners` 10,000
// listeners through the fan-out recipe and the app host's relay, and a reconnect burst
// through the one-Icecast recipe; `cpu` the renderer's CPU while playing; `icecast` launch →
// audible on a real Icecast, with the demo station's figure beside it; `tocadas` the list of
// songs heard: its open time with 200 songs and what a song takes on the device; `reach` the
// data an hour of each quality, the silence at a quality switch and the sleep timer's fade).
import { existsSync } from 'node:fs';
import path from 'node:path';
import { startAppHost } from '../server/app_host';
import { buildVariant } from '../e2e/support/build';
import { launchBrowser } from './browser';
import { runCodecBench } from './codec';
import { engineFigures } from './engines';
import { hostsCompared } from './deploy';
import { listenerFigures } from './fanout';
import { lighthouseScores } from './lighthouse';
import { hostileFigures } from './hostile';
import { compareLaunches, icecastLaunch } from './icecast_launch';
import { launchTimeline } from './launch_timeline';
import { LINKS, peerFigures, withPeers } from './peers';
import { installTransfer } from './install';
import { longSession } from './long_session';
import { firstPaint, launchToAudio, steadyPlaying } from './playback';
import { initialJavaScript } from './size';
import { rendererCpu } from './renderer_cpu';
import { titleLag } from './titles';
import { reachFigures } from './reach';
import { tocadasOpen, tocadasStorage } from './tocadas';

const root = path.resolve(import.meta.dirname, '..');
const dist = path.join(root, 'dist');

async function withHost<T>(
  options: Parameters<typeof startAppHost>[0],
  run: (base: string) => Promise<T>,
): Promise<T> {
  const host = await startAppHost({ port: 0, ...options });
  try {
    return await run(host.url.endsWith('/') ? host.url : `${host.url}/`);
  } finally {
    await host.close();
  }
}

async function main() {
  const only = new Set(process.argv.slice(2));
  const want = (name: string) => only.size === 0 || only.has(name);
  if (!existsSync(path.join(dist, 'index.html')))
    throw new Error('Build the app first: npm run build');
  const report: Record<string, unknown> = {};
  const show = (name: string, value: unknown) => {
    report[name] = value;
    console.log(`${name}: ${JSON.stringify(value)}`);
  };

  if (want('codec')) show('codec', await runCodecBench());
  if (want('size')) {
    const size = initialJavaScript(dist);
    show('initialJavaScript', { ...size, goalKB: 140, met: size.gzipKB <= 140 });
  }

  if (want('engines')) {
    await engineFigures(dist, show);
  }

  const browser = await launchBrowser();
  try {
    // The app against a bare <audio> and a page embedding the stream library, one run.
    if (want('peers')) show('peers', await withPeers(dist, (base) => peerFigures(browser, base)));
    // Where a launch's time goes, on loopback and on the phone's link (first launches).
    if (want('timeline'))
      await withPeers(dist, async (base) => {
        for (const link of [null, LINKS[0]])
          show(
            `launchTimeline ${link?.name ?? 'loopback'}`,
            await launchTimeline(browser, base, link),
          );
      });
    await withHost({ songSeconds: 20 }, async (base) => {
      if (want('install')) {
        const install = await installTransfer(browser, base);
        show('installTransfer', {
          ...install,
          files: install.files.map((f) => `${f.bytes} ${f.coding} ${f.path}`),
        });
      }
      if (want('launch'))
        show('launchToAudio', { ...(await launchToAudio(browser, base)), goal: 1.5 });
      if (want('paint')) show('firstPaint', { ...(await firstPaint(browser, base)), goalMs: 300 });
      if (want('icecast'))
        // The same measure on the demo station, beside the real Icecast's figure below.
        show(
          'demoLaunchToAudible',
          await compareLaunches(
            browser,
            { demo: base },
            { page: `${base}bare-audio-page`, stream: `${base}stream` },
            7,
          ),
        );
      if (want('cpu')) show('rendererCpu', await rendererCpu(browser, base));
      if (want('steady'))
        show('steadyPlaying', { ...(await steadyPlaying(browser, base)), goalPercent: 2 });
    });
    if (want('tocadas')) {
      await withHost({ songSeconds: 20 }, async (base) => {
        show('tocadasOpen', await tocadasOpen(browser, base));
        show('tocadasStorage', await tocadasStorage(browser, base));
      });
    }
    if (want('reach')) {
      // Songs of 10 min: no song change (and its cover) lands in a switch.
      show('reach', await withHost({ songSeconds: 600 }, (base) => reachFigures(browser, base)));
    }
    if (want('titles')) {
      // Songs of 7 s: longer than the longest cover wait there ever was, so its lag shows whole.
      show('titleLag', await withHost({ songSeconds: 7 }, (base) => titleLag(browser, base)));
    }
    if (want('lighthouse')) {
      show('lighthouse', await withHost({ songSeconds: 20 }, (base) => lighthouseScores(base)));
    }
    if (want('long')) {
      const hooks = buildVariant('bench-hooks', { VITE_E2E_HOOKS: '1' });
      show(
        'longSession',
        await withHost({ songSeconds: 1, distDir: hooks }, (base) => longSession(browser, base)),
      );
    }
    if (want('hostile')) await hostileFigures(browser, show);
  } finally {
    await browser.close();
  }
  // Launch to audible on a real Icecast, through the app host's relay and through nginx.
  if (want('icecast'))
    show('icecastLaunchToAudible', {
      ...(await icecastLaunch(dist)),
    });
  // nginx with the deploy/ recipe and the app host's pass-through, on one real Icecast.
  if (want('hosts')) show('hosts', await hostsCompared(dist));
  // Listeners by the thousand: the fan-out recipe, the app host's relay, a reconnect burst.
  if (want('listeners')) show('listeners', await listenerFigures(dist));
  console.log(JSON.stringify(report, null, 2));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
