import {
  BridgeRequestError,
  type BridgeConnection,
} from '../bridge_protocol/browser_bridge_connection';
import { BridgeErrorCode } from '../../../../common/bridge_protocol/messages';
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

/** The plugin in a browser: the device bridge runs the core on this machine. */
export class BrowserV2RayPlugin implements V2RayPlugin {
  private unsubscribe: (() => void) | undefined;

  constructor(private readonly bridge: BridgeConnection) {}

  async initialize(options: InitializeOptions): Promise<void> {
    // A newer screen takes over the reports; the older one stops hearing them.
    this.unsubscribe?.();
    this.unsubscribe = this.bridge.onStatus((report) => {
      options.onStatusChanged(report);
    });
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
  }

  async requestPermission(): Promise<boolean> {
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
    await this.bridge
      .request({ kind: 'start', settings: { ...options } }, START_WAIT_MS)
      .catch(rethrow);
  }

  async stopV2Ray(): Promise<void> {
    await this.bridge.request({ kind: 'stop' }, STOP_WAIT_MS).catch(rethrow);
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
