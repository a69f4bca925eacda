/**
 * The app's service worker, served at the origin's root as /sw.js. It shows the tunnel's
 * notice and answers its action, and keeps the built app's files so the app opens without a
 * network (the app shell, written in by the build; the dev server's worker keeps none).
 *
 * The notice keeps its own stop route in its data, so a worker woken by a click long after
 * the page went still knows how to stop the tunnel, and the capability goes with the notice.
 */

import {
  BRIDGE_PROTOCOL,
  encodeMessage,
  parseBridgeMessage,
  STOP_PROTOCOL_PREFIX,
} from '../../../../common/bridge_protocol/messages';
import {
  DISCONNECT_ACTION,
  NOTICE_TAG,
  parseNoticeCommand,
  parseStopRoute,
  type DisconnectRequest,
  type StopRoute,
  type TunnelNoticeContent,
} from './tunnel_notice';
import {
  cacheNameOf,
  SHELL_PAGE,
  shellRouteOf,
  staleCaches,
  type AppShell,
} from '../app_shell/app_shell';

declare const __OMBRIX_APP_SHELL__: AppShell;

// The app is type-checked against the DOM library; these are the few worker types it uses.
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
  readonly action: string;
}
interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WindowClient {
  readonly url: string;
  postMessage(message: unknown, transfer: Transferable[]): void;
  focus(): Promise<WindowClient>;
}
interface Clients {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
  openWindow(url: string): Promise<WindowClient | null>;
  claim(): Promise<void>;
}
interface WorkerScope {
  readonly registration: ServiceWorkerRegistration;
  readonly clients: Clients;
  readonly location: Location;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'message', listener: (event: ExtendableMessageEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}
/** Options Chromium honours that the DOM library no longer lists. */
interface ShownOptions extends NotificationOptions {
  readonly actions: readonly { readonly action: string; readonly title: string }[];
  readonly renotify: boolean;
}
declare const self: WorkerScope;

/** How long an open page gets to stop the tunnel itself before the worker does it. */
const PAGE_STOP_WAIT_MS = 3000;
const BRIDGE_STOP_WAIT_MS = 10_000;

/** An event dispatched by a script (dev tools, tests) cannot be extended; its work runs anyway. */
function extend(event: ExtendableEvent, work: Promise<unknown>): void {
  try {
    event.waitUntil(work);
  } catch {
    // Untrusted event: nothing to extend.
  }
}

const SHELL = __OMBRIX_APP_SHELL__;
const SHELL_FILES: ReadonlySet<string> = new Set(SHELL.files);
/** How long a page load waits for the server before it is drawn from the cache. */
const PAGE_NETWORK_WAIT_MS = 4000;

self.addEventListener('install', (event) => {
  extend(
    event,
    keepShell().then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  extend(
    event,
    dropStaleShells().then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const route = shellRouteOf(event.request, self.location.origin, SHELL_FILES);
  if (route === 'page') event.respondWith(pageFor(event.request));
  else if (route === 'file') event.respondWith(fileFor(event.request));
});

/** Every file of this build, fetched past the HTTP cache; a miss leaves the older worker in charge. */
async function keepShell(): Promise<void> {
  if (SHELL.files.length === 0) return;
  const cache = await caches.open(cacheNameOf(SHELL));
  await cache.addAll(SHELL.files.map((file) => new Request(file, { cache: 'reload' })));
}

async function dropStaleShells(): Promise<void> {
  for (const name of staleCaches(await caches.keys(), SHELL)) await caches.delete(name);
}

async function pageFor(request: Request): Promise<Response> {
  const signal = AbortSignal.timeout(PAGE_NETWORK_WAIT_MS);
  const fresh = await fetch(request, { signal }).catch(() => undefined);
  if (fresh !== undefined) return fresh;
  const kept = await caches.match(SHELL_PAGE, { cacheName: cacheNameOf(SHELL) });
  return kept ?? Response.error();
}

async function fileFor(request: Request): Promise<Response> {
  const kept = await caches.match(request, { cacheName: cacheNameOf(SHELL) });
  return kept ?? fetch(request);
}

self.addEventListener('message', (event) => {
  const command = parseNoticeCommand(event.data);
  if (command === undefined) return;
  const work = command.kind === 'show' ? show(command.title, command.content) : closeNotices();
  extend(event, work.catch(report('the notice could not be updated')));
});

self.addEventListener('notificationclick', (event) => {
  const { notification, action } = event;
  const work = action === DISCONNECT_ACTION ? disconnect(notification) : openApp();
  extend(event, work.catch(report('the notice action failed')));
});

function report(what: string): (error: unknown) => void {
  return (error) => {
    console.warn(`${what}: ${error instanceof Error ? error.message : String(error)}`);
  };
}

function contentOf(notification: Notification | undefined): TunnelNoticeContent | undefined {
  const data: unknown = notification?.data;
  if (typeof data !== 'object' || data === null) return undefined;
  return data as TunnelNoticeContent;
}

async function show(title: string, content: TunnelNoticeContent): Promise<void> {
  const [shown] = await self.registration.getNotifications({ tag: NOTICE_TAG });
  const earlier = contentOf(shown);
  // A page that did not start the tunnel has no capability: the notice keeps the one it has.
  const stop = content.stop ?? parseStopRoute(earlier?.stop);
  const data: TunnelNoticeContent = stop === undefined ? content : { ...content, stop };
  if (shown !== undefined && shown.title === title && sameContent(earlier, data)) return;
  const options: ShownOptions = {
    tag: NOTICE_TAG,
    body: content.remark,
    icon: content.icon,
    actions: [{ action: DISCONNECT_ACTION, title: content.actionLabel }],
    // A status, not an alert: it appears without sound and never alerts again when updated.
    silent: true,
    renotify: false,
    data,
  };
  await self.registration.showNotification(title, options);
}

function sameContent(a: TunnelNoticeContent | undefined, b: TunnelNoticeContent): boolean {
  return (
    a !== undefined &&
    a.remark === b.remark &&
    a.actionLabel === b.actionLabel &&
    a.icon === b.icon &&
    a.stop?.url === b.stop?.url &&
    a.stop?.capability === b.stop?.capability
  );
}

async function closeNotices(): Promise<void> {
  for (const shown of await self.registration.getNotifications({ tag: NOTICE_TAG })) {
    shown.close();
  }
}

async function disconnect(notification: Notification): Promise<void> {
  const stop = parseStopRoute(contentOf(notification)?.stop);
  if (!(await stoppedByPage())) {
    if (stop === undefined) console.warn('the notice holds no way to stop the tunnel');
    else await stopThroughBridge(stop);
  }
  // Down, or its capability spent: either way the tunnel this notice stood for has ended.
  await closeNotices();
}

/** An open page stops the tunnel over its own connection, so its screen updates at once. */
async function stoppedByPage(): Promise<boolean> {
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (pages.length === 0) return false;
  return new Promise<boolean>((resolve) => {
    let waiting = pages.length;
    const timer = setTimeout(() => {
      resolve(false);
    }, PAGE_STOP_WAIT_MS);
    const request: DisconnectRequest = { kind: 'disconnect' };
    for (const page of pages) {
      const channel = new MessageChannel();
      channel.port1.onmessage = (event: MessageEvent) => {
        waiting -= 1;
        if (event.data === true || waiting === 0) {
          clearTimeout(timer);
          resolve(event.data === true);
        }
      };
      page.postMessage(request, [channel.port2]);
    }
  });
}

/** Offers the capability in place of the token; the bridge takes this `stop` and nothing else. */
function stopThroughBridge(stop: StopRoute): Promise<void> {
  return new Promise<void>((resolve) => {
    const socket = new WebSocket(stop.url, [
      BRIDGE_PROTOCOL,
      STOP_PROTOCOL_PREFIX + stop.capability,
    ]);
    const finish = (): void => {
      clearTimeout(timer);
      socket.onclose = null;
      socket.close();
      resolve();
    };
    const timer = setTimeout(() => {
      console.warn('the device bridge did not answer the stop');
      finish();
    }, BRIDGE_STOP_WAIT_MS);
    socket.onopen = () => {
      socket.send(encodeMessage({ id: 1, request: { kind: 'stop' } }));
    };
    socket.onmessage = (event: MessageEvent) => {
      const message = parseBridgeMessage(event.data);
      if (message?.kind !== 'reply' || message.id !== 1) return;
      if (!message.result.ok) console.warn(`the stop was refused: ${message.result.error.message}`);
      finish();
    };
    // Refused at the door: the tunnel it was issued for has already ended (or the bridge has).
    socket.onclose = finish;
  });
}

async function openApp(): Promise<void> {
  const [page] = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (page !== undefined) await page.focus();
  else await self.clients.openWindow('/');
}
