/*
 * Drives the home page's power switch against a running tunnel: one test double-taps START, the
 * other breaks the access check while connected. Both sign in first and wait for the server list
 * before pressing the switch. Faults and the tunnel outlive a single step, so the hook after each
 * test clears the former and stops the latter.
 */
import { expect, test, type Page } from '@playwright/test';
import { clearOwnFaults, injectFaultFor } from './support/faults';
import { socksConnect } from '../testkit/socks_http';
import { openSignedIn, stopTunnel } from './support/home_session';
import { TUNNEL_SOCKS } from './support/ports';
import { HomePage } from './pages';
import { TUNNEL } from './support/lanes';
import { bridgeReports } from './support/settle';

/** How many starts the page asks the device bridge for. */
function countStarts(page: Page): { count: number } {
  // An object rather than a number, so the caller sees the count grow after this returns. Call it
  // before the page opens its sockets: sockets already open are not reported.
  const seen = { count: 0 };
  page.on('websocket', (socket) => {
    socket.on('framesent', (frame) => {
      if (String(frame.payload).includes('"kind":"start"')) seen.count += 1;
    });
  });
  return seen;
}

test.afterEach(async ({ page }) => {
  await clearOwnFaults();
  // A test that failed before its first navigation is still on a blank page, with no app to stop a
  // tunnel through.
  if (page.url().startsWith('http')) await stopTunnel(page);
});

test(
  'a double tap on START connects once, with no "Invalid Link"',
  { tag: TUNNEL },
  async ({ page }) => {
    const starts = countStarts(page);
    const reports = bridgeReports(page);
    const home = new HomePage(page);
    await openSignedIn(page, 'Active subscription');
    await home.serversLoaded();
    // The second tap must be ignored: taken as a STOP it would end the connection, taken as a
    // START it would raise the count to 2.
    await home.powerSwitch.dblclick();
    await expect(home.state).toHaveText('Connected');
    await expect(home.powerSwitch).toHaveAccessibleName('STOP, VPN connection');
    await expect(home.powerSwitch).toHaveAttribute('aria-busy', 'false');
    // A second start, or its refusal, would come with the reports that follow.
    await reports.after(2);
    await expect(page.getByText('Invalid Link')).toHaveCount(0);
    expect(starts.count).toBe(1);
  },
);

test(
  'a failed access check leaves the running tunnel its timer and STOP',
  { tag: TUNNEL },
  async ({ page }) => {
    const home = new HomePage(page);
    await openSignedIn(page, 'Active subscription');
    await home.connect();

    // Set before home is opened again, since that opening makes the access check that has to fail.
    await injectFaultFor({
      endpoint: 'GET /api/subscription',
      fault: { kind: 'status', status: 500, body: '{"message":"down for maintenance"}' },
      count: 3,
    });
    await home.open();
    const placeholder = page.getByRole('main');
    await expect(placeholder.getByRole('heading', { name: 'Something Went Wrong' })).toBeVisible();
    await expect(home.tryAgain).toBeVisible();
    await expect(home.state).toHaveText('Connected');
    // Matches only during the first minute of the connection.
    await expect(page.getByText(/^00:00:\d\d$/)).toBeVisible();

    await home.powerSwitch.click();
    // With access unconfirmed there is no START to go back to, so the switch disappears once the
    // tunnel stops.
    await expect(home.powerSwitch).toHaveCount(0);
    await expect(socksConnect(TUNNEL_SOCKS, { host: '127.0.0.1', port: 9 })).rejects.toThrow();
    await expect(home.tryAgain).toBeVisible();

    // Cleared first, so that the check "Try Again" makes gets the backend's real answer.
    await clearOwnFaults();
    await home.tryAgain.click();
    await expect(home.dataUsage).toBeVisible();
    await expect(home.powerSwitch).toHaveAccessibleName('START, VPN connection');
  },
);
