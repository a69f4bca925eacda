import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { LoginPage } from './pages';

// A modal gives focus back to the control that opened it, however it is closed, so a
// keyboard or screen reader user goes on from where they were instead of from the page top.

const ways: readonly { readonly way: string; readonly close: (page: Page) => Promise<void> }[] = [
  { way: 'Escape', close: (page) => page.keyboard.press('Escape') },
  {
    way: 'Enter on a found country',
    close: async (page) => {
      await page.keyboard.type('urug');
      await page.keyboard.press('Enter');
    },
  },
  {
    way: 'a tap outside',
    close: (page) => page.getByTestId('dialog-scrim').click({ position: { x: 5, y: 5 } }),
  },
];

for (const { way, close } of ways) {
  test(`the country picker gives focus back to the flag button on ${way}`, async ({ page }) => {
    const screen = await new LoginPage(page).open();
    await screen.country.click();
    await expect(screen.search).toBeFocused();
    await close(page);
    await expect(screen.picker).toBeHidden();
    await expect(screen.country).toBeFocused();
  });
}
