import { createRoot } from 'react-dom/client';

export const GALLERY_PATH = '/__gallery';

/**
 * In a development build at `/__gallery`, draws the UI kit's gallery into `root` instead of
 * the app and says so; otherwise does nothing. Production builds drop the gallery entirely,
 * since the condition is a build-time constant there.
 */
export function maybeRenderGallery(root: HTMLElement, path = window.location.pathname): boolean {
  if (!import.meta.env.DEV || path.replace(/\/$/, '') !== GALLERY_PATH) return false;
  void import('./gallery').then(({ Gallery }) => {
    document.documentElement.classList.add('ui-kit-gallery');
    createRoot(root).render(<Gallery />);
  });
  return true;
}
