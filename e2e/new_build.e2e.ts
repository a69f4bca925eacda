import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, test, type Page } from '@playwright/test';
import { startAppServer, type AppServer } from '../common/app_server.ts';
import { repoRoot } from '../common/paths.ts';
import { BUILD } from './support/lanes';

const run = promisify(execFile);
let base = '';

/** A production build whose content differs by `echo`, the IP echo address it carries. */
async function buildWith(echo: string): Promise<string> {
  const outDir = join(base, echo.replace(/\W/g, '_'));
  await run('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir'], {
    cwd: repoRoot,
    env: { ...process.env, OMBRIX_IP_ECHO_URL: echo, NO_COLOR: '1' },
  });
  return outDir;
}

const entryOf = async (outDir: string): Promise<string> =>
  /src="(\/assets\/index-[^"]+\.js)"/.exec(
    await readFile(join(outDir, 'index.html'), 'utf8'),
  )?.[1] ?? '';

/** The page's entry script, and the app caches once the worker of that build is in charge. */
async function shown(page: Page): Promise<{ entry: string | null; caches: string[] }> {
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller === null) {
      await new Promise((resolve) => {
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true });
      });
    }
    return {
      entry: document.querySelector('script[type=module][src]')?.getAttribute('src') ?? null,
      caches: (await caches.keys()).filter((name) => name.startsWith('ombrix-app-')),
    };
  });
}

test.beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'ombrix-new-build-'));
});

test.afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

test(
  'a new build replaces the kept app on the next load, and the old cache goes',
  { tag: BUILD },
  async ({ context, page }) => {
    test.setTimeout(120_000);
    const [first, second] = [
      await buildWith('http://127.0.0.1:1'),
      await buildWith('http://127.0.0.1:2'),
    ];
    const [firstEntry, secondEntry] = [await entryOf(first), await entryOf(second)];
    expect(firstEntry).not.toBe(secondEntry);

    let server: AppServer = await startAppServer({ root: first, host: '127.0.0.1', port: 0 });
    const { port, url } = server;
    try {
      await page.goto(url);
      const before = await shown(page);
      expect(before.entry).toBe(firstEntry);
      expect(before.caches).toHaveLength(1);

      // The same address now serves the new build, as a restarted `npm start` does.
      await server.close();
      server = await startAppServer({ root: second, host: '127.0.0.1', port });
      await page.reload();
      const after = await shown(page);
      expect(after.entry).toBe(secondEntry);
      const oldCache = before.caches[0];
      // The new worker keeps the new build, then deletes the old one's cache as it takes over.
      await expect
        .poll(async () => {
          const { caches } = await shown(page);
          return caches.length === 1 && caches[0] !== oldCache;
        })
        .toBe(true);

      // What is kept now is the new build: offline, that is the one that opens.
      await context.setOffline(true);
      await page.reload();
      expect((await shown(page)).entry).toBe(secondEntry);
    } finally {
      await context.setOffline(false);
      await server.close();
    }
  },
);
