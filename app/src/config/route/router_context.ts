import { createContext, useContext } from 'react';
import type { StackRouter } from './router';

/** The router whose stack the component is drawn in. */
export const RouterContext = createContext<StackRouter | null>(null);

/**
 * The router the calling page or sheet is drawn under, so a screen navigates the stack it
 * sits in (a test's own, or the app's).
 */
export function useRouter(): StackRouter {
  const router = useContext(RouterContext);
  if (router === null) throw new Error('useRouter() called outside a RouterView');
  return router;
}

/** The router around the caller, or null for an element drawn outside any router. */
export function useOptionalRouter(): StackRouter | null {
  return useContext(RouterContext);
}
