import {
  BridgeRequestError,
  type BridgeConnection,
} from '../bridge_protocol/browser_bridge_connection';
import {
  BridgeErrorCode,
  type TunnelPhase,
  type TunnelStatus,
} from '../../../../common/bridge_protocol/messages';
import { statusReportOf } from './status_report';
import {
  iconFile,
  noTunnelNotice,
  type TunnelNotice,
  type TunnelNoticeContent,
} from '../tunnel_notice/tunnel_notice';
import {
  assertJsonConfig,
  INVALID_JSON_MESSAGE,
  V2RayErrorCode,
  V2RayPluginError,
  type InitializeOptions,
  type StartOptions,
  type V2RayPlugin,
} from './v2ray_plugin';

const PERMISSION_WAIT_MS = 10_000;
// The bridge answers a start once the core accepts on its SOCKS port, or refuses it.
const START_WAIT_MS = 20_000;
const STOP_WAIT_MS = 10_000;
// The bridge reports once a second while a tunnel runs (each report read in under a second):
// this long without one, on a connection that is open, means that none runs.
const NO_TUNNEL_AFTER_MS = 4000;

/**
 * The plugin in a browser: the device bridge runs the core on this machine, and the tunnel's
 * notice is a system notification from the app's service worker. The notice follows the
 * reports: shown from the first "CONNECTED" of a tunnel this page started, gone at
 * "DISCONNECTED", whoever ended the tunnel.
 */
export class BrowserV2RayPlugin implements V2RayPlugin {
  private unsubscribe: (() => void) | undefined;
  private icon = iconFile('mipmap', 'ic_launcher');
  /** The notice of the tunnel this page started last, until it ends. */
  private content: TunnelNoticeContent | undefined;
  private lastState: TunnelPhase | undefined;
  private staleCheck: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly bridge: BridgeConnection,
    private readonly notice: TunnelNotice = noTunnelNotice,
  ) {
    // With a page open, the page stops the tunnel itself, so its screen hears it at once.
    notice.onDisconnect(() => this.stopV2Ray());
  }

  async initialize(options: InitializeOptions): Promise<void> {
    this.icon = iconFile(
      options.notificationIconResourceType,
      options.notificationIconResourceName,
    );
    // A newer screen takes over the reports; the older one stops hearing them.
    this.unsubscribe?.();
    this.unsubscribe = this.bridge.onStatus((status) => {
      this.follow(status);
      options.onStatusChanged(statusReportOf(status, Date.now()));
    });
    clearTimeout(this.staleCheck);
    await this.bridge
      .request(
        {
          kind: 'initialize',
          notificationIconResourceType: options.notificationIconResourceType,
          notificationIconResourceName: options.notificationIconResourceName,
        },
        PERMISSION_WAIT_MS,
      )
      .catch(rethrow);
    // A tunnel that ended while no page was open left its notice behind; this page removes it.
    this.staleCheck = setTimeout(() => {
      if (this.lastState !== 'connected') this.notice.close();
    }, NO_TUNNEL_AFTER_MS);
  }

  async requestPermission(): Promise<boolean> {
    // Not awaited: the VPN permission never waits on the notification prompt, nor on its answer.
    this.notice.askPermission();
    try {
      const { granted } = await this.bridge.request(
        { kind: 'requestPermission' },
        PERMISSION_WAIT_MS,
      );
      return granted;
    } catch {
      return false;
    }
  }

  async startV2Ray(options: StartOptions): Promise<void> {
    assertJsonConfig(options.config);
    const { stopCapability } = await this.bridge
      .request({ kind: 'start', settings: { ...options } }, START_WAIT_MS)
      .catch(rethrow);
    const url = this.bridge.url;
    const content = {
      remark: options.remark,
      actionLabel: options.notificationDisconnectButtonName,
      icon: this.icon,
    };
    this.content =
      url === undefined ? content : { ...content, stop: { url, capability: stopCapability } };
    // The bridge reports "CONNECTED" before it replies; the notice need not wait for the next one.
    if (this.lastState === 'connected') this.notice.show(this.content);
  }

  async stopV2Ray(): Promise<void> {
    await this.bridge.request({ kind: 'stop' }, STOP_WAIT_MS).catch(rethrow);
  }

  private follow(status: TunnelStatus): void {
    this.lastState = status.state;
    if (status.state === 'connected') {
      if (this.content !== undefined) this.notice.show(this.content);
    } else if (status.state === 'disconnected') {
      this.content = undefined;
      this.notice.close();
    }
  }
}

function rethrow(error: unknown): never {
  if (error instanceof BridgeRequestError) {
    if (error.code === BridgeErrorCode.invalidJson) {
      throw new V2RayPluginError(V2RayErrorCode.invalidJson, INVALID_JSON_MESSAGE);
    }
    const unreachable =
      error.code === BridgeErrorCode.unavailable || error.code === BridgeErrorCode.timeout;
    throw new V2RayPluginError(
      unreachable ? V2RayErrorCode.unavailable : V2RayErrorCode.refused,
      error.message,
    );
  }
  throw error;
}
