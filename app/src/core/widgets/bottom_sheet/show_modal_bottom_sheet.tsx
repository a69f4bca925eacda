// Stand-in for the shell's sheet helper (replaced when the shell lands).
import type { ReactNode } from 'react';
import type { StackRouter } from '../../../config/route/router';
import type { SheetSizes } from './modal_bottom_sheet';
import { ModalBottomSheet } from './modal_bottom_sheet';

export function showModalBottomSheet<T>(
  router: StackRouter,
  render: (close: (result?: T) => void) => ReactNode,
  options: { label: string; sizes?: SheetSizes },
): Promise<T | undefined> {
  return router.pushModal<T>((close) => (
    <ModalBottomSheet
      open
      onClose={() => {
        close();
      }}
      label={options.label}
      {...(options.sizes ? { sizes: options.sizes } : {})}
    >
      {render(close)}
    </ModalBottomSheet>
  ));
}
