import { defineConfig } from '@playwright/test';
import { chromiumPath, chromiumArgs } from './e2e/support/chromium';

// The long fault campaign: many trials per fault, and the tests that wait out minutes of
// real time. Every test starts its own servers and proxy on free ports, so they run side by side.
process.env.E2E_RUN_ID ??= `${process.pid}`;
process.env.FAULT_TRIALS ??= '20';
process.env.FAULT_LONG ??= '1';

export default defineConfig({
  testDir: './e2e',
  testMatch: /faults_[a-z]+\.spec\.ts$/,
  timeout: 30 * 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 6 : 8,
  retries: 0,
  reporter: [['list']],
  outputDir: 'test-results/faults-run',
  // The figures of this run only, and one table of them at the end.
  globalSetup: './e2e/support/fault_figures_reset.ts',
  globalTeardown: './e2e/support/fault_summary.ts',
  use: {
    viewport: { width: 400, height: 800 },
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
    locale: 'pt-BR',
  },
});
