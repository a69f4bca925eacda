import { expect, test, type Page } from '@playwright/test';
import { startBridge } from '../bridge/src/index';
import { startByteServer } from '../testkit/fixtures';
import { httpGet, socksConnect } from '../testkit/socks_http';
import { clearFaults, injectFault } from '../testkit/dev_server';
import { openApp } from './support/app';
import { expectNoSeriousViolations } from './support/axe';
import { openSignedIn, stopTunnel } from './support/home_session';
import { stackInfo } from './support/stack_info';

const EXPIRED_TOAST = 'Your subscription has expired. Please recharge your account.';

const powerSwitch = (page: Page) => page.getByRole('switch', { name: 'VPN connection' });
// Names the first server until a pick; busy until the page's own list has arrived.
const serverCard = (page: Page) => page.getByRole('button', { name: 'Server: Server 1' });
const state = (page: Page) => page.getByRole('status').filter({ hasText: /connected/i });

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

/** A figure of the Traffic panel: the definition after its term. */
const trafficFigure = (page: Page, term: 'Receive' | 'Sent') =>
  page.getByRole('region', { name: 'Traffic' }).locator(`dt:text-is("${term}") + dd`);

/** The figure's integer, written as it comes with its unit " K"; NaN for anything else. */
async function figureValue(page: Page, term: 'Receive' | 'Sent'): Promise<number> {
  const text = (await trafficFigure(page, term).textContent()) ?? '';
  const digits = /^(\d+) K$/.exec(text)?.[1];
  return digits === undefined ? Number.NaN : Number(digits);
}

test.afterEach(async ({ page }) => {
  const { faultUrl } = stackInfo();
  if (faultUrl !== undefined) await clearFaults(faultUrl);
  // A journey that failed half-way must not leave the next one a running tunnel.
  if (page.url().startsWith('http')) await stopTunnel(page);
});

test('signed out: the controls lead to sign-in and nothing asks for the VPN permission', async ({
  page,
}) => {
  const sent = bridgeRequests(page);
  const controls = [
    () => powerSwitch(page),
    () => page.getByRole('button', { name: /You are not logged in/ }),
    () => serverCard(page),
  ];
  for (const control of controls) {
    await openApp(page, '/');
    await control().click();
    await expect(page).toHaveURL(/\/login$/);
    // Replaced, not pushed: the home page is gone from the stack.
    await expect(page.getByTestId('screen-home')).toHaveCount(0);
  }
  await openApp(page, '/');
  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByTestId('screen-home')).toBeHidden();
  await page.goBack();
  await expect(powerSwitch(page)).toBeVisible();
  await expectNoSeriousViolations(page, 'signed-out home');
  expect(sent).not.toContain('requestPermission');
  expect(sent).not.toContain('start');
});

test('expired: the expiry texts, the sign-out button, and START only warns', async ({ page }) => {
  const sent = bridgeRequests(page);
  await openSignedIn(page, 'Expired subscription');
  await expect(
    page.getByText('Dear user, Your subscription has expired. Please recharge your account.'),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'Log out' })).toBeVisible();
  await powerSwitch(page).click();
  await expect(page.getByText(EXPIRED_TOAST, { exact: true })).toBeVisible();
  await expect(powerSwitch(page)).toHaveAttribute('aria-checked', 'false');
  await expectNoSeriousViolations(page, 'expired home');
  expect(sent).not.toContain('start');

  await page.getByRole('button', { name: 'Log out' }).click();
  await expect(page.getByText('Are you sure you want to log out?')).toBeVisible();
});

test('active: servers with connect times, pick Server 2, connect, carry traffic, disconnect', async ({
  page,
}) => {
  const target = await startByteServer();
  try {
    await openSignedIn(page, 'Active subscription');
    await expect(page.getByText('Data Usage')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Log out' })).toHaveCount(0);

    await serverCard(page).click();
    const sheet = page.getByRole('dialog', { name: 'Servers' });
    await expect(sheet.getByRole('heading', { name: 'Configs' })).toBeVisible();
    // The loopback servers answer at once, the vmess ones at the address their record names.
    await expect(sheet.getByRole('button', { name: /^Server 1 \d+ ms$/ })).toBeVisible();
    await expect(sheet.getByText(/^\d+ ms$/)).toHaveCount(stackInfo().links.length);
    await expect(sheet.getByText('Timeout')).toHaveCount(0);
    const fast = sheet.getByText(/^\d+ ms$/).first();
    await expect(fast).toHaveCSS('color', 'rgb(50, 213, 131)');
    await expect(sheet.getByRole('button', { name: /^Server 1 / })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expectNoSeriousViolations(page, 'server list');

    await sheet.getByRole('button', { name: /^Server 2 / }).click();
    await expect(sheet).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Server: Server 2' })).toBeVisible();

    await powerSwitch(page).click();
    await expect(state(page)).toHaveText('Connected');
    await expect(powerSwitch(page)).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByText(/^00:00:0[1-9]$/)).toBeVisible();

    const socket = await socksConnect(
      { host: '127.0.0.1', port: 1080 },
      { host: '127.0.0.1', port: target.port },
    );
    const reply = await httpGet(socket, `/bytes/${String(2 * 1024 * 1024)}`);
    expect(reply).toMatchObject({ status: 'HTTP/1.1 200 OK', bytes: 2 * 1024 * 1024 });
    // The totals are whole KiB: the whole body came back through the tunnel. The request that
    // went out is less than one, so 4 KiB more go out to show the upload counted too.
    await expect.poll(() => figureValue(page, 'Receive')).toBeGreaterThanOrEqual(2 * 1024);
    const upload = await socksConnect(
      { host: '127.0.0.1', port: 1080 },
      { host: '127.0.0.1', port: target.port },
    );
    upload.end(Buffer.alloc(4 * 1024, 0x61));
    await expect.poll(() => figureValue(page, 'Sent')).toBeGreaterThanOrEqual(4);
    await expect(trafficFigure(page, 'Receive')).toBeVisible();
    await expectNoSeriousViolations(page, 'connected home');

    await powerSwitch(page).click();
    await expect(state(page)).toHaveText('Disconnected');
    await expect(powerSwitch(page)).toHaveAttribute('aria-checked', 'false');
    await expect(
      socksConnect({ host: '127.0.0.1', port: 1080 }, { host: '127.0.0.1', port: target.port }),
    ).rejects.toThrow();
  } finally {
    await target.close();
  }
});

test('picking a server while connected stops the tunnel, and it stays down', async ({ page }) => {
  await openSignedIn(page, 'Active subscription');
  await expect(serverCard(page)).toHaveAttribute('aria-busy', 'false');
  await powerSwitch(page).click();
  await expect(state(page)).toHaveText('Connected');
  await serverCard(page).click();
  await page
    .getByRole('dialog')
    .getByRole('button', { name: /^Server 2 / })
    .click();
  await expect(state(page)).toHaveText('Disconnected');
  await page.waitForTimeout(1500);
  await expect(state(page)).toHaveText('Disconnected');
});

test('a page reload while connected shows "Connected" again from the bridge', async ({ page }) => {
  await openSignedIn(page, 'Active subscription');
  await expect(serverCard(page)).toHaveAttribute('aria-busy', 'false');
  await powerSwitch(page).click();
  await expect(state(page)).toHaveText('Connected');
  await page.reload();
  await expect(state(page)).toHaveText('Connected');
  await expect(powerSwitch(page)).toHaveAttribute('aria-checked', 'true');
});

test('a link the core cannot run shows "Invalid Link"', async ({ page }) => {
  const { faultUrl } = stackInfo();
  // A share link the app converts, but whose transport (gRPC) this V2Ray core does not have.
  const link =
    'vless://a3482e88-686a-4a58-8126-99c9df64b7bf@127.0.0.1:11801?type=grpc&serviceName=x#Broken';
  await openSignedIn(page, 'Active subscription');
  // A late list request of this first page may take a fault too: enough are queued for the
  // next page's (the rest are cleared after).
  await injectFault(faultUrl ?? '', {
    endpoint: 'GET /api/subscription/getConfigs',
    fault: { kind: 'status', status: 200, body: JSON.stringify({ data: { urls: [link] } }) },
    count: 5,
  });
  // Chromium may drop a response's body when the page's address changes, so what the page was
  // served shows in what it does: with the demo list instead, START would connect.
  await openApp(page, '/');
  await expect(serverCard(page)).toHaveAttribute('aria-busy', 'false');
  await powerSwitch(page).click();
  await expect(page.getByText('Invalid Link')).toBeVisible();
  await expect(state(page)).toHaveText('Disconnected');
});

test('a refused VPN permission shows "Permission Denied"', async ({ page }) => {
  const { appUrl } = stackInfo();
  // A second bridge that refuses the permission; the page is handed it instead of the stack's.
  const refusing = await startBridge({ port: 0, appOrigin: appUrl, denyVpnPermission: true });
  try {
    await page.route('**/__device_bridge', (route) =>
      route.fulfill({ json: { url: refusing.url, token: refusing.token } }),
    );
    await openSignedIn(page, 'Active subscription');
    await expect(serverCard(page)).toHaveAttribute('aria-busy', 'false');
    await powerSwitch(page).click();
    await expect(page.getByText('Permission Denied')).toBeVisible();
    await expect(state(page)).toHaveText('Disconnected');
  } finally {
    await page.unrouteAll();
    await refusing.close();
  }
});

test('with reduced motion the animation stands still and the switch moves at once', async ({
  page,
}) => {
  // The animation draws on a canvas: two pictures of it 400 ms apart.
  const picture = () =>
    page
      .getByTestId('timer-animation')
      .locator('canvas')
      .evaluate((canvas: HTMLCanvasElement) => canvas.toDataURL());
  const frames = async () => {
    const first = await picture();
    await page.waitForTimeout(400);
    return [first, await picture()];
  };
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await openSignedIn(page, 'Active subscription');
  await expect(serverCard(page)).toHaveAttribute('aria-busy', 'false');
  await powerSwitch(page).click();
  await expect(state(page)).toHaveText('Connected');
  await expect(page.getByTestId('timer-animation').locator('canvas')).toBeAttached();
  const [still, later] = await frames();
  expect(later).toBe(still);
  const knob = page.locator('.power-knob');
  expect(await knob.evaluate((el) => getComputedStyle(el).transitionDuration)).toBe('0s');

  // With motion allowed, the same animation plays.
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  const [before, after] = await frames();
  expect(after).not.toBe(before);
});
