/**
 * The app's one "value plus listeners" primitive, framework-free, in the shape of zustand's
 * vanilla store: `getState`, `setState`, `subscribe`. Every holder of state that a screen
 * draws (the router's stack, a text field's text, the notices, the tunnel snapshot …) is one
 * of these, and React reads them all through `useStore`.
 */

export type Unsubscribe = () => void;

// Members are properties that need no `this`, so callers can hand them on
// (`useSyncExternalStore(store.subscribe, store.getState)`).

/** Values handed to whoever listens at the moment each is emitted. */
export interface Emitter<T> {
  readonly emit: (value: T) => void;
  /** Gives the function that stops listening; a listener added twice is called once. */
  readonly subscribe: (listener: (value: T) => void) => Unsubscribe;
  /** Whether anyone listens now. */
  readonly listening: boolean;
}

/**
 * Every listener gets every value in the order they were emitted. A listener may emit in its
 * turn; that value waits until the current one has reached every listener, or the later
 * listeners would see the values out of order. A listener that unsubscribes while a value is
 * being delivered still gets that value.
 */
export function createEmitter<T>(): Emitter<T> {
  const listeners = new Set<(value: T) => void>();
  const undelivered: T[] = [];
  let delivering = false;
  return {
    emit: (value) => {
      undelivered.push(value);
      if (delivering) return;
      delivering = true;
      try {
        while (undelivered.length > 0) {
          const next = undelivered.shift() as T;
          for (const listener of [...listeners]) listener(next);
        }
      } finally {
        delivering = false;
      }
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    get listening() {
      return listeners.size > 0;
    },
  };
}

export type StateListener<T> = (state: T) => void;

export interface ReadableStore<T> {
  /** The same value until it is replaced, so `useSyncExternalStore` can compare snapshots. */
  readonly getState: () => T;
  readonly subscribe: (listener: StateListener<T>) => Unsubscribe;
}

export interface Store<T> extends ReadableStore<T> {
  /** Replaces the value; listeners hear only of a value that is not `Object.is` the current. */
  readonly setState: (next: T | ((current: T) => T)) => void;
}

export function createStore<T>(initial: T): Store<T> {
  let state = initial;
  const changes = createEmitter<T>();
  return {
    getState: () => state,
    setState: (next) => {
      const value = typeof next === 'function' ? (next as (current: T) => T)(state) : next;
      if (Object.is(value, state)) return;
      state = value;
      changes.emit(value);
    },
    subscribe: (listener) => changes.subscribe(listener),
  };
}
