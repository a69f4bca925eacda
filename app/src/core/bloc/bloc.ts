import { createEmitter, type StateListener } from '../store/store';
import { equals } from './equality';
import { RunningTasks } from './running';

export interface BlocEvent {
  readonly kind: string;
}

/** One handler per event kind; a missing handler is a compile error. */
export type Handlers<E extends BlocEvent> = {
  readonly [K in E['kind']]: (event: Extract<E, { kind: K }>) => Promise<void> | void;
};

/** What a state's `copyWith` takes: the fields to replace. */
export type FieldsOf<S> = S extends { copyWith(fields: infer F): S } ? F : never;

/**
 * An event-driven state holder. Each event starts its handler at once, side by side with
 * handlers still running: nothing queues or drops events. States are published to the
 * subscribers in the order they are emitted; a state equal to the current one is not
 * published. Controllers live as long as the process: nothing closes them.
 */
export abstract class Bloc<E extends BlocEvent, S> {
  private current: S;
  private readonly states = createEmitter<S>();
  private readonly running = new RunningTasks();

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
    this.running.track(
      (async () => {
        try {
          await handler(event);
        } catch (error) {
          this.onError(error, event);
        }
      })(),
    );
  }

  /** Resolves once no handler is running (including handlers started meanwhile). */
  idle(): Promise<void> {
    return this.running.idle();
  }

  /**
   * Subscribes to every published state; gives the function that unsubscribes. A subscriber
   * may add an event whose handler emits at once: that state reaches every subscriber after
   * the one being delivered, so all of them see the states in order.
   */
  readonly subscribe = (listener: StateListener<S>): (() => void) =>
    this.states.subscribe(listener);

  protected emit(next: S): void {
    if (equals(next, this.current)) return;
    this.current = next;
    this.states.emit(next);
  }

  /**
   * Publishes a copy of the state as it is at this moment with `fields` replaced, so a field
   * another handler set while this one waited survives.
   */
  protected patch(fields: FieldsOf<S>): void {
    const current = this.current as S & { copyWith(fields: FieldsOf<S>): S };
    this.emit(current.copyWith(fields));
  }

  /** A handler that throws is a programming fault; it is reported, the controller goes on. */
  protected onError(error: unknown, event: E): void {
    console.error(`${this.constructor.name}: handler for ${event.kind} failed`, error);
  }
}
