import type { Page } from '@playwright/test';

/**
 * Opens the app at `path` the way a user's browser reaches it. Every journey starts here, so
 * how a page gets to the device bridge can change in one place.
 */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
}
