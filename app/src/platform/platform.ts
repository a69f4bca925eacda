import type { OrientationLock } from './orientation/orientation';
import type { SecureStore } from './secure_store/secure_store';
import type { TcpSocket } from './tcp_socket/tcp_socket';
import type { V2RayPlugin } from './v2ray/v2ray_plugin';

/**
 * The services a phone gives the app, as one record. Start-up builds it from the platform's
 * implementations and hands it to the registry; tests build one of fakes.
 */
export interface Platform {
  readonly secureStore: SecureStore;
  readonly tcpSocket: TcpSocket;
  /** A handle on the VPN plugin, taken by each home screen; the newest `initialize` hears the reports. */
  readonly createV2RayPlugin: () => V2RayPlugin;
  readonly orientation: OrientationLock;
}
