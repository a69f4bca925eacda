import type { ComponentType, ReactNode } from 'react';
import { Suspense, useState } from 'react';
import { LoadingState } from '../../core/widgets/states/loading_state';
import { retryingLazy } from '../../core/widgets/states/part_boundary';

/** A screen whose code arrives apart from the app's, and the means to fetch it ahead. */
export interface LazyScreen<P extends object> {
  readonly Screen: (props: P) => ReactNode;
  /** Fetches the screen's code once; later calls give the same promise. */
  readonly preload: () => Promise<unknown>;
}

/**
 * A screen loaded on demand. Once its code is there (fetched ahead, or shown before), a new
 * page draws it at once: React reveals a suspended page no sooner than 300 ms after its
 * placeholder, which would hold a ready login page back that long. A page first drawn while
 * the code was still on its way keeps its placeholder-then-screen tree, so it never remounts.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const preload = () =>
    (pending ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        // Asked again later (back online), it fetches anew.
        pending = undefined;
        throw error;
      },
    ));
  // A fetch that failed (offline) is tried again from the error state's "Try Again".
  const Deferred = retryingLazy<P>(() =>
    preload().then((Loaded) => ({ default: (props: P) => <Loaded {...props} /> })),
  );
  function Screen(props: P): ReactNode {
    const [ready] = useState(() => loaded);
    if (ready !== undefined) {
      const Ready = ready;
      return <Ready {...props} />;
    }
    return (
      <Suspense fallback={<LoadingState />}>
        <Deferred {...props} />
      </Suspense>
    );
  }
  return { Screen, preload };
}
