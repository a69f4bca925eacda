import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { startStack, type Stack } from '../scripts/lib/stack.ts';
import { freePort } from '../testkit/fixtures.ts';
import { openLink } from './support/app';
import { openSignedIn, stopTunnel } from './support/home_session';
import { e2eClientSecret } from './support/session_store';
import { TUNNEL } from './support/lanes';

// `npm run dev`'s stack beside the suite's built one, on ports of its own.
let stack: Stack;
let base = '';
let savedEnv: Record<string, string | undefined> = {};

test.beforeAll(async () => {
  // The stack leaves its settings in the environment for Vite; they go again with it.
  savedEnv = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => name.startsWith('OMBRIX_')),
  );
  base = mkdtempSync(join(tmpdir(), 'ombrix-e2e-dev-'));
  stack = await startStack({
    app: 'dev',
    appPort: await freePort(),
    apiPort: await freePort(),
    echoPort: await freePort(),
    bridgePort: await freePort(),
    vpnBasePort: 0,
    clientSecret: e2eClientSecret(),
    dataDir: join(base, 'data'),
    runDir: join(base, 'run'),
  });
});

test.afterEach(async ({ page }) => {
  if (page.url().startsWith('http')) await stopTunnel(page);
});

test.afterAll(async () => {
  await stack.stop();
  rmSync(base, { recursive: true, force: true });
  for (const name of Object.keys(process.env)) {
    if (name.startsWith('OMBRIX_')) Reflect.deleteProperty(process.env, name);
  }
  Object.assign(process.env, savedEnv);
});

test(
  'the dev server serves the app with hot reload, its launch link and its handoff',
  { tag: TUNNEL },
  async ({ page }) => {
    await openSignedIn(page, 'Active subscription', {
      apiUrl: stack.apiUrl,
      accounts: stack.accounts,
      open: (p, path) => openLink(p, stack.launchUrl(path)),
    });
    await expect(page.getByText('Dear user, You are not logged in.')).toHaveCount(0);
    // Vite's own client, which only its dev server puts in: the page is the dev server's.
    const scripts = await page
      .locator('script[src]')
      .evaluateAll((all) => all.map((s) => s.getAttribute('src')));
    expect(scripts).toContain('/@vite/client');
    expect((await fetch(`${stack.appUrl}/__open-in-editor?file=package.json`)).status).toBe(404);

    // The handoff gave the page its device bridge: the tunnel runs, and stops.
    const power = page.getByRole('switch', { name: 'VPN connection' });
    const state = page.getByRole('status').filter({ hasText: /connected/i });
    await power.click();
    await expect(state).toHaveText('Connected');
    await power.click();
    await expect(state).toHaveText('Disconnected');
  },
);
