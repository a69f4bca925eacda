import '@fontsource-variable/space-grotesk';
import './config/theme/global.css';
import { createRoot } from 'react-dom/client';
import { applyThemeVariables } from './config/theme/app_theme';
import { initServiceLocator } from './features/locator';
import { maybeRenderGallery } from './dev/gallery/mount';
import { MyApp } from './my_app';
import { browserPlatform } from './platform/browser_platform';
import { registerTunnelNotice } from './platform/tunnel_notice/browser_tunnel_notice';

// The one place that picks the platform implementations: the browser's.
async function main(): Promise<void> {
  const root = document.getElementById('root');
  if (root === null) throw new Error('index.html has no #root');
  applyThemeVariables(document.documentElement);
  if (maybeRenderGallery(root)) return;

  const platform = browserPlatform(undefined, registerTunnelNotice());

  // Issued, not awaited: start-up goes on whether or not the lock is granted.
  void platform.orientation.lockPortrait();

  await initServiceLocator(platform);

  createRoot(root).render(<MyApp />);
}

main().catch((error: unknown) => {
  console.error('start-up failed', error);
});
