import type { CSSProperties, ReactNode } from 'react';
import type { StackRouter } from '../../../config/route/router';
import { ModalDialog } from './modal_dialog';

export interface DialogOptions {
  /** The dialog's accessible name. */
  readonly label: string;
  /** Places and sizes the surface. */
  readonly style?: CSSProperties;
}

/**
 * Opens a dialog through the router, so the browser's back closes it like a tap outside,
 * Escape or its own `close`; the promise resolves with the result once it has faded out.
 */
export function showDialog<T = void>(
  router: StackRouter,
  render: (close: (result?: T) => void) => ReactNode,
  options: DialogOptions,
): Promise<T | undefined> {
  return router.pushModal<T>((modal) => (
    <ModalDialog
      open={modal.open}
      onClose={() => {
        modal.close();
      }}
      onExited={modal.finished}
      label={options.label}
      {...(options.style === undefined ? {} : { style: options.style })}
    >
      {render(modal.close)}
    </ModalDialog>
  ));
}
