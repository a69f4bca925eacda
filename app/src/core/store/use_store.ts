import { useSyncExternalStore } from 'react';
import type { ReadableStore } from './store';

/** The store's value; the component redraws each time it is replaced. */
export function useStore<T>(store: ReadableStore<T>): T {
  return useSyncExternalStore(store.subscribe, store.getState);
}
