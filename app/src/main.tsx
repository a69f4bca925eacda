// First of all: the one-time launch code leaves the address before any other module runs.
import { onLaunchRefused } from './platform/bridge_protocol/launch_code';
import '@fontsource-variable/space-grotesk';
import './config/theme/global.css';
import { createRoot } from 'react-dom/client';
import { applyThemeVariables } from './config/theme/app_theme';
import { initServiceLocator } from './features/locator';
import { maybeRenderGallery } from './dev/gallery/mount';
import { MyApp } from './my_app';
import { preloadScreens } from './config/route/app_router';
import { PartBoundary } from './core/widgets/states/part_boundary';
import { browserPlatform } from './platform/browser_platform';
import { registerTunnelNotice } from './platform/tunnel_notice/browser_tunnel_notice';
import { bridgeSession } from './platform/bridge_protocol/bridge_session';
import { appToast } from './core/utils/app_toast';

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
  await preloadScreens();

  // Whatever fails outside a page still leaves the error state, never a blank screen.
  createRoot(root).render(
    <PartBoundary>
      <MyApp />
    </PartBoundary>,
  );

  // Without its bridge every probe times out and START is refused; the page says why, once.
  const tellMissing = (reason: string): void => {
    appToast(reason, 'warning');
  };
  void bridgeSession()
    .missing()
    .then((reason) => {
      if (reason !== undefined) tellMissing(reason);
    });
  onLaunchRefused(tellMissing);
}

main().catch((error: unknown) => {
  console.error('start-up failed', error);
});
