import path from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { hostConfigPlugin } from './config/host_config_plugin.ts';
import { hostHeadersOf } from './config/host_config.ts';
import { lazyPartFilesPlugin } from './config/lazy_part_files.ts';
import { HOST_SETTINGS_FILE, hostSettingsFor } from './config/host_headers.ts';
import { pwaOptions } from './config/service_worker.ts';
import { resolveStationSettings, type StationSettings } from './config/station_settings.ts';
import { stationImagesPlugin } from './config/station_images.ts';
import { notFoundPagePlugin, stationPagePlugin } from './config/station_page.ts';
import { coverProviderOf } from './config/cover_providers.ts';
import { stationProfile } from './config/station_profile.ts';
import { resolveFeatures } from './config/station_features.ts';
import { streamHints } from './config/stream_hints.ts';
import { ANDROID_CERT_ENV, assetLinksPlugin, certFingerprints } from './config/asset_links.ts';

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...pickViteEnv(process.env) };
  const settings = resolveStationSettings(env);
  const covers = coverProviderOf(settings.coverProvider);
  const features = resolveFeatures(stationProfile.features, env);
  // Checked for form in every build; written only where the install offer is switched on.
  const fingerprints = certFingerprints(env[ANDROID_CERT_ENV]);
  let outDir = '';
  return {
    plugins: [
      react(),
      // index.html's title, description and colours come from the station profile.
      stationPagePlugin(stationProfile),
      // The host's page for a missing file, in the station's colours (dist/404.html).
      notFoundPagePlugin(stationProfile),
      // The equaliser, the logo, the background and the icons drawn in the profile's colours.
      stationImagesPlugin(stationProfile),
      {
        name: 'corvela-out-dir',
        configResolved(config) {
          outDir = path.resolve(config.root, config.build.outDir);
        },
      } satisfies Plugin,
      // Installable app: the manifest and the service worker (config/service_worker.ts).
      VitePWA(pwaOptions(() => outDir, { profile: stationProfile, covers, features })),
      hostSettings(settings),
      // The stream library's chunks preloaded, the stream's host connected, from the start.
      streamHints(settings.streamUrl),
      // What each part loaded on first use needs, for the page to fetch before importing it.
      lazyPartFilesPlugin(),
      // The Android app's asset links, /.well-known/assetlinks.json (config/asset_links.ts).
      assetLinksPlugin(stationProfile.appId, features.installOffer ? fingerprints : []),
      // The same headers for nginx and static hosts: dist/nginx/ and dist/_headers.
      hostConfigPlugin(hostHeadersOf(hostSettingsFor(settings))),
    ],
    define: {
      __STATION_SETTINGS__: JSON.stringify(settings),
      __STATION_FEATURES__: JSON.stringify(features),
    },
    build: {
      target: 'es2022',
      assetsDir: 'static',
      // Every asset stays a file of its own, never a data: address in the code: the CSP allows
      // fonts from the app's own origin only, and Chromium, when busy, checks an image drawn
      // from a data: address against connect-src and reports it (seen on the equaliser's still
      // frame, 206 bytes).
      assetsInlineLimit: 0,
      sourcemap: false,
    },
    test: {
      environment: 'jsdom',
      globals: true,
      setupFiles: ['./src/test/setup.ts'],
      include: [
        'src/**/*.test.{ts,tsx}',
        'server/**/*.test.ts',
        'e2e/support/**/*.test.ts',
        'config/**/*.test.ts',
        'scripts/**/*.test.ts',
      ],
      css: false,
      // The fuzz and long-session suites run for seconds under a loaded CI machine.
      testTimeout: 60_000,
      // Starting a demo station draws its covers and encodes its songs first: seconds of CPU
      // on a busy machine, more than the 10 s a set-up hook gets by default.
      hookTimeout: 60_000,
    },
  };
});

/** Writes the settings of this build and the host's headers for them beside the app. */
function hostSettings(settings: StationSettings): Plugin {
  return {
    name: 'corvela-host-settings',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: HOST_SETTINGS_FILE,
        source: `${JSON.stringify(hostSettingsFor(settings), null, 2)}\n`,
      });
    },
  };
}

function pickViteEnv(source: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(source))
    if (k.startsWith('VITE_') && v !== undefined) out[k] = v;
  return out;
}
