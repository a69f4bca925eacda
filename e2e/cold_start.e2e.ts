import { expect, test } from '@playwright/test';

test('a cold start opens the home location in the dark frame without a sign-in redirect', async ({
  page,
}) => {
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  await page.goto('/');
  await expect(page).toHaveTitle('Ombrix VPN');
  await page.waitForLoadState('networkidle');
  expect(new URL(page.url()).pathname).toBe('/');
  const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  // Dark page behind a transparent theme: the frame paints its own background image.
  const channels = (background.match(/\d+/g) ?? []).slice(0, 3).map(Number);
  expect(Math.max(...channels)).toBeLessThan(60);
  await expect(page.locator('[data-page-frame]').first()).toBeVisible();
  expect(logs.some((line) => /^\d+(\.\d+)?$/.test(line) || /height/i.test(line))).toBe(true);
});
