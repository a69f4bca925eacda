import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { clearFaults, injectFault } from '../testkit/dev_server';
import { openApp } from './support/app';
import { openSignedIn } from './support/home_session';
import { demoAccount, LoginPage } from './support/login_page';
import { stackInfo } from './support/stack_info';

const SIGNED_OUT = 'Dear user, You are not logged in. Please click to log in.';
const powerSwitch = (page: Page) => page.getByRole('switch', { name: 'VPN connection' });

test.afterEach(async () => {
  await clearFaults(stackInfo().faultUrl ?? '');
});

/** Signs in through the login page as the user would, with the active demo account. */
async function signInAgain(page: Page): Promise<void> {
  const { login, password } = demoAccount('Active subscription');
  const screen = new LoginPage(page);
  await expect(screen.submit).toBeVisible();
  await screen.useEmail();
  await screen.email.fill(login);
  await screen.password.fill(password);
  await screen.submit.click();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByText('Data Usage')).toBeVisible();
}

const EXPIRED_WARNING = 'Your session has expired. Please log in again';

test('a session the backend revoked lands on a working login that says why, once', async ({
  page,
}) => {
  await openSignedIn(page, 'Active subscription');
  await expect(page.getByText('Data Usage')).toBeVisible();

  // The backend ends the session on its side; the app learns of it on its next call.
  await injectFault(stackInfo().faultUrl ?? '', {
    endpoint: 'GET /api/subscription',
    fault: { kind: 'revoke' },
  });
  await openApp(page, '/');
  await expect(page).toHaveURL(/\/login$/);
  const notices = page.getByRole('list', { name: 'Notifications' });
  await expect(notices.getByText(EXPIRED_WARNING)).toHaveCount(1);
  await expect(page.getByText(/Unexpected Error/)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Try Again' })).toHaveCount(0);
  await signInAgain(page);

  // Home, now signed out by that reply, still leads to sign-in from its gates.
  await injectFault(stackInfo().faultUrl ?? '', {
    endpoint: 'GET /api/subscription',
    fault: { kind: 'revoke' },
  });
  await openApp(page, '/');
  await expect(page).toHaveURL(/\/login$/);
  await openApp(page, '/');
  await expect(page.getByText(SIGNED_OUT)).toBeVisible();
  await powerSwitch(page).click();
  await expect(page).toHaveURL(/\/login$/);
});

test('a sign-out the backend answers with 401 still signs out', async ({ page }) => {
  await openSignedIn(page, 'Active subscription');
  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(page).toHaveURL(/\/profile$/);

  await injectFault(stackInfo().faultUrl ?? '', {
    endpoint: 'DELETE /api/logout',
    fault: { kind: 'revoke' },
  });
  await page.getByRole('button', { name: 'Log Out' }).click();
  const sheet = page.getByRole('dialog', { name: 'Log out' });
  await sheet.getByRole('button', { name: 'Log Out' }).click();
  await expect(page).toHaveURL(/\/login$/);

  // Nothing of the session is left: home opens signed out.
  await openApp(page, '/');
  await expect(page.getByText(SIGNED_OUT)).toBeVisible();
});

test('a session the backend ends while the profile is open: the save, then a reload, land on a working login', async ({
  page,
}) => {
  const openProfile = async () => {
    await page.getByRole('button', { name: 'Profile' }).click();
    await expect(page).toHaveURL(/\/profile$/);
    await expect(page.getByRole('button', { name: 'Edit profile' })).toBeVisible();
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
  await page.getByRole('button', { name: 'Edit profile' }).click();
  const sheet = page.getByRole('dialog', { name: 'Edit your profile' });
  await sheet.getByRole('button', { name: 'Save Changes' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(sheet).toHaveCount(0);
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
