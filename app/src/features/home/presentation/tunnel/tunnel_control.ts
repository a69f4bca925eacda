import type { ToastKind } from '../../../../core/utils/app_toast';
import { errorMessage } from '../../../../core/utils/exception/error_message';
import { locator } from '../../../../core/di/locator';
import { V2RayPluginFactoryKey } from '../../../../core/di/service_keys';
import { AuthManager } from '../../../../core/utils/authmanager';
import { log } from '../../../../core/utils/logger';
import type { V2RayPlugin } from '../../../../platform/v2ray/v2ray_plugin';
import { parseShareLink } from './share_link';
import { initialTunnelStatus, parseStatusReport, type TunnelStatus } from './tunnel_status';
import { configurationText } from './v2ray_config';

/** What the screen draws of the tunnel: one immutable record, replaced on every change. */
export interface TunnelSnapshot {
  /** The link of the last start attempt, as read from the session store. */
  readonly link: string;
  readonly remark: string;
  /** The latest report; every report gives a new snapshot, as each is a tick of the timer. */
  readonly status: TunnelStatus;
}

/** A message for the user, shown once by whoever is listening when it is raised. */
export type TunnelNotice =
  | { readonly kind: 'snackbar'; readonly text: string; readonly durationMs: number }
  | { readonly kind: 'toast'; readonly type: ToastKind; readonly text: string };

export interface TunnelControlOptions {
  /** Creates the plugin handle; called once, at its first use. Default: the registry's factory. */
  readonly createPlugin?: () => V2RayPlugin;
  /** The last chosen server link. Default: the session store's. */
  readonly readLastConfig?: () => Promise<string | null>;
}

export const DEFAULT_REMARK = 'Default Remark';
const PERMISSION_SNACKBAR_MS = 4000;

/**
 * The tunnel state of one home screen, framework-free: the plugin handle, the link and remark
 * of the tunnel and the latest status, published as one snapshot. Status reports are the only
 * thing that moves the status; start and stop leave it alone. Messages for the user are
 * notices: a screen that is gone is not listening, so it shows nothing.
 */
export class TunnelControl {
  private snapshot: TunnelSnapshot = {
    link: '',
    remark: DEFAULT_REMARK,
    status: initialTunnelStatus,
  };
  private readonly listeners = new Set<() => void>();
  private readonly noticeListeners = new Set<(notice: TunnelNotice) => void>();
  private plugin: V2RayPlugin | undefined;
  private readonly running = new Set<Promise<void>>();

  constructor(private readonly options: TunnelControlOptions = {}) {}

  readonly getSnapshot = (): TunnelSnapshot => this.snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Notices raised from now until the returned function is called. */
  readonly subscribeNotices = (listener: (notice: TunnelNotice) => void): (() => void) => {
    this.noticeListeners.add(listener);
    return () => {
      this.noticeListeners.delete(listener);
    };
  };

  /** The plugin handle, bound at creation to the callback that takes each report. */
  get v2ray(): V2RayPlugin {
    this.plugin ??= (this.options.createPlugin ?? locator.get(V2RayPluginFactoryKey))();
    return this.plugin;
  }

  /** Subscribes to the plugin's reports; the screen does not wait for it. */
  initialize(): void {
    this.track(
      this.v2ray
        .initialize({
          onStatusChanged: (report) => {
            this.onStatusReport(report);
          },
          notificationIconResourceType: 'mipmap',
          notificationIconResourceName: 'ic_launcher',
        })
        .catch((error: unknown) => {
          log(`V2Ray plugin initialisation failed: ${errorMessage(error)}`);
        }),
    );
  }

  /** The power switch: `connected` is the state as the screen last drew it. */
  async powerSwitchAction(connected: boolean): Promise<void> {
    if (connected) {
      this.stop();
    } else {
      await this._getLastConfig();
      this.track(this._connect());
    }
  }

  /** Ends the tunnel without waiting, as choosing another server does. */
  stop(): void {
    this.track(
      this.v2ray.stopV2Ray().catch((error: unknown) => {
        log(`V2Ray stop failed: ${errorMessage(error)}`);
      }),
    );
  }

  /** Resolves once every operation this unit started has finished; for tests and shutdown. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all(this.running);
  }

  private async _getLastConfig(): Promise<void> {
    let link: string;
    try {
      const read = this.options.readLastConfig ?? (() => AuthManager.readLastConfig());
      link = (await read()) ?? '';
    } catch (error) {
      log(`Reading the last server failed: ${errorMessage(error)}`);
      link = '';
    }
    this.update({ link });
  }

  private async _connect(): Promise<void> {
    const v2ray = this.v2ray;
    const granted = await v2ray.requestPermission().catch(() => false);
    if (!granted) {
      this.notify({
        kind: 'snackbar',
        text: 'Permission Denied',
        durationMs: PERMISSION_SNACKBAR_MS,
      });
      return;
    }
    const link = this.snapshot.link.trim();
    if (link === '') {
      this.notify({ kind: 'toast', type: 'warning', text: 'Please select one server to connect' });
      return;
    }
    let config = link;
    if (link.startsWith('vless://') || link.startsWith('vmess://')) {
      try {
        const parsed = parseShareLink(link);
        config = configurationText(parsed);
        this.update({ remark: parsed.remark() });
      } catch {
        this.invalidLink();
        return;
      }
    }
    try {
      await v2ray.startV2Ray({
        remark: this.snapshot.remark,
        config,
        blockedApps: null,
        bypassSubnets: [],
        proxyOnly: false,
        notificationDisconnectButtonName: 'DISCONNECT',
      });
    } catch (error) {
      log(`V2Ray start failed: ${errorMessage(error)}`);
      this.invalidLink();
    }
  }

  private onStatusReport(report: readonly string[] | null): void {
    const status = parseStatusReport(report);
    if (status !== undefined) this.publish({ ...this.snapshot, status });
  }

  private invalidLink(): void {
    this.notify({ kind: 'toast', type: 'error', text: 'Invalid Link' });
  }

  /** A new snapshot only when a member changes, so the screen redraws only then. */
  private update(change: Partial<Pick<TunnelSnapshot, 'link' | 'remark'>>): void {
    const next = { ...this.snapshot, ...change };
    if (next.link === this.snapshot.link && next.remark === this.snapshot.remark) return;
    this.publish(next);
  }

  private publish(next: TunnelSnapshot): void {
    this.snapshot = Object.freeze(next);
    for (const listener of [...this.listeners]) listener();
  }

  private notify(notice: TunnelNotice): void {
    for (const listener of [...this.noticeListeners]) listener(notice);
  }

  private track(operation: Promise<void>): void {
    this.running.add(operation);
    void operation.finally(() => this.running.delete(operation));
  }
}
