import type { OrientationLock } from './orientation';

interface LockableOrientation {
  lock?: (orientation: 'portrait-primary') => Promise<void>;
}

/**
 * The Screen Orientation API where it exists. Browsers only grant a lock to an installed
 * or fullscreen app, so a rejection is expected and ignored; the web manifest's
 * `orientation: portrait` covers the installed case.
 */
export class BrowserOrientationLock implements OrientationLock {
  async lockPortrait(): Promise<void> {
    const orientation = (screen as { orientation?: LockableOrientation }).orientation;
    if (typeof orientation?.lock !== 'function') return;
    try {
      await orientation.lock('portrait-primary');
    } catch {
      // Refused: the page keeps following the device.
    }
  }
}
