import type { ReactNode } from 'react';
import type { StackRouter } from '../../../config/route/router';

/** What a surface opened through the router is drawn with. */
export interface ModalControls<T> {
  readonly open: boolean;
  /** A tap outside, Escape, a downward drag: closes without a result. */
  readonly onClose: () => void;
  readonly onExited: () => void;
  /** For the content: closes with `result`. */
  readonly close: (result?: T) => void;
}

/**
 * Opens a surface through the router, so the browser's back closes it like its own ways do.
 * Each way plays the exit first; the promise resolves with the result once it has gone.
 */
export function showModal<T>(
  router: StackRouter,
  draw: (controls: ModalControls<T>) => ReactNode,
): Promise<T | undefined> {
  return router.pushModal<T>((modal) =>
    draw({
      open: modal.open,
      onClose: () => {
        modal.close();
      },
      onExited: modal.finished,
      close: modal.close,
    }),
  );
}
