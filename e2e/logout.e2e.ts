import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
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
  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(page).toHaveURL(/\/profile$/);
  await page.getByRole('button', { name: 'Log Out' }).click();
  await expect(sheet(page)).toBeVisible();
  return screen;
}

const sheet = (page: Page) => page.getByRole('dialog', { name: 'Log out' });

test('signs out through the sheet to the login page alone, with no greeting', async ({ page }) => {
  const screen = await signInAndOpenSheet(page, 'Active subscription');
  await expect(sheet(page)).toContainText('Are you sure you want to log out?');
  await expectNoSeriousViolations(page, 'sign-out sheet');
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
  await page.screenshot({ path: 'test-results/screens/logout-sheet-390x844.png' });
  // The sign-in's own greeting may still be fading out: count only greetings drawn from now.
  await page.evaluate(() => {
    const seen = { greetings: 0 };
    Object.assign(window, { __seen: seen });
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node.textContent?.includes('Welcome to Ombrix VPN') === true) seen.greetings++;
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });

  await sheet(page).getByRole('button', { name: 'Log Out' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(screen.submit).toBeVisible();
  await expect(sheet(page)).toBeHidden();
  // The login page opens while the sign-in status is still the earlier success: that
  // status must neither greet nor move the user on.
  await page.waitForTimeout(1000);
  expect(
    await page.evaluate(
      () => (window as unknown as { __seen: { greetings: number } }).__seen.greetings,
    ),
  ).toBe(0);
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
