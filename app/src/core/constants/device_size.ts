/** The screen's logical size, read afresh on each call so it follows rotation and resizing. */
export class DevSize {
  static getHeight(): number {
    return window.innerHeight;
  }

  static getWidth(): number {
    return window.innerWidth;
  }
}
