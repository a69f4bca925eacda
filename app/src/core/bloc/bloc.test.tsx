/*
 * Exercises value equality, the event-driven Bloc and its React bindings through one small
 * controller, TestBloc. Fetch waits on an answer the test supplies and Bump changes a counter at
 * once, so the two can overlap. Tests add events, await idle() so that running handlers have
 * finished, then compare the recorded states. The last group renders components under a
 * BlocProvider and checks what they show and hear.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Failure, Result } from '../utils/exception/failure';
import { err, failure, fold, ok } from '../utils/exception/failure';
import type { Handlers } from './bloc';
import { Bloc } from './bloc';
import { equals, IdentityRecord } from './equality';
import { BlocProvider, useBloc, useBlocListener, useBlocState } from './react';

/**
 * Extending IdentityRecord makes two plans with the same name unequal, which the equality and
 * repeated-success tests rely on.
 */
class Plan extends IdentityRecord {
  constructor(readonly name: string) {
    super();
  }
}

type FetchStatus =
  | { readonly kind: 'FetchInit' }
  | { readonly kind: 'FetchLoading' }
  | { readonly kind: 'FetchSuccess'; readonly plan: Plan }
  | { readonly kind: 'FetchError'; readonly failure: Failure };

interface TestState {
  readonly fetch: FetchStatus;
  readonly counter: number;
}

/**
 * Fetch carries a function rather than a result, so each test decides when and how the request
 * ends.
 */
type TestEvent =
  | { readonly kind: 'Fetch'; readonly answer: () => Promise<Result<Plan>> }
  | { readonly kind: 'Bump'; readonly by: number };

class TestBloc extends Bloc<TestEvent, TestState> {
  constructor() {
    super({ fetch: { kind: 'FetchInit' }, counter: 0 });
  }

  protected readonly handlers: Handlers<TestEvent> = {
    Fetch: async (event) => {
      // Runs inside the add() call itself, since an async handler runs synchronously up to its
      // first await. Loading is therefore the current state as soon as add() returns.
      this.emit({ ...this.state, fetch: { kind: 'FetchLoading' } });
      const result = await event.answer();
      // Reads this.state again after the await. Spreading a copy taken before it would undo a Bump
      // that arrived meanwhile.
      this.emit({
        ...this.state,
        fetch: fold<Plan, FetchStatus>(
          result,
          (f) => ({ kind: 'FetchError', failure: f }),
          (plan) => ({ kind: 'FetchSuccess', plan }),
        ),
      });
    },
    Bump: (event) => {
      this.emit({ ...this.state, counter: this.state.counter + event.by });
    },
  };
}

/**
 * Collects only states published after this call; the initial state is not among them. It must be
 * called before the events under test are added.
 */
function record(bloc: TestBloc): TestState[] {
  const published: TestState[] = [];
  bloc.subscribe((state) => published.push(state));
  return published;
}

describe('equals', () => {
  const plan = new Plan('pro');
  // The "extra member" row turns on key counts: one own key against two, so an explicit undefined
  // still makes the objects differ. The NaN row passes because equals starts with Object.is, where
  // === would say false.
  it.each([
    {
      case: 'same member, no value',
      a: { kind: 'FetchInit' },
      b: { kind: 'FetchInit' },
      equal: true,
    },
    {
      case: 'different members',
      a: { kind: 'FetchInit' },
      b: { kind: 'FetchLoading' },
      equal: false,
    },
    {
      case: 'failures with the same message and kind',
      a: failure('timeout', 'timeout'),
      b: failure('timeout', 'timeout'),
      equal: true,
    },
    {
      case: 'failures of different kinds',
      a: failure('x', 'timeout'),
      b: failure('x', 'unknown'),
      equal: false,
    },
    { case: 'one backend record', a: { kind: 'S', plan }, b: { kind: 'S', plan }, equal: true },
    {
      case: 'two equal-looking backend records',
      a: new Plan('pro'),
      b: new Plan('pro'),
      equal: false,
    },
    {
      case: 'lists by content',
      a: ['vless://a', 'vmess://b'],
      b: ['vless://a', 'vmess://b'],
      equal: true,
    },
    { case: 'lists in another order', a: ['a', 'b'], b: ['b', 'a'], equal: false },
    { case: 'maps by content', a: new Map([['a', 1]]), b: new Map([['a', 1]]), equal: true },
    {
      case: 'maps with another value',
      a: new Map([['a', 1]]),
      b: new Map([['a', 2]]),
      equal: false,
    },
    { case: 'an extra member', a: { kind: 'A' }, b: { kind: 'A', extra: undefined }, equal: false },
    { case: 'NaN', a: Number.NaN, b: Number.NaN, equal: true },
  ] satisfies { case: string; a: unknown; b: unknown; equal: boolean }[])(
    '$case: $equal',
    ({ a, b, equal }) => {
      expect(equals(a, b)).toBe(equal);
      // Checked both ways round, since equals walks the keys or entries of its first argument and
      // could otherwise be lopsided.
      expect(equals(b, a)).toBe(equal);
    },
  );
});

describe('Bloc', () => {
  it('does not publish a state equal to the current one', async () => {
    const bloc = new TestBloc();
    const published = record(bloc);
    // Adding 0 builds a new object with equal content, which emit drops, so only the counter 1 is
    // recorded.
    bloc.add({ kind: 'Bump', by: 0 });
    bloc.add({ kind: 'Bump', by: 1 });
    await bloc.idle();
    expect(published.map((s) => s.counter)).toEqual([1]);
  });

  it('publishes two errors for two failed attempts, with Loading between them', async () => {
    const bloc = new TestBloc();
    const published = record(bloc);
    // Each call builds a new failure equal to the last one. The second error is published only
    // because Loading became the current state in between.
    const timeout = () => Promise.resolve(err<Plan>(failure('timeout', 'timeout')));
    bloc.add({ kind: 'Fetch', answer: timeout });
    await bloc.idle();
    bloc.add({ kind: 'Fetch', answer: timeout });
    await bloc.idle();
    expect(published.map((s) => s.fetch.kind)).toEqual([
      'FetchLoading',
      'FetchError',
      'FetchLoading',
      'FetchError',
    ]);
  });

  it('publishes every success of a new record, even an equal-looking one', async () => {
    const bloc = new TestBloc();
    const published = record(bloc);
    bloc.add({ kind: 'Fetch', answer: () => Promise.resolve(ok(new Plan('pro'))) });
    await bloc.idle();
    bloc.add({ kind: 'Fetch', answer: () => Promise.resolve(ok(new Plan('pro'))) });
    await bloc.idle();
    expect(published.filter((s) => s.fetch.kind === 'FetchSuccess')).toHaveLength(2);
  });

  it('gives every subscriber the states in order when a subscriber adds an event', async () => {
    const bloc = new TestBloc();
    // The first subscriber reacts to a state by adding an event, as a screen's listener does.
    bloc.subscribe((state) => {
      // The check for exactly 1 ends the chain: the added Bump makes the counter 2, which triggers
      // nothing further.
      if (state.counter === 1) bloc.add({ kind: 'Bump', by: 1 });
    });
    // Subscribed after the reacting listener on purpose. If the nested state were delivered at
    // once, this one would receive 2 before 1.
    const later = record(bloc);
    bloc.add({ kind: 'Bump', by: 1 });
    await bloc.idle();
    expect(later.map((s) => s.counter)).toEqual([1, 2]);
  });

  it('runs handlers side by side and keeps the other fields of the state', async () => {
    const bloc = new TestBloc();
    const published = record(bloc);
    let answer: (r: Result<Plan>) => void = () => undefined;
    const plan = new Plan('basic');
    // The promise's executor runs during add(), so `answer` already holds the real resolver when
    // it is called below.
    bloc.add({ kind: 'Fetch', answer: () => new Promise((resolve) => (answer = resolve)) });
    bloc.add({ kind: 'Bump', by: 2 });
    // No await comes before this check: both handlers have already run, Fetch up to its wait and
    // Bump to its end.
    expect(bloc.state).toEqual({ fetch: { kind: 'FetchLoading' }, counter: 2 });
    answer(ok(plan));
    await bloc.idle();
    expect(bloc.state).toEqual({ fetch: { kind: 'FetchSuccess', plan }, counter: 2 });
    // The three are Loading, the counter at 2, and Success.
    expect(published).toHaveLength(3);
  });
});

describe('BlocProvider and the hooks', () => {
  // Shows the counter but listens only for changes of `fetch`, so rebuilding and listening can be
  // told apart.
  function Counter(props: { readonly heard: string[] }) {
    const bloc = useBloc(TestBloc);
    const state = useBlocState(bloc);
    useBlocListener(
      bloc,
      (previous, next) => !equals(previous.fetch, next.fetch),
      (next) => props.heard.push(next.fetch.kind),
    );
    return <p>count {state.counter}</p>;
  }

  // Passes the controller out during render, so the test can compare it by reference with the one
  // it provided.
  function Identity(props: { readonly seen: (bloc: TestBloc) => void }) {
    props.seen(useBloc(TestBloc));
    return null;
  }

  it('hands the same instance down, rebuilds on each state and listens on changes only', async () => {
    const bloc = new TestBloc();
    const heard: string[] = [];
    let found: TestBloc | undefined;
    const view = render(
      <BlocProvider type={TestBloc} bloc={bloc}>
        <Counter heard={heard} />
        <Identity seen={(b) => (found = b)} />
      </BlocProvider>,
    );
    expect(found).toBe(bloc);

    // act applies the React updates caused by the published states before the assertions read the
    // page; awaiting idle() inside it keeps the whole handler run within its reach.
    await act(async () => {
      bloc.add({ kind: 'Bump', by: 3 });
      await bloc.idle();
    });
    expect(screen.getByText('count 3')).toBeTruthy();
    // The page was rebuilt, yet the listener stayed silent because Bump leaves `fetch` equal.
    expect(heard).toEqual([]);

    await act(async () => {
      bloc.add({ kind: 'Fetch', answer: () => Promise.resolve(ok(new Plan('x'))) });
      await bloc.idle();
    });
    expect(heard).toEqual(['FetchLoading', 'FetchSuccess']);

    // Leaving the page does not end the controller: it keeps working and keeps its state.
    view.unmount();
    bloc.add({ kind: 'Bump', by: 1 });
    await bloc.idle();
    // 3 from the first Bump, kept through both Fetch states, plus 1 added after unmounting.
    expect(bloc.state.counter).toBe(4);
  });
});
