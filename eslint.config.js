import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import globals from 'globals';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(fileURLToPath(import.meta.url));

// The layers of src/, each importing only those below it:
// screens → views → models → services → platform (constants sit beside platform).
const appRoots = [
  'src/app.tsx',
  'src/routes.tsx',
  'src/main.tsx',
  'src/ui_root.tsx',
  'src/fonts.ts',
  'src/additions.ts',
];
const layerZones = [
  {
    target: 'src/platform',
    from: ['src/constants', 'src/services', 'src/models', 'src/views', 'src/screens', ...appRoots],
    message: 'The platform layer knows nothing of the app: pass what it needs in from the root.',
  },
  {
    target: 'src/services',
    from: ['src/models', 'src/views', 'src/screens', ...appRoots],
    message: 'Services sit below the models and the UI.',
  },
  {
    target: 'src/models',
    from: ['src/views', 'src/screens', ...appRoots],
    message: 'Models know no view or screen.',
  },
  {
    target: 'src/views',
    from: ['src/screens', 'src/routes.tsx', 'src/main.tsx', 'src/ui_root.tsx'],
    message: 'Views are shared by screens and know none of them.',
  },
];
// App code never reaches into the test machinery.
const testZone = {
  target: 'src',
  from: 'src/test',
  message: 'src/test/ is for tests only.',
};
// Beside and beneath the layers: the station's values, and the toolkit under everything.
const groundZones = [
  {
    target: 'src/constants',
    from: 'src',
    except: ['./constants'],
    message: 'constants/ reads only the station profile and settings.',
  },
  {
    target: 'src/constants',
    from: 'config',
    except: ['./station_profile.ts', './station_features.ts', './station_settings.ts'],
    message: 'constants/ reads only the station profile (and its switches) and settings.',
  },
  {
    target: 'src/platform/toolkit',
    from: 'src',
    except: ['./platform/toolkit'],
    message: 'The toolkit is beneath everything: pass what it needs in (ToolkitScope).',
  },
];

// The host and what the build and host share: plain Node, without the app or its tests.
const sharedZones = [
  {
    target: 'server',
    from: 'src',
    message: 'server/ runs without the app: share values through config/.',
  },
  {
    target: 'config',
    from: 'src',
    message: 'config/ is shared by the build and the host, and knows nothing of the app.',
  },
  {
    // What relaying a real station loads: nothing of the demo station's encoder chain.
    target: 'server/upstream.ts',
    from: [
      'server/demo_station.ts',
      'server/songs.ts',
      'server/synth.ts',
      'server/lame.ts',
      'server/mp3_source.ts',
      'server/covers.ts',
      'server/cover_art.ts',
      'server/png.ts',
      'server/station_routes.ts',
    ],
    message: 'The relay loads nothing of the demo station.',
  },
];
// Their code (not their tests, which may start a host) holds no test machinery, and config/
// is beneath the host.
const sharedCodeZones = [
  {
    target: 'config',
    from: 'server',
    message: 'config/ is shared by the build and the host: the host imports it, not the reverse.',
  },
  {
    target: ['server', 'config'],
    from: ['e2e', 'bench'],
    message: 'server/ and config/ hold no test code.',
  },
];

// Every timer and clock of the app goes through the injected `Timers`.
const timerMessage = 'Use the injected Timers (src/platform/toolkit/timers.ts).';
const timerNames = ['setTimeout', 'setInterval', 'requestAnimationFrame'];
// The network is reached by the services that own it, given `fetch` by the root.
const fetchMessage =
  'Take `fetch` injected: only the root and the services that own the network call it.';
// What the app keeps on the device goes through the storage seam.
const storageMessage = 'Keep data through the storage seam (src/platform/device/storage/).';
const storageNames = ['localStorage', 'sessionStorage', 'indexedDB'];
const globalObjects = ['window', 'globalThis', 'self'];

/** The bans of app code, less those that `allow` lifts for the files of one block. */
function bans(allow = {}) {
  const globalsList = [];
  const properties = [];
  const ban = (names, message) => {
    for (const name of names) {
      globalsList.push({ name, message });
      for (const object of globalObjects) properties.push({ object, property: name, message });
    }
  };
  if (!allow.timers) {
    // On whatever object: a window passed in is the browser's all the same.
    for (const name of timerNames) {
      globalsList.push({ name, message: timerMessage });
      properties.push({ property: name, message: timerMessage });
    }
    properties.push(
      { object: 'Date', property: 'now', message: timerMessage },
      { object: 'performance', property: 'now', message: timerMessage },
    );
  }
  if (!allow.fetch) ban(['fetch'], fetchMessage);
  if (!allow.storage) ban(storageNames, storageMessage);
  return {
    'no-restricted-globals': ['error', ...globalsList],
    'no-restricted-properties': ['error', ...properties],
  };
}

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-variants',
      'preview',
      'node_modules',
      'coverage',
      'test-results',
      'playwright-report',
      'bench/out',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs'] }),
      ],
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // App code only: a test puts its unit together with what it needs, as the root does
    // (the station's own texts and colours, the whole app around a navigator).
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/test/**'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { basePath: root, zones: [...layerZones, ...groundZones, testZone] },
      ],
      ...bans(),
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^(radio_player|volume_regulator)(\\/|$)/]',
          message: 'Channel names come from src/platform/channels/names.ts.',
        },
      ],
    },
  },
  {
    // The one table of channel names.
    files: ['src/platform/channels/names.ts'],
    rules: { 'no-restricted-syntax': 'off' },
  },
  {
    // The one module that may touch the browser's timers and clock.
    files: ['src/platform/toolkit/timers.ts'],
    rules: bans({ timers: true }),
  },
  {
    // The root, and the services that own the network: each hands `fetch` on, injected.
    files: ['src/main.tsx', 'src/platform/toolkit/assets.ts', 'src/platform/device/radio/index.ts'],
    rules: bans({ fetch: true }),
  },
  {
    // The storage seam: the one place that touches the browser's storage.
    files: ['src/platform/device/storage/**/*.{ts,tsx}'],
    rules: bans({ storage: true }),
  },
  {
    files: ['server/**/*.ts', 'config/**/*.ts'],
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: root, zones: sharedZones }],
    },
  },
  {
    files: ['server/**/*.ts', 'config/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { basePath: root, zones: [...sharedZones, ...sharedCodeZones] },
      ],
    },
  },
);
