import type { ReactNode } from 'react';
import type { StackRouter } from '../../../config/route/router';
import { showModal } from '../modal/show_modal';
import { ModalBottomSheet, type SheetSizes } from './modal_bottom_sheet';

export interface ModalSheetOptions {
  /** The sheet's accessible name. */
  readonly label: string;
  /** Heights the user can drag the sheet between; content-sized when absent. */
  readonly sizes?: SheetSizes;
}

/**
 * Opens a bottom sheet through the router (see `showModal`); it closes on a tap outside, a
 * downward drag, Escape, a "Back" button inside it or its own `close`.
 */
export function showModalBottomSheet<T = void>(
  router: StackRouter,
  render: (close: (result?: T) => void) => ReactNode,
  options: ModalSheetOptions,
): Promise<T | undefined> {
  return showModal<T>(router, ({ close, ...surface }) => (
    <ModalBottomSheet {...surface} label={options.label} sizes={options.sizes}>
      {render(close)}
    </ModalBottomSheet>
  ));
}
