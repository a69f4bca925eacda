import type { ToastKind } from '../../../../core/utils/app_toast';
import { errorMessage } from '../../../../core/utils/exception/error_message';
import { RunningTasks } from '../../../../core/bloc/running';
import { locator } from '../../../../core/di/locator';
import { V2RayPluginFactoryKey } from '../../../../core/di/service_keys';
import { AuthManager } from '../../../../core/utils/authmanager';
import { createEmitter, createStore } from '../../../../core/store/store';
import { log } from '../../../../core/utils/logger';
import type { V2RayPlugin } from '../../../../platform/v2ray/v2ray_plugin';
import { parseShareLink } from './share_link';
import {
  initialTunnelStatus,
  isConnected,
  parseStatusReport,
  type TunnelStatus,
} from './tunnel_status';
import { configurationText } from './v2ray_config';

/** What the screen draws of the tunnel: one immutable record, replaced on every change. */
export interface TunnelSnapshot {
  /** The link of the last start attempt, as read from the session store. */
  readonly link: string;
  readonly remark: string;
  /** The latest report; every report gives a new snapshot, as each is a tick of the timer. */
  readonly status: TunnelStatus;
  /**
   * From a tap on START until the start failed or the tunnel's first report after it came:
   * the switch ignores taps meanwhile, as a second start would be refused as busy.
   */
  readonly starting: boolean;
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
  private readonly snapshot = createStore<TunnelSnapshot>(
    Object.freeze({
      link: '',
      remark: DEFAULT_REMARK,
      status: initialTunnelStatus,
      starting: false,
    }),
  );
  /** The plugin took the start; its next report ends `starting`. */
  private started = false;
  private readonly notices = createEmitter<TunnelNotice>();
  private plugin: V2RayPlugin | undefined;
  private readonly running = new RunningTasks();

  constructor(private readonly options: TunnelControlOptions = {}) {}

  readonly getState = this.snapshot.getState;

  readonly subscribe = this.snapshot.subscribe;

  /** Notices raised from now until the returned function is called. */
  readonly subscribeNotices = this.notices.subscribe;

  /** The plugin handle, bound at creation to the callback that takes each report. */
  get v2ray(): V2RayPlugin {
    this.plugin ??= (this.options.createPlugin ?? locator.get(V2RayPluginFactoryKey))();
    return this.plugin;
  }

  /** Subscribes to the plugin's reports; the screen does not wait for it. */
  initialize(): void {
    this.running.track(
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

  /**
   * The power switch: `connected` is the state as the screen last drew it. A tap while a
   * start is in flight does nothing.
   */
  async powerSwitchAction(connected: boolean): Promise<void> {
    if (this.getState().starting) return;
    if (connected) {
      this.stop();
    } else {
      this.started = false;
      this.update({ starting: true });
      await this._getLastConfig();
      this.running.track(
        this._connect().then((took) => {
          if (took) this.started = true;
          else this.update({ starting: false });
        }),
      );
    }
  }

  /** Ends the tunnel without waiting, as choosing another server does. */
  stop(): void {
    this.running.track(
      this.v2ray.stopV2Ray().catch((error: unknown) => {
        log(`V2Ray stop failed: ${errorMessage(error)}`);
      }),
    );
  }

  /** Resolves once every operation this unit started has finished; for tests and shutdown. */
  idle(): Promise<void> {
    return this.running.idle();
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

  /** True when the plugin took the start. */
  private async _connect(): Promise<boolean> {
    const v2ray = this.v2ray;
    const granted = await v2ray.requestPermission().catch(() => false);
    if (!granted) {
      this.notices.emit({
        kind: 'snackbar',
        text: 'Permission Denied',
        durationMs: PERMISSION_SNACKBAR_MS,
      });
      return false;
    }
    const link = this.getState().link.trim();
    if (link === '') {
      this.notices.emit({
        kind: 'toast',
        type: 'warning',
        text: 'Please select one server to connect',
      });
      return false;
    }
    let config = link;
    if (link.startsWith('vless://') || link.startsWith('vmess://')) {
      try {
        const parsed = parseShareLink(link);
        config = configurationText(parsed);
        this.update({ remark: parsed.remark() });
      } catch {
        this.invalidLink();
        return false;
      }
    }
    try {
      await v2ray.startV2Ray({
        remark: this.getState().remark,
        config,
        blockedApps: null,
        bypassSubnets: [],
        proxyOnly: false,
        notificationDisconnectButtonName: 'DISCONNECT',
      });
      return true;
    } catch (error) {
      log(`V2Ray start failed: ${errorMessage(error)}`);
      this.invalidLink();
      return false;
    }
  }

  private onStatusReport(report: readonly string[] | null): void {
    const status = parseStatusReport(report);
    if (status === undefined) return;
    const current = this.getState();
    // The report may come before the start's own answer; either way it shows the outcome.
    const settled = current.starting && (this.started || isConnected(status));
    if (settled) this.started = false;
    this.publish({ ...current, status, starting: current.starting && !settled });
  }

  private invalidLink(): void {
    this.notices.emit({ kind: 'toast', type: 'error', text: 'Invalid Link' });
  }

  /** A new snapshot only when a member changes, so the screen redraws only then. */
  private update(change: Partial<Omit<TunnelSnapshot, 'status'>>): void {
    const current = this.getState();
    const next = { ...current, ...change };
    if (
      next.link === current.link &&
      next.remark === current.remark &&
      next.starting === current.starting
    ) {
      return;
    }
    this.publish(next);
  }

  private publish(next: TunnelSnapshot): void {
    this.snapshot.setState(Object.freeze(next));
  }
}
