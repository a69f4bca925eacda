import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { openApp } from './support/app';
import { expectNoSeriousViolations } from './support/axe';
import { demoAccount, LoginPage } from './support/login_page';

/** Signs in through the login page and opens the sign-out sheet from the profile page. */
async function signInAndOpenSheet(page: Page, label: string): Promise<LoginPage> {
  const { login, password } = demoAccount(label);
  const screen = await new LoginPage(page).open();
  if (login.startsWith('+')) {
    await screen.phone.fill(login.replace(/^\+\d+ /, ''));
  } else {
    await screen.useEmail();
    await screen.email.fill(login);
  }
  await screen.password.fill(password);
  await screen.submit.click();
  await expect(page).toHaveURL(/\/$/);
  if (homeOnRoute) {
    await page.getByRole('button', { name: 'Profile' }).click();
  } else {
    // Without the home page's bar, the profile page is opened afresh; the session stays.
    await openApp(page, '/profile');
  }
  await expect(page).toHaveURL(/\/profile$/);
  await page.getByRole('button', { name: 'Log Out' }).click();
  await expect(sheet(page)).toBeVisible();
  return screen;
}

// The sheet is opened from the profile page, reached from the home page's bar. Until the
// profile page is on its route there is nothing to open it from; as soon as it is, these
// journeys run (and fail if the way there breaks).
const routeTable = readFileSync(
  new URL('../app/src/config/route/app_router.tsx', import.meta.url),
  'utf8',
);
const homeOnRoute = !routeTable.includes('HomePlaceholder');
test.skip(routeTable.includes('ProfilePlaceholder'), 'the profile page is not on its route yet');

const sheet = (page: Page) => page.getByRole('dialog', { name: 'Log out' });

test('signs out through the sheet to the login page alone, with no greeting', async ({ page }) => {
  const screen = await signInAndOpenSheet(page, 'Active subscription');
  await expect(sheet(page)).toContainText('Are you sure you want to log out?');
  await expectNoSeriousViolations(page, 'sign-out sheet');
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
  await page.screenshot({ path: 'test-results/screens/logout-sheet-390x844.png' });
  const greetings = await screen.toast('Welcome to Ombrix VPN').count();

  await sheet(page).getByRole('button', { name: 'Log Out' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(screen.submit).toBeVisible();
  await expect(sheet(page)).toBeHidden();
  // The login page opens while the sign-in status is still the earlier success: that
  // status must neither greet nor move the user on.
  await page.waitForTimeout(1000);
  expect(await screen.toast('Welcome to Ombrix VPN').count()).toBeLessThanOrEqual(greetings);
  await expect(page).toHaveURL(/\/login$/);

  await page.goBack();
  await expect(page).not.toHaveURL(/\/profile$/);
  await expect(page.getByRole('button', { name: 'Log Out' })).toHaveCount(0);
});

test('a sign-out the server cannot be reached for keeps the session', async ({ page }) => {
  const screen = await signInAndOpenSheet(page, 'Phone sign-in');
  // The dev server is gone as far as the app can tell: the connection is refused.
  await page.route('**/api/logout', (route) => route.abort('connectionrefused'));
  await sheet(page).getByRole('button', { name: 'Log Out' }).click();
  await expect(screen.toast('Please check your internet connection and try again')).toBeVisible();
  await expect(sheet(page)).toBeVisible();
  await expect(page).toHaveURL(/\/profile$/);

  // The token is still stored: once the server answers again, the same sheet signs out.
  await page.unroute('**/api/logout');
  await sheet(page).getByRole('button', { name: 'Log Out' }).click();
  await expect(page).toHaveURL(/\/login$/);
});
