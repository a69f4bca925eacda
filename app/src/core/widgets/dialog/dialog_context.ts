import { createContext, useContext } from 'react';

export interface DialogHandle {
  /** Closes the dialog this element sits in, as a tap outside it would. */
  close(): void;
}

export const DialogContext = createContext<DialogHandle | null>(null);

/** The dialog around the caller, or null outside any dialog. */
export function useDialog(): DialogHandle | null {
  return useContext(DialogContext);
}
