import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { promisify } from 'node:util';
import { expect, test } from '@playwright/test';
import { repoRoot } from '../common/paths.ts';
import { stackInfo } from './support/stack_info.ts';
import { BUILD } from './support/lanes';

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
  // Exactly what a user runs, with the defaults a user has: the e2e stack's settings, which its
  // start-up leaves in this process's environment, stay out of the build.
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('OMBRIX_')),
  );
  await run('npm', ['run', 'build', '--', '--outDir', outDir, '--emptyOutDir'], {
    cwd: repoRoot,
    env: { ...env, NO_COLOR: '1' },
  });
});

test.afterAll(async () => {
  await rm(outDir, { recursive: true, force: true });
});

test(
  "the bundle is built with the default settings, not the test stack's",
  { tag: BUILD },
  async () => {
    const defaults = JSON.parse(await readFile(join(repoRoot, 'config.defaults.json'), 'utf8')) as {
      apiBaseUrl: string;
    };
    const assets = join(outDir, 'assets');
    const scripts = (await readdir(assets)).filter((name) => name.endsWith('.js'));
    const bundle = (
      await Promise.all(scripts.map((name) => readFile(join(assets, name), 'utf8')))
    ).join('\n');
    // Asked as yes or no: a failure would otherwise print the whole bundle.
    expect(bundle.includes(defaults.apiBaseUrl), `carries ${defaults.apiBaseUrl}`).toBe(true);
    const stackApi = stackInfo().apiUrl;
    expect(bundle.includes(stackApi), `carries the test stack's ${stackApi}`).toBe(false);
  },
);

test(
  'the bundle `npm run build` makes boots without a page error',
  { tag: BUILD },
  async ({ page }) => {
    // The default settings name a backend, an IP echo and a bridge of the user's own machine;
    // whatever runs there (or anywhere else) is not reached from here.
    await page.routeWebSocket(/.*/, (socket) => {
      void socket.close();
    });
    await page.route('**/*', async (route) => {
      const url = new URL(route.request().url());
      if (url.origin !== ORIGIN) {
        await route.abort();
        return;
      }
      const path = normalize(decodeURIComponent(url.pathname));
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
    await expect(page).toHaveTitle('Home · Ombrix VPN');
    await expect(page.locator('#root > *').first()).toBeVisible();
    await page.waitForLoadState('networkidle');
    expect(errors).toEqual([]);
  },
);
