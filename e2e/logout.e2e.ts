import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import type { AccountLabel } from './support/accounts';
import { expectNoSeriousViolations } from './support/axe';
import { HomePage, LoginPage, ProfilePage, type SignOutSheet } from './pages';
import { pageIdle } from './support/settle';

/** Signs in through the login page and opens the sign-out sheet from the profile page. */
async function signInAndOpenSheet(
  page: Page,
  label: AccountLabel,
): Promise<{ screen: LoginPage; sheet: SignOutSheet }> {
  const screen = await new LoginPage(page).open();
  await screen.signIn(label);
  const profile = await new HomePage(page).openProfile();
  await expect(page).toHaveURL(/\/profile$/);
  return { screen, sheet: await profile.openSignOut() };
}

test('signs out through the sheet to the login page alone, with no greeting', async ({ page }) => {
  const { screen, sheet } = await signInAndOpenSheet(page, 'Active subscription');
  await expect(sheet.question).toBeVisible();
  await expectNoSeriousViolations(page, 'sign-out sheet');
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

  await sheet.confirm.click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(screen.submit).toBeVisible();
  await expect(sheet.dialog).toBeHidden();
  // The login page opens while the sign-in status is still the earlier success: that
  // status must neither greet nor move the user on.
  await pageIdle(page);
  expect(
    await page.evaluate(
      () => (window as unknown as { __seen: { greetings: number } }).__seen.greetings,
    ),
  ).toBe(0);
  await expect(page).toHaveURL(/\/login$/);

  await page.goBack();
  await expect(page).not.toHaveURL(/\/profile$/);
  await expect(new ProfilePage(page).logOut).toHaveCount(0);
});

test('a sign-out the server cannot be reached for keeps the session', async ({ page }) => {
  const { screen, sheet } = await signInAndOpenSheet(page, 'Phone sign-in');
  // The dev server is gone as far as the app can tell: the connection is refused.
  await page.route('**/api/logout', (route) => route.abort('connectionrefused'));
  await sheet.confirm.click();
  await expect(screen.toast('Please check your internet connection and try again')).toBeVisible();
  await expect(sheet.dialog).toBeVisible();
  await expect(page).toHaveURL(/\/profile$/);

  // The token is still stored: once the server answers again, the same sheet signs out.
  await page.unroute('**/api/logout');
  await sheet.confirm.click();
  await expect(page).toHaveURL(/\/login$/);
});
