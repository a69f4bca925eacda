import type { CSSProperties, ReactNode } from 'react';
import type { StackRouter } from '../../../config/route/router';
import { showModal } from '../modal/show_modal';
import { ModalDialog } from './modal_dialog';

export interface DialogOptions {
  /** The dialog's accessible name. */
  readonly label: string;
  /** Places and sizes the surface. */
  readonly style?: CSSProperties;
}

/** Opens a dialog through the router (see `showModal`); it closes on a tap outside or Escape. */
export function showDialog<T = void>(
  router: StackRouter,
  render: (close: (result?: T) => void) => ReactNode,
  options: DialogOptions,
): Promise<T | undefined> {
  return showModal<T>(router, ({ close, ...surface }) => (
    <ModalDialog {...surface} label={options.label} style={options.style}>
      {render(close)}
    </ModalDialog>
  ));
}
