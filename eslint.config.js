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
const appRoots = ['src/app.tsx', 'src/routes.tsx', 'src/main.tsx'];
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
    from: ['src/screens', 'src/routes.tsx', 'src/main.tsx'],
    message: 'Views are shared by screens and know none of them.',
  },
];
// App code never reaches into the test machinery.
const testZone = {
  target: 'src',
  from: 'src/test',
  message: 'src/test/ is for tests only.',
};

// Every timer and clock of the app goes through the injected `Timers`.
const timerMessage = 'Use the injected Timers (src/platform/toolkit/timers.ts).';
const timerGlobals = ['setTimeout', 'setInterval', 'requestAnimationFrame'].map((name) => ({
  name,
  message: timerMessage,
}));
const timerProperties = [
  ...['setTimeout', 'setInterval', 'requestAnimationFrame'].map((property) => ({
    property,
    message: timerMessage,
  })),
  { object: 'Date', property: 'now', message: timerMessage },
  { object: 'performance', property: 'now', message: timerMessage },
];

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
        { basePath: root, zones: [...layerZones, testZone] },
      ],
      'no-restricted-globals': ['error', ...timerGlobals],
      'no-restricted-properties': ['error', ...timerProperties],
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
    rules: { 'no-restricted-globals': 'off', 'no-restricted-properties': 'off' },
  },
);
