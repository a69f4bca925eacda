/*
 * Feeds the home page a server list of 2000 entries and checks that the sheet keeps few rows in
 * the document while Tab, Shift+Tab and Enter still reach and pick servers by position. The route
 * has to be in place before the sign-in, since the page asks for its list after that.
 */
import { expect, test } from '@playwright/test';
import { openSignedIn } from './support/home_session';
import { stackInfo } from './support/stack_info';
import { HomePage } from './pages';

const LINKS = 2000;

test('a long server list draws what is in view and walks by keyboard like a short one', async ({
  page,
}) => {
  // The backend's list made long: the first demo server's link under many names.
  const base = (stackInfo().links[0]?.link ?? '').split('#')[0] ?? '';
  await page.route('**/api/subscription/getConfigs', async (route) => {
    const reply = await route.fetch();
    // Only the part after # differs, from n0 to n1999, so every entry points at the same server.
    const urls = Array.from({ length: LINKS }, (_, i) => `${base}#n${String(i)}`);
    await route.fulfill({ response: reply, json: { data: { urls } } });
  });
  const home = new HomePage(page);
  await openSignedIn(page, 'Active subscription');
  await expect(home.card('Server 1')).toHaveAttribute('aria-busy', 'false');
  const sheet = await home.openServers();

  const list = sheet.dialog.getByRole('list', { name: 'Servers' });
  await expect(list.getByRole('button', { name: /^Server 1 \d+ ms$/ })).toBeVisible();
  const items = list.getByRole('listitem');
  // Far fewer rows than servers exist at once; aria-setsize still tells a screen reader the full
  // 2000.
  expect(await items.count()).toBeLessThan(60);
  await expect(items.first()).toHaveAttribute('aria-setsize', String(LINKS));

  // The space after the number keeps Server 10 and the like from matching.
  await list.getByRole('button', { name: /^Server 1 / }).focus();
  // Each server is one Tab stop: 40 steps from Server 1 reach Server 41, and 5 back reach Server
  // 36. Rows must be drawn ahead of the focus, or it would leave the list.
  for (let i = 0; i < 40; i++) await page.keyboard.press('Tab');
  const focused = list.getByRole('button', { name: /^Server 41 / });
  await expect(focused).toBeFocused();
  await expect(focused).toBeInViewport();
  await expect(focused.locator('xpath=..')).toHaveAttribute('aria-posinset', '41');
  for (let i = 0; i < 5; i++) await page.keyboard.press('Shift+Tab');
  await expect(list.getByRole('button', { name: /^Server 36 / })).toBeFocused();
  expect(await items.count()).toBeLessThan(60);

  await page.keyboard.press('Enter');
  await expect(home.card('Server 36')).toBeVisible();
});
