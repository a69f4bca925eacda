/*
 * Walks one login page through its states at each viewport size, measuring the panel, the sideways
 * overflow and the picker's box between screenshots. The steps build on each other: email mode, a
 * focused field, back to phone mode, a failed submit, then the open picker, so moving one changes
 * what the later pictures show.
 */
import { expect, test } from '@playwright/test';
import { LoginPage } from './pages';

// Each state of the login page at two phone sizes, written to test-results/screens/ for a
// look by eye, with the layout rules that can be measured.
for (const size of [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
]) {
  // Part of both the test title and the file name, so the sizes do not overwrite each other:
  // login-phone-390x844.png and login-phone-360x640.png.
  const tag = `${String(size.width)}x${String(size.height)}`;
  const shot = (name: string) => ({ path: `test-results/screens/login-${name}-${tag}.png` });

  test.describe(`at ${tag}`, () => {
    test.use({ viewport: size });

    test('the login page in each state', async ({ page }) => {
      const screen = await new LoginPage(page).open();
      // Text drawn before the web fonts load would appear in a fallback font, with other widths.
      await page.evaluate(() => document.fonts.ready);
      await expect(page.locator('.login-header-band img').first()).toBeVisible();
      await page.waitForLoadState('networkidle');

      const panel = await screen.panel.boundingBox();
      expect(panel).toMatchObject({ x: 0, width: size.width });
      expect(panel?.height).toBeCloseTo(size.height * 0.66, 0);
      const overflow = await page.evaluate(
        () => document.documentElement.scrollWidth - window.innerWidth,
      );
      expect(overflow).toBeLessThanOrEqual(0);
      await page.screenshot(shot('phone'));

      await screen.useEmail();
      await page.screenshot(shot('email'));

      await screen.email.click();
      // Polled because the panel may still be growing after the click; the picture waits for the
      // full height.
      await expect.poll(async () => (await screen.panel.boundingBox())?.height).toBe(size.height);
      await page.screenshot(shot('focused'));
      await page.getByText('Enter your login information').click();

      await screen.usePhone();
      // Three digits and an untouched password make one submit raise both messages below.
      await screen.phone.fill('912');
      await screen.submit.click();
      await expect(page.getByText('Invalid phone number')).toBeVisible();
      await expect(page.getByText('This field is required')).toBeVisible();
      await page.getByText('Enter your login information').click();
      await page.screenshot(shot('failed'));

      await screen.country.click();
      const dialog = page.getByRole('dialog', { name: 'Choose a country' });
      await expect(page.getByRole('option').first()).toBeVisible();
      await page.waitForLoadState('networkidle');
      // The dialog fades in; the picture is of where it settles.
      await page.evaluate(() =>
        Promise.all(document.getAnimations().map((animation) => animation.finished)),
      );
      const box = await dialog.boundingBox();
      // Margins of 40 px at the sides and 24 px above and below: 310 by 796 at 390x844, 280 by 592
      // at 360x640.
      expect(box).toMatchObject({ x: 40, y: 24, width: size.width - 80, height: size.height - 48 });
      await page.screenshot(shot('picker'));
    });
  });
}
