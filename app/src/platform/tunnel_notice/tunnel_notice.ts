/**
 * The tunnel's notice: the browser's counterpart of a phone's VPN-service notification. It is
 * a system notification shown by the app's service worker while a tunnel runs, with one
 * action that stops the tunnel even when no page of the app is open.
 */

/** What the page asks the notice to show for the running tunnel. */
export interface TunnelNoticeContent {
  readonly remark: string;
  /** The label of the one action, the start settings' disconnect button name. */
  readonly actionLabel: string;
  /** The app's icon file for the launcher icon the plugin was initialised with. */
  readonly icon: string;
  /** How the worker stops the tunnel with no page open; absent when this page did not start it. */
  readonly stop?: StopRoute;
}

/** The bridge's address and the running tunnel's stop capability. */
export interface StopRoute {
  readonly url: string;
  readonly capability: string;
}

export interface TunnelNotice {
  /**
   * Asks for the right to show notifications, once: later calls and a refusal change
   * nothing. Never rejects; the tunnel runs with or without its notice.
   */
  askPermission(): void;
  /** Shows the notice, or keeps the one shown for this tunnel as it is. */
  show(content: TunnelNoticeContent): void;
  /** Removes the notice. */
  close(): void;
  /**
   * Called when the notice's action is chosen while this page is open, so the page stops the
   * tunnel itself; its promise settles once the tunnel is down (rejects: the worker stops it).
   */
  onDisconnect(handler: () => Promise<void>): void;
}

/** A platform with no notifications: the tunnel runs without a notice. */
export const noTunnelNotice: TunnelNotice = {
  askPermission: () => undefined,
  show: () => undefined,
  close: () => undefined,
  onDisconnect: () => undefined,
};

/**
 * The plugin is initialised with a phone's resource names; these are the app's own files for
 * them. An unknown name falls back to the launcher icon rather than showing none.
 */
const ICON_FILES: Readonly<Record<string, string>> = {
  'mipmap/ic_launcher': '/icons/icon-192.png',
};

export function iconFile(resourceType: string, resourceName: string): string {
  return ICON_FILES[`${resourceType}/${resourceName}`] ?? '/icons/icon-192.png';
}

/** The app's name, the notice's title. */
export const NOTICE_TITLE = 'Ombrix VPN';

/** One notice at a time: a new one replaces the old one in place, silently. */
export const NOTICE_TAG = 'ombrix-tunnel';
export const DISCONNECT_ACTION = 'disconnect';

/** Page → worker. */
export type NoticeCommand =
  | { readonly kind: 'show'; readonly title: string; readonly content: TunnelNoticeContent }
  | { readonly kind: 'close' };

/** Worker → page, with a port on which the page answers true once the tunnel is down. */
export interface DisconnectRequest {
  readonly kind: 'disconnect';
}

type Fields = Readonly<Record<string, unknown>>;

function record(value: unknown): Fields | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Fields)
    : undefined;
}

const isText = (value: unknown): value is string => typeof value === 'string';

export function parseStopRoute(value: unknown): StopRoute | undefined {
  const r = record(value);
  if (r === undefined || !isText(r.url) || !isText(r.capability)) return undefined;
  if (!/^wss?:\/\//.test(r.url) || r.capability === '') return undefined;
  return { url: r.url, capability: r.capability };
}

/** Worker side: a command from a page, or undefined when it does not match. */
export function parseNoticeCommand(value: unknown): NoticeCommand | undefined {
  const m = record(value);
  if (m?.kind === 'close') return { kind: 'close' };
  const c = record(m?.content);
  if (m?.kind !== 'show' || !isText(m.title) || c === undefined) return undefined;
  if (!isText(c.remark) || !isText(c.actionLabel) || !isText(c.icon)) return undefined;
  const stop = parseStopRoute(c.stop);
  const content = { remark: c.remark, actionLabel: c.actionLabel, icon: c.icon };
  return {
    kind: 'show',
    title: m.title,
    content: stop === undefined ? content : { ...content, stop },
  };
}

export function isDisconnectRequest(value: unknown): value is DisconnectRequest {
  return record(value)?.kind === 'disconnect';
}
