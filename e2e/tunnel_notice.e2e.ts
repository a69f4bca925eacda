import { readFileSync, writeFileSync } from 'node:fs';
import {
  expect,
  test,
  type BrowserContext,
  type Page,
  type TestInfo,
  type Worker,
} from '@playwright/test';
import {
  BridgeConnection,
  fixedEndpoint,
  isState,
  nodeSocketFactory,
  ReportLog,
} from '../testkit/bridge_client';
import { startByteServer } from '../testkit/fixtures';
import { socksConnect } from '../testkit/socks_http';
import { openSignedIn, stopTunnel } from './support/home_session';
import { stackInfo } from './support/stack_info';
import { TUNNEL_SOCKS } from './support/ports';
import { HomePage } from './pages';
import { TUNNEL } from './support/lanes';
import { bridgeReports } from './support/settle';

/** What the worker's registration holds, as a user's notification centre would list it. */
interface ShownNotice {
  readonly title: string;
  readonly body: string;
  readonly icon: string;
  readonly tag: string;
  readonly silent: boolean | null;
  readonly renotify: boolean;
  readonly actions: readonly { action: string; title: string }[];
}

async function appWorker(context: BrowserContext): Promise<Worker> {
  const origin = new URL(stackInfo().appUrl).origin;
  const own = (w: Worker) => w.url() === `${origin}/sw.js`;
  return context.serviceWorkers().find(own) ?? context.waitForEvent('serviceworker', own);
}

function notices(worker: Worker): Promise<ShownNotice[]> {
  return worker.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration };
    const shown = await scope.registration.getNotifications();
    return shown.map((n) => {
      const full = n as Notification & {
        renotify: boolean;
        actions: { action: string; title: string }[];
      };
      return {
        title: n.title,
        body: n.body,
        icon: n.icon,
        tag: n.tag,
        silent: n.silent,
        renotify: full.renotify,
        actions: full.actions.map(({ action, title }) => ({ action, title })),
      };
    });
  });
}

/** Chooses the notice's DISCONNECT as a click would deliver it to the worker. */
async function clickDisconnect(worker: Worker): Promise<void> {
  await worker.evaluate(async () => {
    const scope = self as unknown as ServiceWorkerGlobalScopeLike;
    const [shown] = await scope.registration.getNotifications();
    if (shown === undefined) throw new Error('no notice to click');
    scope.dispatchEvent(
      new scope.NotificationEvent('notificationclick', {
        notification: shown,
        action: 'disconnect',
      }),
    );
  });
}

// The worker's globals, as far as these tests use them (the e2e code is typed for pages).
interface ServiceWorkerGlobalScopeLike extends EventTarget {
  readonly registration: ServiceWorkerRegistration;
  readonly NotificationEvent: new (
    type: string,
    init: { notification: Notification; action: string },
  ) => Event;
}

/** Keeps what the notification centre held, for whoever reviews the run. */
async function dump(info: TestInfo, name: string, shown: ShownNotice[]): Promise<void> {
  const body = JSON.stringify(shown, null, 2);
  writeFileSync(info.outputPath(`${name.replaceAll(' ', '_')}.json`), body);
  await info.attach(name, { body, contentType: 'application/json' });
}

/** The bridge's reports, heard as another page of the app would hear them. */
function listenToBridge(): { log: ReportLog; close(): void } {
  const { appUrl, handoffFile } = stackInfo();
  const { url, token } = JSON.parse(readFileSync(handoffFile, 'utf8')) as {
    url: string;
    token: string;
  };
  const connection = new BridgeConnection({
    discover: fixedEndpoint({ url, token }),
    socketFactory: nodeSocketFactory(new URL(appUrl).origin),
    retryDelaysMs: [100],
  });
  const log = new ReportLog();
  connection.onStatus(log.listener);
  return {
    log,
    close: () => {
      connection.close();
    },
  };
}

async function socksRefuses(): Promise<boolean> {
  const target = await startByteServer();
  try {
    await socksConnect(TUNNEL_SOCKS, { host: '127.0.0.1', port: target.port });
    return false;
  } catch {
    return true;
  } finally {
    await target.close();
  }
}

async function connect(page: Page): Promise<void> {
  await expect(new HomePage(page).card('Server 1')).toBeVisible();
  await new HomePage(page).connect();
}

const THE_NOTICE: ShownNotice = {
  title: 'Ombrix VPN',
  // The remark of the first server's link, which the list shows as "Server 1".
  body: 'Demo VLESS TCP',
  icon: `${stackInfo().appUrl}/icons/icon-192.png`,
  tag: 'ombrix-tunnel',
  silent: true,
  renotify: false,
  actions: [{ action: 'disconnect', title: 'DISCONNECT' }],
};

test.afterEach(async ({ context }) => {
  // A journey that failed half-way must not leave the next one a running tunnel.
  const open = context.pages().find((p) => p.url().startsWith('http'));
  if (open !== undefined) await stopTunnel(open);
});

test.describe('with notifications allowed', () => {
  test.use({ permissions: ['notifications'] });

  test(
    'one silent notice while connected, and STOP from the page removes it',
    { tag: TUNNEL },
    async ({ page, context }, info) => {
      const reports = bridgeReports(page);
      await openSignedIn(page, 'Active subscription');
      const worker = await appWorker(context);
      await connect(page);
      await expect.poll(() => notices(worker)).toEqual([THE_NOTICE]);
      // Reports keep coming every second; the notice stays the one notice.
      await reports.after(3);
      const shown = await notices(worker);
      await dump(info, 'while connected', shown);
      expect(shown).toEqual([THE_NOTICE]);

      await new HomePage(page).disconnect();
      await expect.poll(() => notices(worker)).toEqual([]);
    },
  );

  test(
    'DISCONNECT stops the tunnel: through the open page, then with no page at all',
    { tag: TUNNEL },
    async ({ page, context }, info) => {
      const bridge = listenToBridge();
      try {
        const sent: string[] = [];
        page.on('websocket', (socket) => {
          socket.on('framesent', (frame) => {
            const body = JSON.parse(String(frame.payload)) as { request?: { kind?: string } };
            if (body.request?.kind !== undefined) sent.push(body.request.kind);
          });
        });
        await openSignedIn(page, 'Active subscription');
        const worker = await appWorker(context);
        await connect(page);
        await expect.poll(() => notices(worker)).toHaveLength(1);

        // With the page open, the page stops the tunnel itself and shows it at once.
        await clickDisconnect(worker);
        await expect(new HomePage(page).state).toHaveText('Disconnected');
        expect(sent.filter((kind) => kind === 'stop')).toHaveLength(1);
        await expect.poll(() => notices(worker)).toEqual([]);
        expect(await socksRefuses()).toBe(true);

        // Again with every page of the app closed: the worker alone stops it through the bridge.
        await connect(page);
        await expect.poll(() => notices(worker)).toEqual([THE_NOTICE]);
        await dump(info, 'before the click with no page', await notices(worker));
        await page.close();
        const disconnected = bridge.log.next(isState('disconnected'), 15_000);
        await clickDisconnect(worker);
        await disconnected;
        expect(await socksRefuses()).toBe(true);
        await expect.poll(() => notices(worker)).toEqual([]);
      } finally {
        bridge.close();
      }
    },
  );
});

/**
 * Refuses notifications as a user who blocked them has. Playwright can grant a permission but
 * not deny one (Chromium's prompt is dismissed, leaving "default", or left open), so the page's
 * notification API answers "denied" from before the app's first script.
 */
async function refuseNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    Object.defineProperty(Notification, 'permission', { get: () => 'denied' });
    Notification.requestPermission = () => Promise.resolve('denied');
  });
}

test(
  'with notifications refused, START still connects, with one line saying so',
  { tag: TUNNEL },
  async ({ page, context }) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await refuseNotifications(page);
    const reports = bridgeReports(page);
    await openSignedIn(page, 'Active subscription');
    expect(await page.evaluate(() => Notification.permission)).toBe('denied');
    const worker = await appWorker(context);
    await connect(page);
    const refusal = 'Notifications are not allowed: the tunnel runs without its notice';
    await expect.poll(() => lines.filter((line) => line === refusal)).toHaveLength(1);
    // A few reports later there is still no notice, and the refusal was said once.
    await reports.after(3);
    expect(await notices(worker)).toEqual([]);
    expect(lines.filter((line) => line === refusal)).toHaveLength(1);
    await new HomePage(page).disconnect();
  },
);
