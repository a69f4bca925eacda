import { createV2RayPlugin, type V2RayPlugin } from '../../../../platform/v2ray/v2ray_plugin';
import { AuthManager } from '../../../../core/utils/authmanager';
import { log } from '../../../../core/utils/logger';
import { parseShareLink } from './share_link';
import { StatusHolder } from './status_holder';
import { parseStatusReport } from './tunnel_status';
import { configurationText } from './v2ray_config';

/** What the tunnel needs from the screen that hosts it. */
export interface TunnelScreen {
  /** Whether the screen is still present; messages are shown only while it is. */
  isMounted(): boolean;
  redraw(): void;
  showSnackbar(text: string, durationMs: number): void;
  showToast(kind: 'success' | 'warning' | 'error', text: string): void;
}

export interface TunnelControlOptions {
  /** Creates the plugin handle; called once, at its first use. Default: the installed plugin. */
  readonly createPlugin?: () => V2RayPlugin;
  /** The last chosen server link. Default: the session store's. */
  readonly readLastConfig?: () => Promise<string | null>;
  readonly screen: TunnelScreen;
}

export const DEFAULT_REMARK = 'Default Remark';
const PERMISSION_SNACKBAR_MS = 4000;

/**
 * The tunnel state of one home screen: the plugin handle, the link and remark of the tunnel,
 * and the holder of the latest status. Status reports are the only thing that moves the
 * holder; start and stop leave it alone.
 */
export class TunnelControl {
  readonly status = new StatusHolder();
  link = '';
  remark = DEFAULT_REMARK;
  private plugin: V2RayPlugin | undefined;
  private readonly running = new Set<Promise<void>>();

  constructor(private readonly options: TunnelControlOptions) {}

  /** The plugin handle, bound at creation to the callback that takes each report. */
  get v2ray(): V2RayPlugin {
    this.plugin ??= (this.options.createPlugin ?? createV2RayPlugin)();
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
          log(`V2Ray plugin initialisation failed: ${describe(error)}`);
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
    this.options.screen.redraw();
  }

  /** Ends the tunnel without waiting, as choosing another server does. */
  stop(): void {
    this.track(
      this.v2ray.stopV2Ray().catch((error: unknown) => {
        log(`V2Ray stop failed: ${describe(error)}`);
      }),
    );
  }

  async _getLastConfig(): Promise<void> {
    try {
      const read = this.options.readLastConfig ?? (() => AuthManager.readLastConfig());
      this.link = (await read()) ?? '';
    } catch (error) {
      log(`Reading the last server failed: ${describe(error)}`);
      this.link = '';
    }
    this.options.screen.redraw();
  }

  async _connect(): Promise<void> {
    const v2ray = this.v2ray;
    const granted = await v2ray.requestPermission().catch(() => false);
    if (!granted) {
      this.whileMounted((screen) => {
        screen.showSnackbar('Permission Denied', PERMISSION_SNACKBAR_MS);
      });
      return;
    }
    const link = this.link.trim();
    if (link === '') {
      this.whileMounted((screen) => {
        screen.showToast('warning', 'Please select one server to connect');
      });
      return;
    }
    let config = link;
    if (link.startsWith('vless://') || link.startsWith('vmess://')) {
      try {
        const parsed = parseShareLink(link);
        config = configurationText(parsed);
        this.remark = parsed.remark();
      } catch {
        this.invalidLink();
        return;
      }
    }
    try {
      await v2ray.startV2Ray({
        remark: this.remark,
        config,
        blockedApps: null,
        bypassSubnets: [],
        proxyOnly: false,
        notificationDisconnectButtonName: 'DISCONNECT',
      });
    } catch (error) {
      log(`V2Ray start failed: ${describe(error)}`);
      this.invalidLink();
    }
  }

  /** Resolves once every operation this unit started has finished; for tests and shutdown. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all(this.running);
  }

  private onStatusReport(report: readonly string[] | null): void {
    const status = parseStatusReport(report);
    if (status !== undefined) this.status.value = status;
  }

  private invalidLink(): void {
    this.whileMounted((screen) => {
      screen.showToast('error', 'Invalid Link');
    });
  }

  private whileMounted(show: (screen: TunnelScreen) => void): void {
    const { screen } = this.options;
    if (screen.isMounted()) show(screen);
  }

  private track(operation: Promise<void>): void {
    this.running.add(operation);
    void operation.finally(() => this.running.delete(operation));
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
