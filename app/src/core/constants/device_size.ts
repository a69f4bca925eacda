/**
 * On a wide desktop window the app is laid out as a phone-sized column in the middle; this
 * is that column's widest size. Phones are narrower and get the full width.
 */
export const MAX_APP_WIDTH = 480;

/** The screen's logical size, read afresh on each call so it follows rotation and resizing. */
export class DevSize {
  static getHeight(): number {
    return window.innerHeight;
  }

  static getWidth(): number {
    return Math.min(window.innerWidth, MAX_APP_WIDTH);
  }
}
