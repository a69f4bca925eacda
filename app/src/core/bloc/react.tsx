import type { ReactNode } from 'react';
import {
  createContext,
  use,
  useEffect,
  useEffectEvent,
  useMemo,
  useSyncExternalStore,
} from 'react';
import type { Bloc, BlocEvent } from './bloc';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any controller class
type AnyBloc = Bloc<any, any>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any constructor signature
export type BlocType<B> = abstract new (...args: any[]) => B;

const Scope = createContext<ReadonlyMap<BlocType<AnyBloc>, AnyBloc>>(new Map());

/**
 * Hands an existing controller to every descendant, found by its type. The scope only
 * exposes it: unmounting never closes the controller, so its state outlives the page.
 */
export function BlocProvider<B extends AnyBloc>(props: {
  readonly type: BlocType<B>;
  readonly bloc: B;
  readonly children: ReactNode;
}): ReactNode {
  const { type, bloc, children } = props;
  const parent = use(Scope);
  const scope = useMemo(() => new Map(parent).set(type, bloc), [parent, type, bloc]);
  return <Scope value={scope}>{children}</Scope>;
}

/** The controller of this type from the nearest scope; a missing scope is a programming error. */
export function useBloc<B extends AnyBloc>(type: BlocType<B>): B {
  const bloc = use(Scope).get(type);
  if (bloc === undefined) throw new Error(`no ${type.name} in scope`);
  return bloc as B;
}

/** The controller's current state; the component rebuilds on every published state. */
export function useBlocState<E extends BlocEvent, S>(bloc: Bloc<E, S>): S {
  return useSyncExternalStore(bloc.subscribe, () => bloc.state);
}

/** Calls `listener` with each published state for which `listenWhen(previous, next)` holds. */
export function useBlocListener<E extends BlocEvent, S>(
  bloc: Bloc<E, S>,
  listenWhen: (previous: S, next: S) => boolean,
  listener: (state: S) => void,
): void {
  const onState = useEffectEvent((previous: S, next: S) => {
    if (listenWhen(previous, next)) listener(next);
  });
  useEffect(() => {
    let previous = bloc.state;
    return bloc.subscribe((next) => {
      const before = previous;
      previous = next;
      onState(before, next);
    });
  }, [bloc]);
}
