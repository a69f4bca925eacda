import { equals } from './equality';

export interface BlocEvent {
  readonly kind: string;
}

/** One handler per event kind; a missing handler is a compile error. */
export type Handlers<E extends BlocEvent> = {
  readonly [K in E['kind']]: (event: Extract<E, { kind: K }>) => Promise<void> | void;
};

export type StateListener<S> = (state: S) => void;

/**
 * An event-driven state holder. Each event starts its handler at once, side by side with
 * handlers still running: nothing queues or drops events. States are published to the
 * subscribers in the order they are emitted; a state equal to the current one is not
 * published. Controllers live as long as the process: nothing closes them.
 */
export abstract class Bloc<E extends BlocEvent, S> {
  private current: S;
  private readonly listeners = new Set<StateListener<S>>();
  private readonly running = new Set<Promise<void>>();
  private readonly undelivered: S[] = [];
  private delivering = false;

  /** The handler table, usually a field of arrow functions in the subclass. */
  protected abstract readonly handlers: Handlers<E>;

  protected constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  add(event: E): void {
    const handler = this.handlers[event.kind as E['kind']] as (event: E) => Promise<void> | void;
    const run = (async () => {
      try {
        await handler(event);
      } catch (error) {
        this.onError(error, event);
      }
    })();
    this.running.add(run);
    void run.finally(() => this.running.delete(run));
  }

  /** Resolves once no handler is running (including handlers started meanwhile). */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all(this.running);
  }

  /** Subscribes to every published state; gives the function that unsubscribes. */
  subscribe = (listener: StateListener<S>): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  protected emit(next: S): void {
    if (equals(next, this.current)) return;
    this.current = next;
    this.undelivered.push(next);
    // A subscriber may add an event whose handler emits at once; delivering that state in
    // the middle of this loop would give the later subscribers the states out of order.
    if (this.delivering) return;
    this.delivering = true;
    try {
      while (this.undelivered.length > 0) {
        const state = this.undelivered.shift() as S;
        for (const listener of [...this.listeners]) listener(state);
      }
    } finally {
      this.delivering = false;
    }
  }

  /** A handler that throws is a programming fault; it is reported, the controller goes on. */
  protected onError(error: unknown, event: E): void {
    console.error(`${this.constructor.name}: handler for ${event.kind} failed`, error);
  }
}
