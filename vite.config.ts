import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa';
import { hostConfigPlugin } from './build/host-config-plugin.ts';
import { hostHeadersOf } from './build/host-config.ts';
import { HOST_SETTINGS_FILE, hostSettingsFor } from './build/host_headers.ts';
import { resolveStationSettings, type StationSettings } from './build/station-settings.ts';

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...pickViteEnv(process.env) };
  const settings = resolveStationSettings(env);
  return {
    plugins: [
      react(),
      VitePWA(pwaOptions),
      hostSettings(settings),
      // The same headers for nginx and static hosts: dist/nginx/ and dist/_headers.
      hostConfigPlugin(hostHeadersOf(hostSettingsFor(settings))),
    ],
    define: {
      __STATION_SETTINGS__: JSON.stringify(settings),
    },
    build: {
      target: 'es2022',
      assetsDir: 'static',
      // Fonts stay files: the app's CSP allows fonts from its own origin only.
      assetsInlineLimit: (file: string) => (/\.(woff2?|ttf|otf)$/.test(file) ? false : undefined),
      sourcemap: false,
    },
    test: {
      environment: 'jsdom',
      globals: true,
      setupFiles: ['./src/test/setup.ts'],
      include: [
        'src/**/*.test.{ts,tsx}',
        'server/**/*.test.ts',
        'build/**/*.test.ts',
        'scripts/**/*.test.ts',
      ],
      css: false,
      // The fuzz and long-session suites run for seconds under a loaded CI machine.
      testTimeout: 60_000,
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

// Installable app: the manifest, and a Workbox service worker that precaches the app shell
// and the packaged assets. The page registers the worker itself (src/platform/pwa.ts).
// A new version installs beside the running one and waits: it takes over only once every
// window of the old one is closed, so a page never runs with files of two versions.
// The live stream, the status document, the cover lookup and the covers have no route in
// the worker and always go to the network.
const NETWORK_ONLY_PATHS = [
  /^\/stream/,
  /^\/status-json\.xsl/,
  /^\/itunes\//,
  /^\/covers\//,
  /^\/csp-report/,
  /^\/healthz/,
];

const pwaOptions: Partial<VitePWAOptions> = {
  registerType: 'prompt',
  injectRegister: false,
  filename: 'sw.js',
  manifestFilename: 'manifest.webmanifest',
  includeManifestIcons: false,
  manifest: {
    id: '/',
    name: 'Corvela Rádio Web',
    short_name: 'Corvela',
    lang: 'pt-BR',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#93D133',
    background_color: '#1C1C21',
    start_url: '/',
    scope: '/',
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: [
      'index.html',
      'static/**/*.{js,css,woff2}',
      'assets/images/*.png',
      'assets/text/*.md',
      'icons/*.png',
    ],
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    navigateFallback: 'index.html',
    navigateFallbackDenylist: NETWORK_ONLY_PATHS,
    runtimeCaching: [],
    cleanupOutdatedCaches: true,
    skipWaiting: false,
    clientsClaim: false,
  },
};
