import type { Page } from '@playwright/test';
import { launchUrl } from '../../common/bridge_handoff.ts';
import { stackInfo } from './stack_info.ts';

/**
 * Loads `url`, a launch link, as a fresh page. A link whose path is the one already shown differs
 * only in its fragment, and a browser would merely scroll; from a blank page it loads, as a link
 * opened from the terminal does. The tab keeps its session storage either way.
 */
export async function openLink(
  page: Page,
  url: string,
  options: { waitUntil?: 'commit' | 'load' } = {},
): Promise<void> {
  if (page.url() !== 'about:blank') await page.goto('about:blank');
  await page.goto(url, options);
}

/**
 * Opens the app at `path` the way a user's browser reaches it: through a one-time launch link,
 * which the page trades for its tab's way to the device bridge before showing `path`. Every
 * journey starts here, so each fresh context gets its own way to the device bridge.
 */
export async function openApp(page: Page, path = '/'): Promise<void> {
  const { appUrl, handoffFile } = stackInfo();
  await openLink(page, launchUrl(appUrl, path, handoffFile));
}
