/*
 * Sets up Playwright for the `*.e2e.ts` journeys in a phone-sized, touch-enabled Chromium, after
 * one global setup. A spec's own `test.use` overrides these `use` values, as the text-scale spec
 * does with the viewport.
 */
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './scripts/lib/chromium.ts';
import { E2E_APP_URL } from './e2e/support/ports.ts';

/**
 * One worker and no parallel tests: the journeys start and stop the same tunnel, so two at once
 * would disturb each other.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  globalSetup: './e2e/support/global_setup.ts',
  reporter: process.env.CI_REPORT
    ? [['list'], ['json', { outputFile: '.reports/playwright.json' }]]
    : [['list']],
  use: {
    baseURL: E2E_APP_URL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    trace: 'off',
    screenshot: 'only-on-failure',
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
  },
  outputDir: 'test-results',
});
