import { expect, test } from '@playwright/test';
import { openSignedIn } from './support/home_session';
import { demoAccount, LoginPage } from './support/login_page';

// A toast stays 5 s; for that long the bar's buttons beneath the notices must still work.
// `tap` gives up after a short wait instead of waiting for the toast to leave by itself.
const QUICK = { timeout: 1500 };

test("the bar's Profile button takes a tap while the welcome toast is up", async ({ page }) => {
  const { login, password } = demoAccount('Active subscription');
  const screen = await new LoginPage(page).open();
  await screen.useEmail();
  await screen.email.fill(login);
  await screen.password.fill(password);
  await screen.submit.click();
  const toast = screen.toast('Welcome to Ombrix VPN');
  await expect(toast).toBeVisible();
  await expect(page.getByText('Data Usage')).toBeVisible();
  await page.getByRole('button', { name: 'Profile' }).tap(QUICK);
  await expect(page.getByRole('region', { name: 'Your profile' })).toBeVisible();
  await expect(toast).toBeVisible();
  await page.getByRole('button', { name: 'Close' }).tap(QUICK);
  await expect(page.getByText('Data Usage')).toBeVisible();
});

test("the bar's Log out button takes a tap under a stack of warnings", async ({ page }, info) => {
  await openSignedIn(page, 'Expired subscription');
  const start = page.getByRole('switch', { name: /VPN connection/ });
  for (let i = 0; i < 3; i += 1) await start.tap();
  // The same warning three times is one notice, not a stack of three.
  await expect(page.getByRole('listitem')).toHaveCount(1);
  await page.screenshot({ path: info.outputPath('toasts-under-the-bar.png') });
  await page.getByRole('button', { name: 'Log out' }).tap(QUICK);
  await expect(page.getByText('Are you sure you want to log out?')).toBeVisible();
});
