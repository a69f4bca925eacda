import { expect, test, type Page } from '@playwright/test';
import { openSignedIn, stopTunnel } from './support/home_session';
import { stackInfo } from './support/stack_info';
import { HomePage } from './pages';
import { TUNNEL } from './support/lanes';
import { pageIdle } from './support/settle';

/** The remark of every start the page asks the device bridge for, in order. */
function startedRemarks(page: Page): string[] {
  // The array is returned empty and filled as frames go out, so the caller must hook in before the
  // page opens its socket and read it only at the end.
  const remarks: string[] = [];
  page.on('websocket', (socket) => {
    socket.on('framesent', (frame) => {
      try {
        const body = JSON.parse(String(frame.payload)) as {
          request?: { kind?: string; settings?: { remark?: string } };
        };
        if (body.request?.kind === 'start') remarks.push(body.request.settings?.remark ?? '');
      } catch {
        // not a request
      }
    });
  });
  return remarks;
}

test.afterEach(async ({ page }) => {
  // A test that failed before its first navigation is still on about:blank, where there is no app
  // page to stop a tunnel from.
  if (page.url().startsWith('http')) await stopTunnel(page);
});

test(
  'the home page under the profile is the one left: its server stays, and START uses it',
  { tag: TUNNEL },
  async ({ page }) => {
    const started = startedRemarks(page);
    const home = new HomePage(page);
    await openSignedIn(page, 'Active subscription');
    await expect(home.card('Server 1')).toHaveAttribute('aria-busy', 'false');
    await (await home.openServers()).pick('Server 2');
    const chosen = home.card('Server 2');
    await expect(chosen).toBeVisible();
    await home.connect();

    const profile = await home.openProfile();
    await profile.close.click();
    await expect(chosen).toBeVisible();
    await expect(home.state).toHaveText('Connected');
    // A rebuilt card would settle on the first server once its list came: by the time the
    // card is no longer busy and the page is idle, it would name Server 1.
    await expect(chosen).toHaveAttribute('aria-busy', 'false');
    await pageIdle(page);
    await expect(chosen).toBeVisible();

    await home.disconnect();
    await home.connect();
    // "Server 2" is the backend's second link; a start carries that link's own remark.
    const second = stackInfo().links[1]?.link ?? '';
    const remark = decodeURIComponent(second.slice(second.indexOf('#') + 1));
    expect(started).toEqual([remark, remark]);
  },
);
