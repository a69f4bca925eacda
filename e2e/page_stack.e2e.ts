/*
 * Checks that opening and closing the profile leaves the home page beneath it as it was, with its
 * chosen server and running tunnel. The screen shows the first half of that; the second comes from
 * the page's WebSocket frames, where the remark of each start request tells which server was
 * really asked for.
 */
import { expect, test, type Page } from '@playwright/test';
import { openSignedIn, stopTunnel } from './support/home_session';
import { stackInfo } from './support/stack_info';

const powerSwitch = (page: Page) => page.getByRole('switch', { name: /VPN connection/ });
/**
 * The pattern fits both "Connected" and "Disconnected", so one locator follows the status through
 * every change.
 */
const state = (page: Page) => page.getByRole('status').filter({ hasText: /connected/i });

/** The remark of every start the page asks the device bridge for, in order. */
function startedRemarks(page: Page): string[] {
  // The array is returned empty and filled as frames go out, so the caller must hook in before the
  // page opens its socket and read it only at the end.
  const remarks: string[] = [];
  page.on('websocket', (socket) => {
    socket.on('framesent', (frame) => {
      try {
        const body = JSON.parse(String(frame.payload)) as {
          request?: { kind?: string; settings?: { remark?: string } };
        };
        if (body.request?.kind === 'start') remarks.push(body.request.settings?.remark ?? '');
      } catch {
        // not a request
      }
    });
  });
  return remarks;
}

test.afterEach(async ({ page }) => {
  // A test that failed before its first navigation is still on about:blank, where there is no app
  // page to stop a tunnel from.
  if (page.url().startsWith('http')) await stopTunnel(page);
});

test('the home page under the profile is the one left: its server stays, and START uses it', async ({
  page,
}) => {
  const started = startedRemarks(page);
  await openSignedIn(page, 'Active subscription');
  const first = page.getByRole('button', { name: 'Server: Server 1' });
  await expect(first).toHaveAttribute('aria-busy', 'false');
  await first.click();
  await page
    .getByRole('dialog', { name: 'Servers' })
    .getByRole('button', { name: /^Server 2 / })
    .click();
  const chosen = page.getByRole('button', { name: 'Server: Server 2' });
  await expect(chosen).toBeVisible();
  await powerSwitch(page).click();
  await expect(state(page)).toHaveText('Connected');

  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(page.getByRole('region', { name: 'Your profile' })).toBeVisible();
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(chosen).toBeVisible();
  await expect(state(page)).toHaveText('Connected');
  // A rebuilt card would settle on the first server a moment after it shows.
  await page.waitForTimeout(1000);
  await expect(chosen).toBeVisible();

  await powerSwitch(page).click();
  await expect(state(page)).toHaveText('Disconnected');
  await powerSwitch(page).click();
  await expect(state(page)).toHaveText('Connected');
  // "Server 2" is the backend's second link; a start carries that link's own remark.
  const second = stackInfo().links[1]?.link ?? '';
  // The remark is the part after "#", percent-encoded in the link but compared here in decoded
  // form.
  const remark = decodeURIComponent(second.slice(second.indexOf('#') + 1));
  // Exactly two starts are expected, one before the profile visit and one after the stop, both for
  // Server 2; an extra start or another server's remark fails the test.
  expect(started).toEqual([remark, remark]);
});
