import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/find_chromium.mjs';

// Browser journeys run in the machine's own Chromium against the built app and a local stack.
// Each run keeps its own results folder, so runs side by side do not clear each other's.
process.env.VANTREL_E2E_RUN ??= String(process.pid);

export default defineConfig({
  testDir: './app/e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: `./artifacts/e2e/results/${process.env.VANTREL_E2E_RUN}`,
  globalSetup: './app/e2e/global_setup.ts',
  timeout: 90_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  reporter: [['list'], ['json', { outputFile: `./artifacts/e2e/report-${process.env.VANTREL_E2E_RUN}.json` }]],
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: false,
    hasTouch: true,
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: findChromium() ?? undefined,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
});
