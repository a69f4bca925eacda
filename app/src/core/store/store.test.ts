/*
 * Checks the store and the emitter underneath it by letting listeners record what they hear into
 * an array and then comparing the whole array, so a missing, extra or misplaced delivery fails the
 * test. Each test builds its own store or emitter and shares nothing with the others. The emitter
 * cases concern what listeners do during a delivery: emitting again, or unsubscribing another.
 */
import { describe, expect, it } from 'vitest';
import { createEmitter, createStore } from './store';

describe('createStore', () => {
  it('replaces the value by a value or an updater, and tells only of real changes', () => {
    const store = createStore({ count: 0 });
    const seen: number[] = [];
    store.subscribe((state) => seen.push(state.count));
    const before = store.getState();
    // Passing the current object back is stopped by `Object.is` before anything is emitted;
    // otherwise `seen` would begin with 0.
    store.setState(before);
    store.setState((current) => ({ count: current.count + 1 }));
    store.setState({ count: 5 });
    expect(seen).toEqual([1, 5]);
    expect(store.getState()).toEqual({ count: 5 });
  });

  it('stops telling a listener once it unsubscribes; one listener added twice hears once', () => {
    const store = createStore('a');
    const seen: string[] = [];
    const listener = (text: string) => seen.push(text);
    const stop = store.subscribe(listener);
    // Listeners sit in a Set, so this second subscription adds nothing, and the single `stop` is
    // enough to silence the listener.
    store.subscribe(listener);
    store.setState('b');
    stop();
    store.setState('c');
    expect(seen).toEqual(['b']);
  });
});

describe('createEmitter', () => {
  it('delivers a value emitted by a listener after the current one has reached everyone', () => {
    const emitter = createEmitter<string>();
    const log: string[] = [];
    emitter.subscribe((value) => {
      log.push(`first ${value}`);
      // This nested call only queues "b" and returns, since a delivery is running. Delivering it
      // at once would log "first b" ahead of "second a".
      if (value === 'a') emitter.emit('b');
    });
    emitter.subscribe((value) => log.push(`second ${value}`));
    emitter.emit('a');
    expect(log).toEqual(['first a', 'second a', 'first b', 'second b']);
  });

  it('still gives the value being delivered to a listener removed meanwhile', () => {
    const emitter = createEmitter<number>();
    const log: string[] = [];
    // A placeholder, because the first listener needs a function that exists only after the second
    // has subscribed.
    let stopSecond = (): void => undefined;
    emitter.subscribe((value) => {
      log.push(`first ${value}`);
      stopSecond();
    });
    stopSecond = emitter.subscribe((value) => log.push(`second ${value}`));
    expect(emitter.listening).toBe(true);
    emitter.emit(1);
    emitter.emit(2);
    expect(log).toEqual(['first 1', 'second 1', 'first 2']);
  });

  it('says whether anyone listens', () => {
    const emitter = createEmitter<null>();
    expect(emitter.listening).toBe(false);
    const stop = emitter.subscribe(() => undefined);
    expect(emitter.listening).toBe(true);
    stop();
    expect(emitter.listening).toBe(false);
  });
});
