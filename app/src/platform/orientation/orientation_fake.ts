/*
 * Counts portrait requests and resolves at once, touching no real screen.
 */
import type { OrientationLock } from './orientation';

export class FakeOrientationLock implements OrientationLock {
  requests = 0;

  lockPortrait(): Promise<void> {
    this.requests++;
    return Promise.resolve();
  }
}
