/*
 * Walks the login, home and profile screens through their states at two viewport sizes, running
 * axe and taking a screenshot at each stop. Each test first waits for something that proves the
 * state has been drawn, then calls the shared check, since a check made too early would judge the
 * state before it. Failing and empty states are produced by injecting faults into the running
 * stack, which are cleared after each test along with any tunnel left running.
 */
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { clearFaults, injectFault } from '../testkit/dev_server';
import { openApp } from './support/app';
import { expectNoSeriousViolations } from './support/axe';
import { openSignedIn, stopTunnel } from './support/home_session';
import { LoginPage } from './pages';
import { stackInfo } from './support/stack_info';

// Every state of every screen, as a subscriber meets them, checked by axe and kept as a
// screenshot (in the test's output folder) at a common phone size and a small one.

const powerSwitch = (page: Page) => page.getByRole('switch', { name: /VPN connection/ });
/**
 * The pattern matches both "Connected" and "Disconnected", so the same locator follows the status
 * through a change; tests then compare the exact text.
 */
const state = (page: Page) => page.getByRole('status').filter({ hasText: /connected/i });
const serverCard = (page: Page) => page.getByRole('button', { name: /^Server: / });
const faultUrl = () => stackInfo().faultUrl ?? '';

// Unused fault counts would otherwise be taken by a later test's requests. A page that did not get
// as far as the app is still at about:blank, where there is no tunnel to stop.
test.afterEach(async ({ page }) => {
  await clearFaults(faultUrl());
  if (page.url().startsWith('http')) await stopTunnel(page);
});

// The tests are registered once per viewport; the size in the group title keeps their names
// distinct.
for (const viewport of [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
]) {
  const size = `${String(viewport.width)}x${String(viewport.height)}`;

  test.describe(`at ${size}`, () => {
    test.use({ viewport });

    /** axe on the state as it is, then its picture. */
    const check = async (page: Page, info: TestInfo, what: string) => {
      // A violation throws before the picture is taken, so a screenshot means the state passed.
      // "login phone" at the first size is saved as 390x844-login-phone.png.
      await expectNoSeriousViolations(page, what);
      await page.screenshot({ path: info.outputPath(`${size}-${what.replaceAll(' ', '-')}.png`) });
    };

    test('the login page: phone and email, the picker and an empty search', async ({
      page,
    }, info) => {
      const screen = await new LoginPage(page).open();
      await check(page, info, 'login phone');
      await screen.useEmail();
      await check(page, info, 'login email');
      await screen.usePhone();
      await screen.country.click();
      const search = page.getByRole('combobox', { name: 'Search country...' });
      // Typed key by key, then moved with the arrow key, so the open list is checked in keyboard
      // use.
      await search.pressSequentially('ger');
      await page.keyboard.press('ArrowDown');
      await check(page, info, 'picker open');
      await search.fill('atlantis');
      await expect(page.getByText('No country found')).toBeVisible();
      await check(page, info, 'picker empty search');
    });

    test('the home page: signed out, disconnected, the server list, connected', async ({
      page,
    }, info) => {
      await openApp(page, '/');
      await expect(page.getByText(/You are not logged in/)).toBeVisible();
      await check(page, info, 'home signed out');
      await openSignedIn(page, 'Active subscription');
      await expect(serverCard(page)).toHaveAttribute('aria-busy', 'false');
      await check(page, info, 'home disconnected');
      await serverCard(page).click();
      const sheet = page.getByRole('dialog', { name: 'Servers' });
      // The name has to include a measured time in ms, so the list is checked after the server's
      // probe has answered.
      await expect(sheet.getByRole('button', { name: /^Server 1 \d+ ms$/ })).toBeVisible();
      await check(page, info, 'server list');
      await page.keyboard.press('Escape');
      // The closing sheet must be gone before the power switch behind it is pressed.
      await expect(sheet).toHaveCount(0);
      await powerSwitch(page).click();
      await expect(state(page)).toHaveText('Connected');
      await check(page, info, 'home connected');
    });

    test('the home page: an empty server list, and a failed access check while connected', async ({
      page,
    }, info) => {
      await openSignedIn(page, 'Active subscription');
      await expect(serverCard(page)).toHaveAttribute('aria-busy', 'false');
      await powerSwitch(page).click();
      await expect(state(page)).toHaveText('Connected');
      // The fault is set only after the tunnel is up, because the page needs a working
      // subscription answer to get there.
      await injectFault(faultUrl(), {
        endpoint: 'GET /api/subscription',
        fault: { kind: 'status', status: 500, body: '{"message":"down"}' },
        count: 3,
      });
      // Loading the page again makes it repeat the access check, which now fails while the tunnel
      // keeps running.
      await openApp(page, '/');
      await expect(page.getByRole('button', { name: 'Try Again' })).toBeVisible();
      await expect(state(page)).toHaveText('Connected');
      await check(page, info, 'home error connected');
      await powerSwitch(page).click();
      // With access unknown, the switch is offered only while there is a tunnel to turn off, so it
      // leaves the page once that has stopped.
      await expect(powerSwitch(page)).toHaveCount(0);
      await check(page, info, 'home error');

      // Uses left from the count of 3 would fail the next load as well, and the empty list would
      // not be reached.
      await clearFaults(faultUrl());
      // A successful answer with no URLs, so the page shows its empty list and not an error.
      await injectFault(faultUrl(), {
        endpoint: 'GET /api/subscription/getConfigs',
        fault: { kind: 'status', status: 200, body: '{"data":{"urls":[]}}' },
        count: 5,
      });
      await openApp(page, '/');
      await expect(page.getByText('Data Usage')).toBeVisible();
      await serverCard(page).click();
      await expect(page.getByText('No servers yet')).toBeVisible();
      await check(page, info, 'server list empty');
    });

    test('the profile page, its edit sheet and the sign-out sheet', async ({ page }, info) => {
      await openSignedIn(page, 'Active subscription');
      await page.getByRole('button', { name: 'Profile' }).click();
      await expect(page.getByRole('region', { name: 'Your profile' })).toBeVisible();
      await check(page, info, 'profile');
      await page.getByRole('button', { name: 'Edit profile' }).click();
      const edit = page.getByRole('dialog', { name: 'Edit your profile' });
      await expect(edit.getByRole('textbox', { name: 'Name' })).toBeVisible();
      await check(page, info, 'edit sheet');
      await edit.getByRole('button', { name: 'Back' }).click();
      // The page has its own Log Out button, pressed next, so the edit sheet has to be out of the
      // way first.
      await expect(edit).toHaveCount(0);
      await page.getByRole('button', { name: 'Log Out' }).click();
      const signOut = page.getByRole('dialog', { name: 'Log out' });
      // Looked up inside the dialog because the page's button has the same name. It is not
      // pressed, so the session stays signed in.
      await expect(signOut.getByRole('button', { name: 'Log Out' })).toBeVisible();
      await check(page, info, 'sign-out sheet');
    });
  });
}
