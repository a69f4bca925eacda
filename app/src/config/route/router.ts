import type { ReactNode } from 'react';
import { createStore, type Store } from '../../core/store/store';
import { HistorySync } from './history_sync';
import { findByName, match, pathOf, type RouteDef } from './route_match';

export type { RouteDef } from './route_match';

export interface PageEntry {
  readonly kind: 'page';
  readonly key: number;
  readonly location: string;
  /** Undefined when the location matches no route. */
  readonly route: RouteDef | undefined;
}

/** What a modal's content is given: whether it is open, and how it leaves. */
export interface ModalHandle<T = unknown> {
  /** False once a close was asked for: the modal plays its exit, then calls `finished`. */
  readonly open: boolean;
  /** Asks the modal to close with `result`; later calls change nothing. */
  readonly close: (result?: T) => void;
  /** The exit has been played: the modal leaves the stack and its opener gets the result. */
  readonly finished: () => void;
}

export interface ModalEntry {
  readonly kind: 'modal';
  readonly key: number;
  /** Set once a close was asked for; the entry stays until its exit has played. */
  readonly closing: boolean;
  readonly render: (handle: ModalHandle) => ReactNode;
}

export type StackEntry = PageEntry | ModalEntry;

interface PendingModal {
  result: unknown;
  readonly resolve: (result: unknown) => void;
  readonly close: (result?: unknown) => void;
  readonly finished: () => void;
}

const noop = (): void => undefined;

/**
 * A page stack over a route table. `go` replaces the stack with the location's page and
 * its ancestors' pages, keeping those already there; `pushNamed` stacks one route's page above the current ones; `pop`
 * removes the top page or modal. Pages beneath the top stay mounted.
 */
export class StackRouter {
  private readonly routes: readonly RouteDef[];
  private nextKey = 1;
  private readonly entries: Store<readonly StackEntry[]>;
  private history: HistorySync | undefined;
  private readonly modals = new Map<number, PendingModal>();

  constructor(routes: readonly RouteDef[], initialLocation = '/') {
    this.routes = routes;
    this.entries = createStore<readonly StackEntry[]>(this.pagesFor(initialLocation));
  }

  readonly getStack = (): readonly StackEntry[] => this.entries.getState();

  readonly subscribe = (listener: () => void): (() => void) => this.entries.subscribe(listener);

  private get stack(): readonly StackEntry[] {
    return this.entries.getState();
  }

  /** The location of the top page. */
  get location(): string {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const entry = this.stack[i];
      if (entry?.kind === 'page') return entry.location;
    }
    return '/';
  }

  /**
   * `fresh` builds every page of the location anew, none kept: after a sign-in the home page
   * held beneath the login page asked for its access level as the signed-out user it was.
   */
  go(location: string, options: { readonly fresh?: boolean } = {}): void {
    const modals = this.stack.filter((e) => e.kind === 'modal');
    const pages = this.pagesFor(location);
    this.replace(options.fresh === true ? pages : this.keepHeld(pages));
    // The pages a modal sat on are gone, so it leaves at once, without its exit.
    for (const entry of modals) this.settle(entry.key);
  }

  /** Throws for a name that is not in the table: the app only uses the names it declares. */
  pushNamed(name: string): void {
    const route = findByName(this.routes, name);
    if (route === undefined) throw new Error(`no route named ${name}`);
    this.replace([...this.stack, this.page(route.path, route)]);
  }

  /**
   * Shows a modal (sheet or dialog) above the stack. Closing it (its own `close`, `pop`, the
   * browser's back) first lets it play its exit; the promise resolves with the value it was
   * closed with once it has left.
   */
  pushModal<T>(render: (handle: ModalHandle<T>) => ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const key = this.nextKey++;
      const modal: PendingModal = {
        result: undefined,
        resolve: resolve as (result: unknown) => void,
        close: (result) => {
          this.dismiss(key, result);
        },
        finished: () => {
          this.settle(key);
        },
      };
      this.modals.set(key, modal);
      const entry: ModalEntry = {
        kind: 'modal',
        key,
        closing: false,
        render,
      };
      this.replace([...this.stack, entry]);
    });
  }

  /** The handle a modal entry's content is drawn with. */
  handleOf(entry: ModalEntry): ModalHandle {
    const modal = this.modals.get(entry.key);
    return {
      open: !entry.closing,
      close: modal?.close ?? noop,
      finished: modal?.finished ?? noop,
    };
  }

  /**
   * Closes the top modal (with its exit) or removes the top page; the last page is never
   * removed. Modals already leaving are passed over.
   */
  pop(result?: unknown): void {
    const index = this.topIndex();
    const top = this.stack[index];
    if (top === undefined || !this.canPop()) return;
    if (top.kind === 'modal') {
      this.dismiss(top.key, result);
      return;
    }
    this.replace(this.stack.filter((_, i) => i !== index));
  }

  canPop(): boolean {
    return this.stack.filter((e) => !(e.kind === 'modal' && e.closing)).length > 1;
  }

  /** Browser back pops, and the address bar shows the top page's location. */
  attachHistory(win: Window): () => void {
    this.history?.detach();
    const sync = new HistorySync(win, this);
    this.history = sync;
    return () => {
      sync.detach();
      if (this.history === sync) this.history = undefined;
    };
  }

  private topIndex(): number {
    return this.stack.findLastIndex((e) => !(e.kind === 'modal' && e.closing));
  }

  private dismiss(key: number, result: unknown): void {
    const modal = this.modals.get(key);
    const index = this.stack.findIndex((e) => e.key === key);
    const entry = this.stack[index];
    if (modal === undefined || entry?.kind !== 'modal' || entry.closing) return;
    modal.result = result;
    const next = [...this.stack];
    next[index] = { ...entry, closing: true };
    this.replace(next);
  }

  private settle(key: number): void {
    const modal = this.modals.get(key);
    if (modal === undefined) return;
    this.modals.delete(key);
    if (this.stack.some((e) => e.key === key)) {
      this.replace(this.stack.filter((e) => e.key !== key));
    }
    modal.resolve(modal.result);
  }

  private pagesFor(location: string): PageEntry[] {
    const chain = match(this.routes, pathOf(location));
    if (chain === undefined) return [this.page(location, undefined)];
    return chain.map((route, i) =>
      this.page(i === chain.length - 1 ? location : route.path, route),
    );
  }

  /**
   * A page already on the stack for the same route and location stands in for its new copy,
   * as a navigator keeps pages by key: the home page under "/profile" is the one the user
   * left, with its state, not a new one that starts over.
   */
  private keepHeld(pages: readonly PageEntry[]): PageEntry[] {
    const held = this.stack.filter((e): e is PageEntry => e.kind === 'page');
    return pages.map((page) => {
      const index = held.findIndex((e) => e.route === page.route && e.location === page.location);
      const kept = held[index];
      if (kept === undefined) return page;
      held.splice(index, 1);
      return kept;
    });
  }

  private page(location: string, route: RouteDef | undefined): PageEntry {
    return { kind: 'page', key: this.nextKey++, location, route };
  }

  private replace(next: readonly StackEntry[]): void {
    this.entries.setState(next);
    this.history?.sync();
  }
}
