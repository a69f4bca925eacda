import { expect, test } from '@playwright/test';
import { openSignedIn } from './support/home_session';
import { HomePage, LoginPage, ProfilePage, SignOutSheet } from './pages';

// A toast stays 5 s; for that long the bar's buttons beneath the notices must still work.
// `tap` gives up after a short wait instead of waiting for the toast to leave by itself.
const QUICK = { timeout: 1500 };

test("the bar's Profile button takes a tap while the welcome toast is up", async ({ page }) => {
  const screen = await new LoginPage(page).open();
  const home = new HomePage(page);
  const profile = new ProfilePage(page);
  await screen.signIn('Active subscription');
  const toast = screen.toast('Welcome to Ombrix VPN');
  await expect(toast).toBeVisible();
  await expect(home.dataUsage).toBeVisible();
  await home.profile.tap(QUICK);
  await profile.loaded();
  await expect(toast).toBeVisible();
  await profile.close.tap(QUICK);
  await expect(home.dataUsage).toBeVisible();
});

test("the bar's Log out button takes a tap under a stack of warnings", async ({ page }, info) => {
  const home = new HomePage(page);
  await openSignedIn(page, 'Expired subscription');
  for (let i = 0; i < 3; i += 1) await home.powerSwitch.tap();
  // The same warning three times is one notice, not a stack of three.
  await expect(page.getByRole('listitem')).toHaveCount(1);
  await page.screenshot({ path: info.outputPath('toasts-under-the-bar.png') });
  await home.logOut.tap(QUICK);
  await expect(new SignOutSheet(page).question).toBeVisible();
});
