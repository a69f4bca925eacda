/** The device's orientation lock. */
export interface OrientationLock {
  /**
   * Asks for portrait-up as the only orientation. Resolves whether or not the platform
   * honours the request: a refusal (no API, not fullscreen, not installed) is not an error.
   */
  lockPortrait(): Promise<void>;
}
