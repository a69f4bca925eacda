import '@fontsource-variable/space-grotesk';
import './config/theme/global.css';
import { createRoot } from 'react-dom/client';
import { initServiceLocator } from './features/locator';
import { maybeRenderGallery } from './dev/gallery/mount';
import { MyApp } from './my_app';
import { BrowserOrientationLock } from './platform/orientation/browser_orientation';
import { BrowserSecureStore } from './platform/secure_store/browser_secure_store';

// The one place that picks the platform implementations.
async function main(): Promise<void> {
  const root = document.getElementById('root');
  if (root === null) throw new Error('index.html has no #root');
  if (maybeRenderGallery(root)) return;

  // Issued, not awaited: start-up goes on whether or not the lock is granted.
  void new BrowserOrientationLock().lockPortrait();

  await initServiceLocator({ secureStore: new BrowserSecureStore() });

  createRoot(root).render(<MyApp />);
}

main().catch((error: unknown) => {
  console.error('start-up failed', error);
});
