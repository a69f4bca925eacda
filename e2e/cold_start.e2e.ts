/*
 * Opens the app at its root and checks the title, the path, the frame's size and background, and
 * one console line.
 */
import { expect, test } from '@playwright/test';
import { openApp } from './support/app';

test('a cold start opens home in the dark frame, logs the screen height and never redirects', async ({
  page,
}) => {
  const logs: string[] = [];
  // Attached before the app opens, or lines logged during startup would be missed.
  page.on('console', (message) => logs.push(message.text()));
  await openApp(page, '/');
  await expect(page).toHaveTitle('Home · Ombrix VPN');
  await expect(page.getByTestId('screen-home')).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(new URL(page.url()).pathname).toBe('/');

  const frame = page.getByTestId('screen-home');
  const look = await frame.evaluate((el) => {
    const style = getComputedStyle(el);
    return {
      image: style.backgroundImage,
      body: getComputedStyle(document.body).backgroundColor,
      width: el.getBoundingClientRect().width,
      height: el.getBoundingClientRect().height,
    };
  });
  expect(look.image).toContain('assets/png/background.png');
  expect(look).toMatchObject({ width: 390, height: 844 });
  // "rgb(12, 14, 20)" gives 12, 14 and 20. The slice drops an alpha value, and the brightest
  // channel must stay under 60.
  const channels = (look.body.match(/\d+/g) ?? []).slice(0, 3).map(Number);
  expect(Math.max(...channels)).toBeLessThan(60);
  expect(logs).toContain('844.0');
});
