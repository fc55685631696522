import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from '../scripts/lib/reference-server.mjs';
import { BROWSER_TIME_ZONE } from './global-setup';

// One results folder per run (workers inherit it), so that runs side by side never clean each other's.
process.env['E2E_RESULTS_DIR'] ??= `../test-results/run-${process.pid}`;

const { defaultBrowserType: _webkit, ...phone } = devices['iPhone 13'];

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  globalSetup: './global-setup.ts',
  outputDir: process.env['E2E_RESULTS_DIR'],
  fullyParallel: true,
  workers: process.env['CI'] ? 4 : 6,
  retries: process.env['CI'] ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    ...phone,
    browserName: 'chromium',
    locale: 'zh-TW',
    timezoneId: BROWSER_TIME_ZONE,
    launchOptions: { executablePath: chromiumPath(), args: ['--disable-dev-shm-usage'] },
    trace: 'retain-on-failure',
  },
});
