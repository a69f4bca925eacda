import {
  BridgeRequestError,
  type BridgeConnection,
} from '../bridge_protocol/browser_bridge_connection';
import {
  BridgeErrorCode,
  type TunnelPhase,
  type TunnelStatus,
} from '../../../../common/bridge_protocol/messages';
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
const STATUS_WAIT_MS = 10_000;

/**
 * The plugin in a browser: the device bridge runs the core on this machine, and the tunnel's
 * notice is a system notification from the app's service worker. The notice follows the
 * bridge's state: shown while a tunnel this page started holds the network (connected or
 * blocked, where its DISCONNECT is the way out), gone at disconnected, whoever ended it.
 * Each time the connection to the bridge opens, the bridge is asked for its state, so a page
 * never waits to find out, and each time it drops, the screen hears that nothing is known.
 */
export class BrowserV2RayPlugin implements V2RayPlugin {
  private unsubscribe: (() => void) | undefined;
  private icon = iconFile('mipmap', 'ic_launcher');
  /** The notice of the tunnel this page started last, until it ends. */
  private content: TunnelNoticeContent | undefined;
  private lastState: TunnelPhase | undefined;
  /** Hands a state to the newest screen; set by `initialize`. */
  private deliver: ((status: TunnelStatus) => void) | undefined;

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
    const deliver = (status: TunnelStatus): void => {
      this.follow(status);
      options.onStatusChanged(status);
    };
    this.deliver = deliver;
    // Replies and reports come in the order the bridge sent them, so the last one heard is
    // the bridge's latest word, whichever kind it was.
    const stopStatus = this.bridge.onStatus(deliver);
    // The first opening is asked below, once the bridge has the icon; each later one here.
    let lost = false;
    const stopLink = this.bridge.onLink((event) => {
      if (event === 'lost') {
        lost = true;
        options.onServiceLost?.();
      } else if (lost) {
        lost = false;
        void this.askState(deliver);
      }
    });
    this.unsubscribe = () => {
      stopStatus();
      stopLink();
    };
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
    await this.askState(deliver);
  }

  /** Asks the bridge for its state now, and delivers it. */
  private async askState(deliver: (status: TunnelStatus) => void): Promise<void> {
    let status: TunnelStatus;
    try {
      status = await this.bridge.request({ kind: 'status' }, STATUS_WAIT_MS);
    } catch {
      // The connection dropped again: its loss is reported, and the next opening asks anew.
      return;
    }
    deliver(status);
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
    // A stop of a tunnel that had already ended changes nothing, so the bridge says nothing:
    // its answer here makes sure the screen does not wait on a word that never comes.
    if (this.deliver !== undefined) await this.askState(this.deliver);
  }

  private follow(status: TunnelStatus): void {
    this.lastState = status.state;
    if (status.state === 'connected' || status.state === 'blocked') {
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
    const code = unreachable
      ? V2RayErrorCode.unavailable
      : // The tunnel came up but nothing came back from the server through it.
        error.code === BridgeErrorCode.serverSilent
        ? V2RayErrorCode.serverNotAnswering
        : V2RayErrorCode.refused;
    throw new V2RayPluginError(code, error.message);
  }
  throw error;
}
