import { defineConfig } from '@playwright/test';
import { chromiumPath, chromiumArgs } from './e2e/support/chromium';
import type { EngineName } from './e2e/support/engines/page';

process.env.E2E_RUN_ID ??= `${process.pid}`;

const port = Number(process.env.E2E_PORT ?? 4370);

/** Firefox ESR and WebKitGTK run the tests under e2e/engines/, each with its own drivers. */
const otherEngine = (engine: EngineName) => ({
  name: engine,
  testDir: './e2e/engines',
  use: { engine },
});

export default defineConfig<{ engine: EngineName }>({
  testDir: './e2e',
  // The unit tests of the test machinery (*.test.ts under e2e/support/) are Vitest's.
  testMatch: '**/*.spec.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  reporter: [['list']],
  outputDir: 'test-results',
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 400, height: 800 },
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
    locale: 'pt-BR',
  },
  projects: [
    { name: 'chromium', testIgnore: /e2e[/\\]engines[/\\]/ },
    otherEngine('firefox'),
    otherEngine('webkit'),
    // Chromium on the engines' machinery, for the tests that compare all three there.
    { ...otherEngine('chromium'), name: 'chromium-engine', testMatch: /listener_day\.spec\.ts$/ },
  ],
  webServer: {
    command: 'npx tsx server/main.ts',
    url: `http://127.0.0.1:${port}/`,
    env: { PORT: String(port), HOST: '127.0.0.1' },
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
