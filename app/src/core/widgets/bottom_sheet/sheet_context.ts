import { createContext, useContext } from 'react';

export interface SheetHandle {
  /** Closes the sheet this element sits in, as a tap outside it would. */
  close(): void;
  /** False while the sheet plays its exit. */
  readonly open: boolean;
}

export const SheetContext = createContext<SheetHandle | null>(null);

/** The sheet around the caller, or null outside any sheet. */
export function useSheet(): SheetHandle | null {
  return useContext(SheetContext);
}
