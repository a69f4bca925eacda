import type { ReactNode } from 'react';
import type { StackRouter } from '../../../config/route/router';
import { ModalBottomSheet, type SheetSizes } from './modal_bottom_sheet';

export interface ModalSheetOptions {
  /** The sheet's accessible name. */
  readonly label: string;
  /** Heights the user can drag the sheet between; content-sized when absent. */
  readonly sizes?: SheetSizes;
}

/**
 * Opens a bottom sheet through the router, so the browser's back closes it like a tap outside,
 * a downward drag, Escape, a "Back" button inside it or its own `close`. Each way plays the
 * exit first; the promise resolves with the result once the sheet has gone.
 */
export function showModalBottomSheet<T = void>(
  router: StackRouter,
  render: (close: (result?: T) => void) => ReactNode,
  options: ModalSheetOptions,
): Promise<T | undefined> {
  return router.pushModal<T>((modal) => (
    <ModalBottomSheet
      open={modal.open}
      onClose={() => {
        modal.close();
      }}
      onExited={modal.finished}
      label={options.label}
      {...(options.sizes === undefined ? {} : { sizes: options.sizes })}
    >
      {render(modal.close)}
    </ModalBottomSheet>
  ));
}
