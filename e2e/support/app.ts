import type { Page } from '@playwright/test';
import { launchUrl } from '../../common/bridge_handoff.ts';
import { stackInfo } from './stack_info.ts';

/**
 * Opens the app at `path` the way a user's browser reaches it: through a one-time launch link,
 * which the app's server trades for this browser context's session before showing `path`. Every
 * journey starts here, so each fresh context gets its own way to the device bridge.
 */
export async function openApp(page: Page, path = '/'): Promise<void> {
  const { appUrl, handoffFile } = stackInfo();
  await page.goto(launchUrl(appUrl, path, handoffFile));
}
