import type { Page } from '@playwright/test';
import { expect } from '@playwright/test';

/**
 * Resolves once the page's main thread has run out of work: whatever a tap or a reply set off
 * (a request, a toast, a navigation) has been started by then. What a journey checks did not
 * happen is checked after this, not after a while.
 */
export async function pageIdle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // Twice: the first idle period may come before a task the first one queued.
        requestIdleCallback(() => {
          requestIdleCallback(() => {
            resolve();
          });
        });
      }),
  );
}

/** Resolves after the page has drawn `count` more frames. */
export async function framesDrawn(page: Page, count: number): Promise<void> {
  await page.evaluate(async (frames) => {
    for (let i = 0; i < frames; i += 1) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
  }, count);
}

/** Counts the status reports the page hears from its device bridge from now on. */
export function bridgeReports(page: Page): {
  readonly count: number;
  after(more: number): Promise<void>;
} {
  const seen = { count: 0 };
  page.on('websocket', (socket) => {
    socket.on('framereceived', (frame) => {
      try {
        if ((JSON.parse(String(frame.payload)) as { kind?: unknown }).kind === 'status') {
          seen.count += 1;
        }
      } catch {
        // not a message of the bridge
      }
    });
  });
  return {
    get count() {
      return seen.count;
    },
    async after(more: number) {
      const wanted = seen.count + more;
      await expect.poll(() => seen.count, { timeout: 15_000 }).toBeGreaterThanOrEqual(wanted);
    },
  };
}
