import { createServer, type Server, type Socket } from 'node:net';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { BRIDGE_SESSION_KEY } from '../app/src/platform/bridge_protocol/bridge_session';
import { startBridge, type Bridge } from '../bridge/src/index';
import { DEMO_VPN_PORTS } from '../devserver/demo_vpn/index';
import { HANDOFF_PATH } from '../common/bridge_handoff';
import { ID } from '../testkit/links';
import { socksConnect } from '../testkit/socks_http';
import { HomePage, LoginPage } from './pages';
import { expectNoSeriousViolations } from './support/axe';
import { clearOwnFaults, injectFaultFor } from './support/faults';
import { stopTunnel } from './support/home_session';
import { TUNNEL } from './support/lanes';
import { E2E_PORTS, TUNNEL_SOCKS } from './support/ports';
import { scriptedBridge } from './support/scripted_bridge';
import { openSignedInAt } from './support/session';
import { stackInfo } from './support/stack_info';

// What the user sees when the tunnel is in trouble: the bridge gone mid-tunnel, a sign-out
// while connected, a server that never answers. Each state is photographed at 390x844.

const DEMO_PORTS = Array.from({ length: DEMO_VPN_PORTS }, (_, i) => E2E_PORTS.vpnBase + i);

const shot = (page: Page, state: string) =>
  page.screenshot({ path: `test-results/screens/tunnel-${state}-390x844.png` });

/** The state under the timer, whichever it is. */
const stateLabel = (page: Page): Locator => page.locator('.timer-card [role="status"]');
const trouble = (page: Page): Locator => page.getByRole('alert').filter({ hasText: /./ });

/** A device bridge of this test's own, which it may stop and start as `npm start` would. */
function ownBridge(serverPorts: readonly number[] = []): Promise<Bridge> {
  return startBridge({
    port: 0,
    appOrigin: stackInfo().appUrl,
    localServerPorts: [...DEMO_PORTS, ...serverPorts],
    // Connected once the dev server's IP echo answers through the tunnel, as the stack's is.
    checkUrl: `http://127.0.0.1:${String(E2E_PORTS.echo)}`,
  });
}

/**
 * Hands the tab `bridge`, as a fresh launch link would: the page reads its bridge from the
 * tab's session each time it connects.
 */
async function handTab(page: Page, bridge: Pick<Bridge, 'url' | 'token'>): Promise<void> {
  await page.evaluate(
    ([key, value]) => {
      sessionStorage.setItem(key, value);
    },
    [BRIDGE_SESSION_KEY, JSON.stringify({ url: bridge.url, token: bridge.token })] as const,
  );
}

/** Home, signed in with a running plan, driving `bridge`. */
async function homeOn(page: Page, bridge: Pick<Bridge, 'url' | 'token'>): Promise<HomePage> {
  // Each opening trades a launch code; the tab is handed over only once both trades are in,
  // or a late one would put the stack's bridge back.
  let trades = 0;
  page.on('response', (response) => {
    if (new URL(response.url()).pathname === HANDOFF_PATH) trades += 1;
  });
  await openSignedInAt(page, 'Active subscription', '/');
  await expect.poll(() => trades).toBe(2);
  await handTab(page, bridge);
  await page.reload();
  const home = new HomePage(page);
  await home.serversLoaded();
  return home;
}

/** Lets every animation of the page end, so a photograph shows the state itself. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished),
    ),
  );
}

test.afterEach(async ({ page }) => {
  await clearOwnFaults();
  if (page.url().startsWith('http')) await stopTunnel(page);
});

test(
  'the bridge stopped mid-tunnel: "Connected" goes at once, and the new bridge is believed',
  { tag: TUNNEL },
  async ({ page }) => {
    const first = await ownBridge();
    let second: Bridge | undefined;
    try {
      const home = await homeOn(page, first);
      await home.connect();
      await expect(trouble(page)).toHaveCount(0);
      await settled(page);
      await shot(page, 'connected');

      await first.close();
      await expect(stateLabel(page)).toHaveText('Not responding');
      await expect(page.getByText('Connected', { exact: true })).toHaveCount(0);
      await expect(trouble(page)).toContainText('The device bridge is not answering');
      await expect(home.timer).toHaveText('00:00:00');
      // A tap has nothing to do while nobody answers: the switch says so and stays.
      await expect(home.powerSwitch).toHaveAccessibleName('Not responding, VPN connection');
      await expect(home.powerSwitch).toHaveAttribute('aria-busy', 'true');
      await expectNoSeriousViolations(page, 'home, bridge not answering');
      await settled(page);
      await shot(page, 'bridge-gone');

      // `npm start` again: the new bridge runs no tunnel, and the page takes its word for it.
      second = await ownBridge();
      await handTab(page, second);
      await expect(stateLabel(page)).toHaveText('Disconnected', { timeout: 15_000 });
      await expect(trouble(page)).toHaveCount(0);
      await expect(home.powerSwitch).toHaveAccessibleName('START, VPN connection');
      await settled(page);
      await shot(page, 'disconnected');
      await home.connect();
      await home.disconnect();
    } finally {
      await first.close();
      await second?.close();
    }
  },
);

test(
  'sign-out while connected ends the tunnel, and the next account starts with none',
  { tag: TUNNEL },
  async ({ page }) => {
    await openSignedInAt(page, 'Active subscription', '/');
    const home = new HomePage(page);
    await home.connect();
    // The tunnel carries: its SOCKS port takes a connection.
    await expect(
      socksConnect(TUNNEL_SOCKS, { host: '127.0.0.1', port: E2E_PORTS.api }),
    ).resolves.toBeDefined();

    const profile = await home.openProfile();
    const sheet = await profile.openSignOut();
    await sheet.confirm.click();
    const login = new LoginPage(page);
    await expect(login.submit).toBeVisible();
    await expect(
      socksConnect(TUNNEL_SOCKS, { host: '127.0.0.1', port: E2E_PORTS.api }),
    ).rejects.toThrow();

    await login.signIn('Phone sign-in');
    await expect(stateLabel(page)).toHaveText('Disconnected');
    await expect(home.timer).toHaveText('00:00:00');
    await expect(home.powerSwitch).toHaveAccessibleName('START, VPN connection');
    for (const term of ['Sent', 'Receive'] as const) {
      await expect(home.figure(term)).toHaveText('0 K');
    }
    await settled(page);
    await shot(page, 'after-sign-out-next-account');
  },
);

/** A server that takes connections and never says a word. */
async function silentServer(): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return {
    port: address.port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => {
          resolve();
        });
      }),
  };
}

test(
  'a start to a dead server shows connecting, then says the server is not responding',
  { tag: TUNNEL },
  async ({ page }) => {
    const dead = await silentServer();
    const bridge = await ownBridge([dead.port]);
    try {
      const link = `vless://${ID}@127.0.0.1:${String(dead.port)}?type=tcp&security=none#Silent`;
      await injectFaultFor({
        endpoint: 'GET /api/subscription/getConfigs',
        fault: { kind: 'member', path: ['data', 'urls'], raw: JSON.stringify([link]) },
        count: 5,
      });
      const home = await homeOn(page, bridge);
      await expect(home.card('Server 1')).toBeVisible();
      await home.powerSwitch.click();
      await expect(stateLabel(page)).toHaveText('Connecting…');
      await expect(home.powerSwitch).toHaveAccessibleName('Connecting, VPN connection');
      await expect(home.powerSwitch).toHaveAttribute('aria-busy', 'true');
      await expectNoSeriousViolations(page, 'home, connecting');
      await shot(page, 'connecting');

      const message = page.getByText(
        'The server is not responding. Try again later or choose another server.',
      );
      await expect(message).toBeVisible({ timeout: 15_000 });
      await expect(stateLabel(page)).toHaveText('Disconnected');
      await expect(page.getByText('Invalid Link')).toHaveCount(0);
      await expect(home.powerSwitch).toHaveAccessibleName('START, VPN connection');
      await shot(page, 'dead-server');
    } finally {
      await bridge.close();
      await dead.close();
    }
  },
);

test(
  'a blocked tunnel names its reason, keeps STOP, and one tap opens the network',
  { tag: TUNNEL },
  async ({ page }) => {
    const bridge = await scriptedBridge();
    try {
      const home = await homeOn(page, bridge);
      await home.connect();
      bridge.set({ state: 'blocked', reason: 'serverSilent' });
      await expect(stateLabel(page)).toHaveText('Blocked');
      await expect(trouble(page)).toContainText('Traffic blocked to keep you safe');
      await expect(trouble(page)).toContainText('The server stopped responding.');
      await expect(home.powerSwitch).toHaveAccessibleName('STOP, VPN connection');
      await expect(home.powerSwitch).toHaveAttribute('aria-checked', 'true');
      await expectNoSeriousViolations(page, 'home, blocked');
      await settled(page);
      await shot(page, 'blocked');

      await home.powerSwitch.click();
      await expect(stateLabel(page)).toHaveText('Disconnected');
      await expect(trouble(page)).toHaveCount(0);
    } finally {
      await bridge.close();
    }
  },
);

test(
  'after a reload, the card names the server whose tunnel runs, and START keeps to it',
  { tag: TUNNEL },
  async ({ page }) => {
    await openSignedInAt(page, 'Active subscription', '/');
    const home = new HomePage(page);
    await home.serversLoaded();
    const sheet = await home.openServers();
    await sheet.pick('Server 2');
    await home.connect();
    await expect(home.card('Server 2')).toBeVisible();

    await page.reload();
    await expect(home.state).toHaveText('Connected');
    await home.serversLoaded();
    await expect(home.card('Server 2')).toBeVisible();
    // STOP, then START again: the same server, as the card says.
    await home.disconnect();
    await home.connect();
    await expect(home.card('Server 2')).toBeVisible();
  },
);
