/*
 * Takes the home screen through its signed-out, expired and active states at two viewport sizes
 * and saves a picture at every stop. The assertions act mainly as waits: each one holds the test
 * until a state is on the page, and no picture is compared with a stored one. One helper enters a
 * state, another names the file after state and size, and the hook stops the tunnel because the
 * last scenario ends connected.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp } from './support/app';
import { openSignedIn, stopTunnel, type AccountLabel } from './support/home_session';

// Pictures of the home screen for a person to look at: each level, connected and not, and
// the open server list, on a tall and on a small phone. Written to test-results/home-shots/.
const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
] as const;

const shot = (page: Page, name: string, size: (typeof SIZES)[number]) =>
  page.screenshot({
    path: `test-results/home-shots/${name}-${String(size.width)}x${String(size.height)}.png`,
    fullPage: false,
  });

async function open(page: Page, account: AccountLabel | undefined): Promise<void> {
  if (account === undefined) await openApp(page, '/');
  else await openSignedIn(page, account);
  await expect(page.getByRole('switch', { name: 'VPN connection' })).toBeVisible();
}

test.afterEach(async ({ page }) => {
  await stopTunnel(page);
});

for (const size of SIZES) {
  test.describe(`${String(size.width)}×${String(size.height)}`, () => {
    test.use({ viewport: size });

    test('level 0 and level 1', async ({ page }) => {
      await open(page, undefined);
      await shot(page, 'level0', size);
      await open(page, 'Expired subscription');
      await expect(page.getByRole('button', { name: 'Log out' })).toBeVisible();
      await shot(page, 'level1', size);
    });

    test('level 2: disconnected, the open list, connected', async ({ page }) => {
      await open(page, 'Active subscription');
      await expect(page.getByText('Data Usage')).toBeVisible();
      await shot(page, 'level2', size);
      await page.getByRole('button', { name: 'Server: Server 1' }).click();
      await expect(
        page
          .getByRole('dialog')
          .getByText(/\d+ ms/)
          .first(),
      ).toBeVisible();
      // A visible reading in ms shows that the list has content, but Playwright counts a
      // half-faded element as visible too, so a fixed pause precedes the picture.
      await page.waitForTimeout(400);
      await shot(page, 'server-list', size);
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await page.getByRole('switch').click();
      // The text filter ignores case and matches substrings, so "Disconnected" passes it as well;
      // the full-text check is what waits for the real change.
      await expect(page.getByRole('status').filter({ hasText: 'Connected' })).toHaveText(
        'Connected',
      );
      await page.waitForTimeout(1200);
      await shot(page, 'level2-connected', size);
    });
  });
}
