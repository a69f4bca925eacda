import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { promisify } from 'node:util';
import { expect, test } from '@playwright/test';
import { repoRoot } from '../common/paths.ts';

const run = promisify(execFile);
// Never listened on: every request to it is answered from the build below.
const ORIGIN = 'http://127.0.0.1:24180';
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

let outDir = '';

test.beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'ombrix-build-'));
  // Exactly what a user runs, with the defaults a user has.
  await run('npm', ['run', 'build', '--', '--outDir', outDir, '--emptyOutDir'], {
    cwd: repoRoot,
    env: { ...process.env, NO_COLOR: '1' },
  });
});

test.afterAll(async () => {
  await rm(outDir, { recursive: true, force: true });
});

test('the bundle `npm run build` makes boots without a page error', async ({ page }) => {
  await page.route(`${ORIGIN}/**`, async (route) => {
    const path = normalize(decodeURIComponent(new URL(route.request().url()).pathname));
    if (path === '/__device_bridge') {
      // A static host has no device bridge: the app must cope, not crash.
      await route.fulfill({ status: 503, json: { message: 'The device bridge is not running' } });
      return;
    }
    const file = join(outDir, path === '/' || extname(path) === '' ? 'index.html' : path);
    const body = await readFile(file).catch(() => undefined);
    if (body === undefined) await route.fulfill({ status: 404 });
    else {
      await route.fulfill({
        body,
        contentType: TYPES[extname(file)] ?? 'application/octet-stream',
      });
    }
  });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // Not through openApp: this is the static build on a host of its own, not the test stack.
  await page.goto(`${ORIGIN}/`);
  await expect(page).toHaveTitle('Ombrix VPN');
  await expect(page.locator('#root > *').first()).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(errors).toEqual([]);
});
