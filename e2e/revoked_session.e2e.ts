import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { clearFaults, injectFault } from '../testkit/dev_server';
import { openSignedIn } from './support/home_session';
import { stackInfo } from './support/stack_info';
import { HomePage, LoginPage, ProfilePage } from './pages';

test.afterEach(async () => {
  await clearFaults(stackInfo().faultUrl ?? '');
});

/** Signs in through the login page as the user would, with the active demo account. */
async function signInAgain(page: Page): Promise<void> {
  await new LoginPage(page).signIn('Active subscription');
  await expect(new HomePage(page).dataUsage).toBeVisible();
}

test('a session the backend revoked signs the user out: home gates lead to a working login', async ({
  page,
}) => {
  const home = new HomePage(page);
  await openSignedIn(page, 'Active subscription');
  await expect(home.dataUsage).toBeVisible();

  // The backend ends the session on its side; the app learns of it on its next call.
  await injectFault(stackInfo().faultUrl ?? '', {
    endpoint: 'GET /api/subscription',
    fault: { kind: 'revoke' },
  });
  await home.open();
  await expect(home.signedOut).toBeVisible();
  await expect(page.getByText(/Unexpected Error/)).toHaveCount(0);
  await expect(home.tryAgain).toHaveCount(0);

  await home.powerSwitch.click();
  await expect(page).toHaveURL(/\/login$/);
  await signInAgain(page);
});

test('a sign-out the backend answers with 401 still signs out', async ({ page }) => {
  const home = new HomePage(page);
  await openSignedIn(page, 'Active subscription');
  const profile = await home.openProfile();
  await expect(page).toHaveURL(/\/profile$/);

  await injectFault(stackInfo().faultUrl ?? '', {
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
  await injectFault(stackInfo().faultUrl ?? '', {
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
  await injectFault(stackInfo().faultUrl ?? '', {
    endpoint: 'GET /api/profile',
    fault: { kind: 'revoke' },
  });
  await page.reload();
  await expect(page).toHaveURL(/\/login$/);
  await noErrorShown();
  await signInAgain(page);
});
