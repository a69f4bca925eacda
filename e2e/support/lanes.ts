import { test } from '@playwright/test';

/**
 * The tag of a journey that uses the stack's own device bridge: it starts a tunnel, or tries
 * the bridge's handoff itself. Such journeys run one at a time, in the tunnel lane; all others
 * run side by side, in the screens lane, each worker with a bridge of its own that never
 * starts anything.
 */
export const TUNNEL = '@tunnel';

/**
 * The tag of a journey that builds the app with Vite's command, which allows one build of a
 * project at a time: it runs in the tunnel lane too.
 */
export const BUILD = '@build';

/** Every tag whose journeys run in the tunnel lane, one at a time. */
export const ONE_AT_A_TIME = new RegExp(`${TUNNEL}|${BUILD}`);

/** The Playwright project of the screens lane. */
export const SCREENS_PROJECT = 'screens';

/** Whether the running test is in the screens lane; false outside a test. */
export function inScreensLane(): boolean {
  try {
    return test.info().project.name === SCREENS_PROJECT;
  } catch {
    return false;
  }
}

/** Whether the running test starts a tunnel. */
export function startsTunnel(): boolean {
  return test.info().tags.includes(TUNNEL);
}
