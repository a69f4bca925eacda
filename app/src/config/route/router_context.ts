// Stand-in for the shell's router context (replaced when the shell lands).
import { createContext, use } from 'react';
import type { StackRouter } from './router';

export const RouterContext = createContext<StackRouter | null>(null);

export function useRouter(): StackRouter {
  const router = use(RouterContext);
  if (router === null) throw new Error('no router');
  return router;
}
