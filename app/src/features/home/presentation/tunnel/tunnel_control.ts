import type { ToastKind } from '../../../../core/utils/app_toast';
import { errorMessage } from '../../../../core/utils/exception/error_message';
import { RunningTasks } from '../../../../core/bloc/running';
import { locator } from '../../../../core/di/locator';
import { V2RayPluginFactoryKey } from '../../../../core/di/service_keys';
import { AuthManager } from '../../../../core/utils/authmanager';
import { createEmitter, createStore, type Store } from '../../../../core/store/store';
import { log } from '../../../../core/utils/logger';
import {
  DISCONNECTED,
  V2RayErrorCode,
  V2RayPluginError,
  type V2RayPlugin,
} from '../../../../platform/v2ray/v2ray_plugin';
import { runningTunnel } from './running_tunnel';
import { parseShareLink } from './share_link';
import { statusOf, type TunnelStatus, type TunnelView } from './tunnel_status';
import { configurationText } from './v2ray_config';

export type { TunnelView };

/** What the screen draws of the tunnel: one immutable record, replaced on every change. */
export interface TunnelSnapshot {
  /** The link of the last start attempt, as read from the session store. */
  readonly link: string;
  readonly remark: string;
  /**
   * The tunnel's state: the service's last word, except that a tap moves it on at once to
   * what the tap asked for (connecting, disconnecting) until the service speaks again.
   */
  readonly tunnel: TunnelView;
  /** The report the home page reads (duration, speeds, totals, state text) for `tunnel`. */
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
  /** The wall clock a connected tunnel's duration is counted on. */
  readonly now?: () => number;
}

export const DEFAULT_REMARK = 'Default Remark';
const PERMISSION_SNACKBAR_MS = 4000;

export const SERVER_NOT_ANSWERING =
  'The server is not responding. Try again later or choose another server.';
export const BRIDGE_NOT_ANSWERING = 'The device bridge is not answering.';

/**
 * The tunnel state of one home screen, framework-free: the plugin handle, the link and remark
 * of the tunnel and its state, published as one snapshot. The state is the service's word; a
 * tap moves it on only to the step it asked for (connecting, disconnecting), which the
 * service's next word replaces, and a tap that was not taken puts back what was heard. When
 * the service stops answering, nothing it said before is shown as still true. Messages for
 * the user are notices: a screen that is gone is not listening, so it shows nothing.
 */
export class TunnelControl {
  private readonly now: () => number;
  private readonly snapshot: Store<TunnelSnapshot>;
  /** What the service said last, which a tap's own step gives way to. */
  private heard: TunnelView = DISCONNECTED;
  private readonly notices = createEmitter<TunnelNotice>();
  private plugin: V2RayPlugin | undefined;
  private readonly running = new RunningTasks();

  constructor(private readonly options: TunnelControlOptions = {}) {
    this.now = options.now ?? Date.now;
    this.snapshot = createStore<TunnelSnapshot>(
      Object.freeze({
        link: '',
        remark: DEFAULT_REMARK,
        tunnel: DISCONNECTED,
        status: statusOf(DISCONNECTED, this.now()),
      }),
    );
  }

  readonly getState = (): TunnelSnapshot => this.snapshot.getState();

  readonly subscribe = (listener: (state: TunnelSnapshot) => void): (() => void) =>
    this.snapshot.subscribe(listener);

  /** Notices raised from now until the returned function is called. */
  readonly subscribeNotices = this.notices.subscribe;

  /** The plugin handle, bound at creation to the callback that takes each report. */
  get v2ray(): V2RayPlugin {
    this.plugin ??= (this.options.createPlugin ?? locator.get(V2RayPluginFactoryKey))();
    return this.plugin;
  }

  /** Subscribes to the plugin's states; the screen does not wait for it. */
  initialize(): void {
    this.running.track(
      this.v2ray
        .initialize({
          onStatusChanged: (status) => {
            this.hear(status);
          },
          onServiceLost: () => {
            this.hear({ state: 'unreachable' });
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
   * The power switch, by the tunnel's state: disconnected starts; connected and blocked stop
   * (stopping is what opens a blocked network); while connecting, disconnecting or with the
   * service not answering, a tap does nothing, as there is nothing it could do.
   */
  async powerSwitchAction(): Promise<void> {
    switch (this.getState().tunnel.state) {
      case 'disconnected':
        this.show({ state: 'connecting' });
        await this._getLastConfig();
        this.running.track(
          this._connect().then((took) => {
            // A start not taken leaves the tunnel as the service last said.
            if (!took) this.show(this.heard);
          }),
        );
        return;
      case 'connected':
      case 'blocked':
        this.show({ state: 'disconnecting' });
        this.stop();
        return;
      case 'connecting':
      case 'disconnecting':
      case 'unreachable':
        return;
    }
  }

  /** Ends the tunnel without waiting, as choosing another server does. */
  stop(): void {
    this.running.track(
      this.v2ray.stopV2Ray().catch((error: unknown) => {
        log(`V2Ray stop failed: ${errorMessage(error)}`);
        this.show(this.heard);
        if (error instanceof V2RayPluginError && error.code === V2RayErrorCode.unavailable) {
          this.notices.emit({ kind: 'toast', type: 'error', text: BRIDGE_NOT_ANSWERING });
        }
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
      // Named before the start is sent: the service reports the tunnel before it answers.
      runningTunnel.starting(link, this.getState().remark);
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
      runningTunnel.failed(link);
      log(`V2Ray start failed: ${errorMessage(error)}`);
      const code = error instanceof V2RayPluginError ? error.code : undefined;
      if (code === V2RayErrorCode.serverNotAnswering) {
        this.notices.emit({ kind: 'toast', type: 'error', text: SERVER_NOT_ANSWERING });
      } else if (code === V2RayErrorCode.unavailable) {
        this.notices.emit({ kind: 'toast', type: 'error', text: BRIDGE_NOT_ANSWERING });
      } else {
        this.invalidLink();
      }
      return false;
    }
  }

  /** The service's word replaces whatever the page showed, a tap's own step included. */
  private hear(view: TunnelView): void {
    this.heard = view;
    if (view.state === 'disconnected') runningTunnel.ended();
    this.show(view);
  }

  private invalidLink(): void {
    this.notices.emit({ kind: 'toast', type: 'error', text: 'Invalid Link' });
  }

  /**
   * Every state heard is a new snapshot, even an equal one: each report of a connected
   * tunnel is a tick of its timer.
   */
  private show(tunnel: TunnelView): void {
    this.publish({ ...this.getState(), tunnel, status: statusOf(tunnel, this.now()) });
  }

  /** A new snapshot only when a member changes, so the screen redraws only then. */
  private update(change: Partial<Pick<TunnelSnapshot, 'link' | 'remark'>>): void {
    const current = this.getState();
    const next = { ...current, ...change };
    if (next.link === current.link && next.remark === current.remark) return;
    this.publish(next);
  }

  private publish(next: TunnelSnapshot): void {
    this.snapshot.setState(Object.freeze(next));
  }
}
