import { defineConfig } from '@playwright/test';
import { chromiumPath } from './scripts/lib/chromium.ts';
import { E2E_APP_URL } from './e2e/support/ports.ts';
import { ONE_AT_A_TIME, SCREENS_PROJECT } from './e2e/support/lanes.ts';

// Journeys that start no tunnel run side by side, each worker with its own demo accounts and
// device bridge; those that use the stack's own bridge (a tunnel, the handoff) or build the
// app run one at a time beside them. OMBRIX_E2E_WORKERS sets how many run at once in all.
const workers = Number(process.env.OMBRIX_E2E_WORKERS ?? 4);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  workers,
  projects: [
    // First, so that its one worker starts at once and the others take the screens lane.
    { name: 'tunnel', grep: ONE_AT_A_TIME, fullyParallel: false, workers: 1 },
    { name: SCREENS_PROJECT, grepInvert: ONE_AT_A_TIME, fullyParallel: true },
  ],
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
    // Nothing moves unless a journey asks for motion: what is checked is where things settle.
    reducedMotion: 'reduce',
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
