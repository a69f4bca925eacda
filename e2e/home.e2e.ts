import { expect, test, type Page } from '@playwright/test';
import { startBridge } from '../bridge/src/index';
import { startByteServer } from '../testkit/fixtures';
import { httpGet, socksConnect } from '../testkit/socks_http';
import { clearOwnFaults, injectFaultFor } from './support/faults';
import { expectNoSeriousViolations } from './support/axe';
import { openSignedIn, stopTunnel } from './support/home_session';
import { stackInfo } from './support/stack_info';
import { HomePage } from './pages';
import { startsTunnel, TUNNEL } from './support/lanes';
import { framesDrawn, pageIdle } from './support/settle';

const EXPIRED_TOAST = 'Your subscription has expired. Please recharge your account.';

/** Every request the page sends to the device bridge, by kind. */
function bridgeRequests(page: Page): string[] {
  const kinds: string[] = [];
  page.on('websocket', (socket) => {
    socket.on('framesent', (frame) => {
      try {
        const body = JSON.parse(String(frame.payload)) as { request?: { kind?: string } };
        if (body.request?.kind !== undefined) kinds.push(body.request.kind);
      } catch {
        // not a request
      }
    });
  });
  return kinds;
}

test.afterEach(async ({ page }) => {
  await clearOwnFaults();
  // A journey that failed half-way must not leave the next one a running tunnel.
  if (startsTunnel() && page.url().startsWith('http')) await stopTunnel(page);
});

test('signed out: the controls lead to sign-in and nothing asks for the VPN permission', async ({
  page,
}) => {
  const sent = bridgeRequests(page);
  const home = new HomePage(page);
  const controls = [
    () => home.powerSwitch,
    () => page.getByRole('button', { name: /You are not logged in/ }),
    () => home.serverCard,
  ];
  for (const control of controls) {
    await home.open();
    await control().click();
    await expect(page).toHaveURL(/\/login$/);
    // Replaced, not pushed: the home page is gone from the stack.
    await expect(home.screen).toHaveCount(0);
  }
  await home.open();
  await home.profile.click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(home.screen).toBeHidden();
  await page.goBack();
  await expect(home.powerSwitch).toBeVisible();
  await expectNoSeriousViolations(page, 'signed-out home');
  expect(sent).not.toContain('requestPermission');
  expect(sent).not.toContain('start');
});

test('expired: the expiry texts, the sign-out button, and START only warns', async ({ page }) => {
  const sent = bridgeRequests(page);
  const home = new HomePage(page);
  await openSignedIn(page, 'Expired subscription');
  await expect(home.expired).toBeVisible();
  await expect(home.logOut).toBeVisible();
  await home.powerSwitch.click();
  await expect(page.getByText(EXPIRED_TOAST, { exact: true })).toBeVisible();
  await expect(home.powerSwitch).toHaveAttribute('aria-checked', 'false');
  await expectNoSeriousViolations(page, 'expired home');
  expect(sent).not.toContain('start');

  const sheet = await home.openSignOut();
  await expect(sheet.question).toBeVisible();
});

test(
  'active: servers with connect times, pick Server 2, connect, carry traffic, disconnect',
  { tag: TUNNEL },
  async ({ page }) => {
    const target = await startByteServer();
    const home = new HomePage(page);
    try {
      await openSignedIn(page, 'Active subscription');
      await expect(home.dataUsage).toBeVisible();
      await expect(home.logOut).toHaveCount(0);

      // Names the first server until a pick; busy until the page's own list has arrived.
      await expect(home.card('Server 1')).toBeVisible();
      const sheet = await home.openServers();
      await expect(sheet.heading).toBeVisible();
      // The loopback servers answer at once, the vmess ones at the address their record names.
      await expect(sheet.timed('Server 1')).toBeVisible();
      await expect(sheet.connectTimes).toHaveCount(stackInfo().links.length);
      await expect(sheet.dialog.getByText('Timeout')).toHaveCount(0);
      await expect(sheet.connectTimes.first()).toHaveCSS('color', 'rgb(50, 213, 131)');
      await expect(sheet.server('Server 1')).toHaveAttribute('aria-pressed', 'true');
      await expectNoSeriousViolations(page, 'server list');

      await sheet.pick('Server 2');
      await expect(home.card('Server 2')).toBeVisible();

      await home.powerSwitch.click();
      await expect(home.state).toHaveText('Connected');
      await expect(home.powerSwitch).toHaveAttribute('aria-checked', 'true');
      await expect(page.getByText(/^00:00:0[1-9]$/)).toBeVisible();

      const socket = await socksConnect(
        { host: '127.0.0.1', port: 1080 },
        { host: '127.0.0.1', port: target.port },
      );
      const reply = await httpGet(socket, `/bytes/${String(2 * 1024 * 1024)}`);
      expect(reply).toMatchObject({ status: 'HTTP/1.1 200 OK', bytes: 2 * 1024 * 1024 });
      // The totals are whole KiB: the whole body came back through the tunnel. The request that
      // went out is less than one, so 4 KiB more go out to show the upload counted too.
      await expect.poll(() => home.figureValue('Receive')).toBeGreaterThanOrEqual(2 * 1024);
      const upload = await socksConnect(
        { host: '127.0.0.1', port: 1080 },
        { host: '127.0.0.1', port: target.port },
      );
      upload.end(Buffer.alloc(4 * 1024, 0x61));
      await expect.poll(() => home.figureValue('Sent')).toBeGreaterThanOrEqual(4);
      await expect(home.figure('Receive')).toBeVisible();
      await expectNoSeriousViolations(page, 'connected home');

      await home.disconnect();
      await expect(home.powerSwitch).toHaveAttribute('aria-checked', 'false');
      await expect(
        socksConnect({ host: '127.0.0.1', port: 1080 }, { host: '127.0.0.1', port: target.port }),
      ).rejects.toThrow();
    } finally {
      await target.close();
    }
  },
);

test(
  'picking a server while connected stops the tunnel, and it stays down',
  { tag: TUNNEL },
  async ({ page }) => {
    const home = new HomePage(page);
    const sent = bridgeRequests(page);
    await openSignedIn(page, 'Active subscription');
    await home.connect();
    const sheet = await home.openServers();
    await sheet.server('Server 2').click();
    await expect(home.state).toHaveText('Disconnected');
    // Whatever the pick set off has been sent by the time the page is idle: no new start.
    await pageIdle(page);
    expect(sent.filter((kind) => kind === 'start' || kind === 'stop').slice(-2)).toEqual([
      'start',
      'stop',
    ]);
    await expect(home.state).toHaveText('Disconnected');
  },
);

test(
  'a page reload while connected shows "Connected" again from the bridge',
  { tag: TUNNEL },
  async ({ page }) => {
    const home = new HomePage(page);
    await openSignedIn(page, 'Active subscription');
    await home.connect();
    await page.reload();
    await expect(home.state).toHaveText('Connected');
    await expect(home.powerSwitch).toHaveAttribute('aria-checked', 'true');
  },
);

test('a link the core cannot run shows "Invalid Link"', { tag: TUNNEL }, async ({ page }) => {
  const home = new HomePage(page);
  // A share link the app converts, but whose transport (gRPC) this V2Ray core does not have.
  const link =
    'vless://a3482e88-686a-4a58-8126-99c9df64b7bf@127.0.0.1:11801?type=grpc&serviceName=x#Broken';
  await openSignedIn(page, 'Active subscription');
  // A late list request of this first page may take a fault too: enough are queued for the
  // next page's (the rest are cleared after).
  await injectFaultFor({
    endpoint: 'GET /api/subscription/getConfigs',
    fault: { kind: 'status', status: 200, body: JSON.stringify({ data: { urls: [link] } }) },
    count: 5,
  });
  // Chromium may drop a response's body when the page's address changes, so what the page was
  // served shows in what it does: with the demo list instead, START would connect.
  await home.open();
  await home.serversLoaded();
  await home.powerSwitch.click();
  await expect(page.getByText('Invalid Link')).toBeVisible();
  await expect(home.state).toHaveText('Disconnected');
});

test('a refused VPN permission shows "Permission Denied"', { tag: TUNNEL }, async ({ page }) => {
  const { appUrl } = stackInfo();
  const home = new HomePage(page);
  // A second bridge that refuses the permission; the page is handed it instead of the stack's.
  const refusing = await startBridge({ port: 0, appOrigin: appUrl, denyVpnPermission: true });
  try {
    await page.route('**/__device_bridge', (route) =>
      route.fulfill({ json: { url: refusing.url, token: refusing.token } }),
    );
    await openSignedIn(page, 'Active subscription');
    await home.serversLoaded();
    await home.powerSwitch.click();
    await expect(page.getByText('Permission Denied')).toBeVisible();
    await expect(home.state).toHaveText('Disconnected');
  } finally {
    await page.unrouteAll();
    await refusing.close();
  }
});

test(
  'with reduced motion the animation stands still and the switch moves at once',
  { tag: TUNNEL },
  async ({ page }) => {
    const home = new HomePage(page);
    // The animation draws from a worker straight to the screen: two pictures of the orb's
    // upper half, clear of the running clock below it, 20 frames apart.
    const canvas = home.animation.locator('canvas');
    const picture = async () => {
      const box = await home.animation.boundingBox();
      if (box === null) throw new Error('the animation is not laid out');
      const shot = await page.screenshot({ clip: { ...box, height: box.height / 2 } });
      return shot.toString('base64');
    };
    const frames = async () => {
      const first = await picture();
      await framesDrawn(page, 20);
      return [first, await picture()];
    };
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openSignedIn(page, 'Active subscription');
    await home.connect();
    await expect(canvas).toBeAttached();
    const [still, later] = await frames();
    expect(later).toBe(still);
    const knob = page.locator('.power-knob');
    expect(await knob.evaluate((el) => getComputedStyle(el).transitionDuration)).toBe('0s');

    // With motion allowed, the same animation plays.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    const before = await picture();
    await expect.poll(picture).not.toBe(before);
  },
);
