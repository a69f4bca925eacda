/*
 * Exercises the power switch in two awkward cases: a double tap, and an app reopened while the
 * backend refuses the access check. The tunnel runs outside the page, so it outlives a reload, and
 * the switch has to reflect it even when the account data can't be loaded. Faults and the tunnel
 * both outlast a page, which is why the hook clears them after every test, failed ones included.
 */
import { expect, test, type Page } from '@playwright/test';
import { clearFaults, injectFault } from '../testkit/dev_server';
import { socksConnect } from '../testkit/socks_http';
import { openApp } from './support/app';
import { openSignedIn, stopTunnel } from './support/home_session';
import { TUNNEL_SOCKS } from './support/ports';
import { stackInfo } from './support/stack_info';

const powerSwitch = (page: Page) => page.getByRole('switch', { name: /VPN connection/ });
const state = (page: Page) => page.getByRole('status').filter({ hasText: /connected/i });
const serverCard = (page: Page) => page.getByRole('button', { name: /^Server: / });

/** How many starts the page asks the device bridge for. */
function countStarts(page: Page): { count: number } {
  // An object is returned, not a number, so the caller sees the count rise as frames are sent.
  const seen = { count: 0 };
  page.on('websocket', (socket) => {
    socket.on('framesent', (frame) => {
      // This matches the raw text, so it relies on the request being serialized without spaces
      // around the colon.
      if (String(frame.payload).includes('"kind":"start"')) seen.count += 1;
    });
  });
  return seen;
}

test.afterEach(async ({ page }) => {
  const { faultUrl } = stackInfo();
  if (faultUrl !== undefined) await clearFaults(faultUrl);
  if (page.url().startsWith('http')) await stopTunnel(page);
});

test('a double tap on START connects once, with no "Invalid Link"', async ({ page }) => {
  const starts = countStarts(page);
  await openSignedIn(page, 'Active subscription');
  // The card must have finished loading first, so that the taps meet a chosen server.
  await expect(serverCard(page)).toHaveAttribute('aria-busy', 'false');
  await powerSwitch(page).dblclick();
  await expect(state(page)).toHaveText('Connected');
  await expect(powerSwitch(page)).toHaveAccessibleName('STOP, VPN connection');
  await expect(powerSwitch(page)).toHaveAttribute('aria-busy', 'false');
  // A second start or a late error could still follow the connected state; the pause gives either
  // one time to appear before the checks.
  await page.waitForTimeout(1000);
  await expect(page.getByText('Invalid Link')).toHaveCount(0);
  expect(starts.count).toBe(1);
});

test('a failed access check leaves the running tunnel its timer and STOP', async ({ page }) => {
  await openSignedIn(page, 'Active subscription');
  await expect(serverCard(page)).toHaveAttribute('aria-busy', 'false');
  await powerSwitch(page).click();
  await expect(state(page)).toHaveText('Connected');

  // The fault goes in after the tunnel is up, so sign-in got a normal answer and the reopened app
  // is the one to meet the 500.
  await injectFault(stackInfo().faultUrl ?? '', {
    endpoint: 'GET /api/subscription',
    fault: { kind: 'status', status: 500, body: '{"message":"down for maintenance"}' },
    count: 3,
  });
  await openApp(page, '/');
  const placeholder = page.getByRole('main');
  await expect(placeholder.getByRole('heading', { name: 'Something Went Wrong' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Try Again' })).toBeVisible();
  await expect(state(page)).toHaveText('Connected');
  // The pattern accepts only the first minute, so the steps since connecting must take less than
  // that.
  await expect(page.getByText(/^00:00:\d\d$/)).toBeVisible();

  await powerSwitch(page).click();
  // Without account data the switch is there only for the running tunnel: once that stops, the
  // switch goes and the retry button stays.
  await expect(powerSwitch(page)).toHaveCount(0);
  await expect(socksConnect(TUNNEL_SOCKS, { host: '127.0.0.1', port: 9 })).rejects.toThrow();
  await expect(page.getByRole('button', { name: 'Try Again' })).toBeVisible();

  await clearFaults(stackInfo().faultUrl ?? '');
  await page.getByRole('button', { name: 'Try Again' }).click();
  await expect(page.getByText('Data Usage')).toBeVisible();
  // Recovery brings back the normal home page with the switch at START; trying again doesn't
  // reconnect by itself.
  await expect(powerSwitch(page)).toHaveAccessibleName('START, VPN connection');
});
