import { expect, test, type Page } from '@playwright/test';
import { demoAccount } from './support/accounts';
import { HomePage, LoginPage, ProfilePage } from './pages';

// What a screen reader is told, and what reduced motion leaves moving.

const focusedText = (page: Page) =>
  page.evaluate(() => document.activeElement?.textContent.trim() ?? '');

test('each page names itself in the title, and a navigation focuses its heading', async ({
  page,
}) => {
  const screen = await new LoginPage(page).open();
  await expect(page).toHaveTitle('Login · Ombrix VPN');
  await screen.signIn('Active subscription');
  await expect(page).toHaveTitle('Home · Ombrix VPN');
  // The home page loads first; focus reaches its heading once it is drawn.
  await expect.poll(() => focusedText(page)).toBe('Ombrix VPN');
  // The toast says what kind it is, not only by its colour and icon.
  await expect(page.getByRole('list', { name: 'Notifications' })).toContainText(
    'Success: Welcome to Ombrix VPN',
  );

  const home = new HomePage(page);
  await home.profile.click();
  await expect(page).toHaveTitle('Profile · Ombrix VPN');
  await expect.poll(() => focusedText(page)).toBe('Profile');
  await new ProfilePage(page).close.click();
  await expect(page).toHaveTitle('Home · Ombrix VPN');
  await expect.poll(() => focusedText(page)).toBe('Ombrix VPN');
});

/** Every element on the page whose transition or animation still takes time. */
function moving(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // Computed durations come as a comma-separated list, one per property: "0s, 0.3s" counts as
    // timed because of its second entry, "0s" does not.
    const timed = (value: string) => value.split(',').some((d) => Number.parseFloat(d) > 0);
    const found: string[] = [];
    for (const element of document.querySelectorAll('*')) {
      const style = getComputedStyle(element);
      // A duration alone moves nothing when no animation is named, so both are required.
      const runs = style.animationName !== 'none' && timed(style.animationDuration);
      if (!timed(style.transitionDuration) && !runs) continue;
      if (element.classList.contains('ui-kit-essential-motion')) continue;
      // Reads the attribute because className on an SVG element is an object, not a string. The
      // tag and classes make a failed comparison name the culprit.
      found.push(`${element.tagName.toLowerCase()}.${element.getAttribute('class') ?? ''}`);
    }
    return found;
  });
}

test('with reduced motion nothing moves but a spinner and the toast countdown', async ({
  page,
}) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const { login, password } = demoAccount('Active subscription');
  const screen = await new LoginPage(page).open();
  const height = async () => (await screen.panel.boundingBox())?.height ?? 0;
  expect(await moving(page)).toEqual([]);
  await screen.password.click();
  // The panel is at its full height at once, not 300 ms later.
  expect(await height()).toBeCloseTo(844, 0);
  await screen.useEmail();
  await screen.email.fill(login);
  await screen.password.fill('not-the-password');
  await screen.submit.click();
  await expect(screen.toast('These credentials do not match our records.')).toBeVisible();
  expect(await moving(page)).toEqual([]);
  await screen.password.fill(password);
  await screen.submit.click();
  const home = new HomePage(page);
  await expect(home.dataUsage).toBeVisible();
  expect(await moving(page)).toEqual([]);

  await home.serversLoaded();
  await home.openServers();
  expect(await moving(page)).toEqual([]);
});
