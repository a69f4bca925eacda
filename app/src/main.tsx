import '@fontsource-variable/space-grotesk';
import './config/theme/global.css';
import { createRoot } from 'react-dom/client';
import { applyThemeVariables } from './config/theme/app_theme';
import { initServiceLocator } from './features/locator';
import { maybeRenderGallery } from './dev/gallery/mount';
import { MyApp } from './my_app';
import { BrowserOrientationLock } from './platform/orientation/browser_orientation';
import { BridgeConnection } from './platform/bridge_protocol/browser_bridge_connection';
import { BrowserSecureStore } from './platform/secure_store/browser_secure_store';
import { BrowserTcpSocket } from './platform/tcp_socket/browser_tcp_socket';
import { BrowserV2RayPlugin } from './platform/v2ray/browser_v2ray_plugin';
import type { Platform } from './platform/platform';

// The one place that picks the platform implementations.
async function main(): Promise<void> {
  const root = document.getElementById('root');
  if (root === null) throw new Error('index.html has no #root');
  applyThemeVariables(document.documentElement);
  if (maybeRenderGallery(root)) return;

  // In a browser the phone's VPN service and sockets are played by the device bridge.
  const bridge = new BridgeConnection();
  const platform: Platform = {
    secureStore: new BrowserSecureStore(),
    tcpSocket: new BrowserTcpSocket(bridge),
    createV2RayPlugin: () => new BrowserV2RayPlugin(bridge),
    orientation: new BrowserOrientationLock(),
  };

  // Issued, not awaited: start-up goes on whether or not the lock is granted.
  void platform.orientation.lockPortrait();

  await initServiceLocator(platform);

  createRoot(root).render(<MyApp />);
}

main().catch((error: unknown) => {
  console.error('start-up failed', error);
});
