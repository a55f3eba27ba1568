import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';
import { isAbsolute } from 'node:path';

// Debian's Chromium (or CHROMIUM_PATH); browsers are never downloaded.
function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) {
    if (isAbsolute(given) && existsSync(given)) return realpathSync(given);
    return realpathSync(execFileSync('which', [given], { encoding: 'utf8' }).trim());
  }
  try {
    return realpathSync(execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim());
  } catch {
    throw new Error('Chromium not found: install Debian\'s chromium package or set CHROMIUM_PATH');
  }
}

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
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  projects: [{ name: 'chromium', use: { browserName: 'chromium' } }],
});
