/*
 * Runs the tests of the *.browser.ts files on up to three parallel workers in headless Chromium,
 * with a Turkish locale, Istanbul time and a narrow, tall window; a failed test is not retried.
 */
import { defineConfig } from '@playwright/test';

import { CHROMIUM_FLAGS, chromiumPath, useSandbox } from './chromium';

export default defineConfig({
  testDir: '.',
  testMatch: '*.browser.ts',
  outputDir: '../test-results/browser',
  globalSetup: './globalSetup.ts',
  fullyParallel: true,
  workers: 3,
  retries: 0,
  timeout: 120_000,
  expect: { timeout: 20_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_FLAGS, chromiumSandbox: useSandbox },
    locale: 'tr-TR',
    timezoneId: 'Europe/Istanbul',
    viewport: { width: 430, height: 900 },
    actionTimeout: 15_000,
    navigationTimeout: 30_000,
  },
});
