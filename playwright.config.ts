/*
 * Runs the end-to-end tests in one headless Chromium with a phone-sized viewport; the browser's
 * path is resolved while this config loads, before any test starts.
 */
import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, requireChromium } from './scripts/chromium';

/**
 * Tests within a file run in order, but two workers can run two files at once, so files must not
 * share changing state.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  globalSetup: './e2e/global-setup.ts',
  outputDir: 'test-results',
  reporter: [['list']],
  fullyParallel: false,
  workers: 2,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  use: {
    headless: true,
    viewport: { width: 412, height: 915 },
    launchOptions: {
      // Debian's Chromium (or CHROMIUM_PATH); browsers are never downloaded.
      executablePath: requireChromium(),
      args: [...CHROMIUM_ARGS],
    },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  projects: [{ name: 'chromium', use: { browserName: 'chromium' } }],
});
