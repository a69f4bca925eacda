import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { clearOwnFaults, injectFaultFor } from './support/faults';
import { openApp } from './support/app';
import { openSignedIn } from './support/home_session';
import { HomePage, LoginPage, ProfilePage } from './pages';

test.afterEach(async () => {
  await clearOwnFaults();
});

/** Signs in through the login page as the user would, with the active demo account. */
async function signInAgain(page: Page): Promise<void> {
  await new LoginPage(page).signIn('Active subscription');
  await expect(new HomePage(page).dataUsage).toBeVisible();
}

const EXPIRED_WARNING = 'Your session has expired. Please log in again';

test('a session the backend revoked lands on a working login that says why, once', async ({
  page,
}) => {
  const home = new HomePage(page);
  await openSignedIn(page, 'Active subscription');
  await expect(home.dataUsage).toBeVisible();

  // The backend ends the session on its side; the app learns of it on its next call.
  await injectFaultFor({
    endpoint: 'GET /api/subscription',
    fault: { kind: 'revoke' },
  });
  await openApp(page, '/');
  await expect(page).toHaveURL(/\/login$/);
  const notices = page.getByRole('list', { name: 'Notifications' });
  await expect(notices.getByText(EXPIRED_WARNING)).toHaveCount(1);
  await expect(page.getByText(/Unexpected Error/)).toHaveCount(0);
  await expect(home.tryAgain).toHaveCount(0);
  await signInAgain(page);

  // Home, now signed out by that reply, still leads to sign-in from its gates.
  await injectFaultFor({
    endpoint: 'GET /api/subscription',
    fault: { kind: 'revoke' },
  });
  // It lands on the login page, so the home's own switch may never show on the way.
  await openApp(page, '/');
  await expect(page).toHaveURL(/\/login$/);
  await home.open();
  await expect(home.signedOut).toBeVisible();
  await home.powerSwitch.click();
  await expect(page).toHaveURL(/\/login$/);
});

test('a sign-out the backend answers with 401 still signs out', async ({ page }) => {
  const home = new HomePage(page);
  await openSignedIn(page, 'Active subscription');
  const profile = await home.openProfile();
  await expect(page).toHaveURL(/\/profile$/);

  await injectFaultFor({
    endpoint: 'DELETE /api/logout',
    fault: { kind: 'revoke' },
  });
  await (await profile.openSignOut()).confirm.click();
  await expect(page).toHaveURL(/\/login$/);

  // Nothing of the session is left: home opens signed out.
  await home.open();
  await expect(home.signedOut).toBeVisible();
});

test('a session the backend ends while the profile is open: the save, then a reload, land on a working login', async ({
  page,
}) => {
  const profile = new ProfilePage(page);
  const openProfile = async () => {
    await new HomePage(page).profile.click();
    await expect(page).toHaveURL(/\/profile$/);
    await expect(profile.edit).toBeVisible();
  };
  const noErrorShown = async () => {
    await expect(page.getByText('Unauthenticated.')).toHaveCount(0);
    await expect(page.getByText(/Unexpected Error/)).toHaveCount(0);
  };

  await openSignedIn(page, 'Active subscription');
  await openProfile();
  await injectFaultFor({
    endpoint: 'PATCH /api/profile',
    fault: { kind: 'revoke' },
  });
  const sheet = await profile.openEdit();
  await sheet.save.click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(sheet.dialog).toHaveCount(0);
  await noErrorShown();
  await signInAgain(page);

  await openProfile();
  await injectFaultFor({
    endpoint: 'GET /api/profile',
    fault: { kind: 'revoke' },
  });
  await page.reload();
  await expect(page).toHaveURL(/\/login$/);
  await noErrorShown();
  await signInAgain(page);
});
