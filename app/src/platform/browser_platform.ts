import { BridgeConnection } from './bridge_protocol/browser_bridge_connection';
import { BrowserOrientationLock } from './orientation/browser_orientation';
import type { Platform } from './platform';
import { BrowserSecureStore } from './secure_store/browser_secure_store';
import { BrowserTcpSocket } from './tcp_socket/browser_tcp_socket';
import { noTunnelNotice, type TunnelNotice } from './tunnel_notice/tunnel_notice';
import { BrowserV2RayPlugin } from './v2ray/browser_v2ray_plugin';

/**
 * The platform in a browser, where the device bridge plays the phone's VPN service and
 * sockets. There is one plugin, as on a phone: every home screen gets the same handle, so
 * the newest screen's `initialize` takes the reports and a screen that has gone stops
 * hearing them, rather than each handle keeping a listener on the bridge for good.
 */
export function browserPlatform(
  bridge: BridgeConnection = new BridgeConnection(),
  notice: TunnelNotice = noTunnelNotice,
): Platform {
  const v2ray = new BrowserV2RayPlugin(bridge, notice);
  return {
    secureStore: new BrowserSecureStore(),
    tcpSocket: new BrowserTcpSocket(bridge),
    createV2RayPlugin: () => v2ray,
    orientation: new BrowserOrientationLock(),
  };
}
