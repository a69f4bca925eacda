import { log } from '../../core/utils/logger';
import {
  isDisconnectRequest,
  NOTICE_TITLE,
  noTunnelNotice,
  type NoticeCommand,
  type TunnelNotice,
  type TunnelNoticeContent,
} from './tunnel_notice';

/** Where the worker is served: the origin's root, so its scope is the whole app. */
export const SERVICE_WORKER_URL = '/sw.js';

/**
 * Registers the app's service worker and gives the notice it shows. A browser without
 * service workers or notifications gets no notice; the tunnel works the same.
 */
export function registerTunnelNotice(): TunnelNotice {
  if (!('serviceWorker' in navigator)) return noTunnelNotice;
  const container = navigator.serviceWorker;
  // Registered even where notices are not shown: the same worker keeps the app for offline starts.
  // Only once the page has loaded, so that its first fetch of the whole app does not compete with
  // the page's own; a notice waits for it (`ready`).
  const register = (): void => {
    container.register(SERVICE_WORKER_URL, { scope: '/' }).catch((error: unknown) => {
      log(`The app's service worker could not be registered: ${String(error)}`);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
  if (!('Notification' in globalThis)) return noTunnelNotice;
  return new BrowserTunnelNotice(container);
}

/** The page's side of the notice: commands to the worker, and the worker's disconnect request. */
export class BrowserTunnelNotice implements TunnelNotice {
  private asked = false;
  /** What was last handed to the worker, so a report a second does not repeat it. */
  private shown: string | undefined;

  constructor(private readonly container: ServiceWorkerContainer) {}

  askPermission(): void {
    if (this.asked) return;
    this.asked = true;
    const answer =
      Notification.permission === 'default'
        ? Notification.requestPermission()
        : Promise.resolve(Notification.permission);
    answer.then(
      (permission) => {
        if (permission !== 'granted') {
          log('Notifications are not allowed: the tunnel runs without its notice');
        }
      },
      () => {
        log('Notifications are not allowed: the tunnel runs without its notice');
      },
    );
  }

  show(content: TunnelNoticeContent): void {
    // Until it is granted nothing is kept, so a permission given later shows the notice.
    if (Notification.permission !== 'granted') return;
    const key = JSON.stringify(content);
    if (key === this.shown) return;
    this.shown = key;
    this.post({ kind: 'show', title: NOTICE_TITLE, content });
  }

  close(): void {
    this.shown = undefined;
    this.post({ kind: 'close' });
  }

  onDisconnect(handler: () => Promise<void>): void {
    this.container.addEventListener('message', (event: MessageEvent) => {
      const [reply] = event.ports;
      if (!isDisconnectRequest(event.data) || reply === undefined) return;
      handler().then(
        () => {
          reply.postMessage(true);
        },
        (error: unknown) => {
          log(`Stopping the tunnel from its notice failed here: ${String(error)}`);
          reply.postMessage(false);
        },
      );
    });
    // The worker's messages queue until the page says it listens.
    this.container.startMessages();
  }

  private post(command: NoticeCommand): void {
    this.container.ready.then(
      (registration) => {
        registration.active?.postMessage(command);
      },
      (error: unknown) => {
        log(`The notification worker is not available: ${String(error)}`);
      },
    );
  }
}
