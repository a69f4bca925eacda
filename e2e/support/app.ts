import type { Page } from '@playwright/test';
import { startBridge, type Bridge } from '../../bridge/src/index';
import { launchUrl } from '../../common/bridge_handoff.ts';
import { inScreensLane } from './lanes';
import { stackInfo } from './stack_info';

let ownBridge: Promise<Bridge> | undefined;
const handedOver = new WeakSet<Page>();

/**
 * In the screens lane, this worker's own device bridge, started on first use: journeys that
 * run side by side then never see, or stop, the tunnel a journey of the tunnel lane has up.
 */
async function handOwnBridge(page: Page): Promise<void> {
  if (!inScreensLane() || handedOver.has(page)) return;
  handedOver.add(page);
  const { appUrl, localServerPorts } = stackInfo();
  ownBridge ??= startBridge({ port: 0, appOrigin: appUrl, localServerPorts });
  const { url, token } = await ownBridge;
  // The page trades its launch code here for its bridge; this worker answers it instead.
  await page.route('**/__device_bridge', (route) => route.fulfill({ json: { url, token } }));
}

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
  await handOwnBridge(page);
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
