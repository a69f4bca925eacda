/** What the history needs of the stack it follows. */
export interface HistoryStack {
  /** The location of the top page, which the address bar shows. */
  readonly location: string;
  canPop(): boolean;
  pop(): void;
}

/**
 * Keeps the browser history in step with the stack using at most one extra entry: while the
 * stack can pop, a guard entry sits above the base entry, so the browser's back button lands
 * on the base entry and is turned into a pop. The address always shows the top location.
 */
export class HistorySync {
  private onGuard = false;
  private pendingBacks = 0;
  private readonly onPopState = (event: PopStateEvent) => {
    if (this.pendingBacks > 0) {
      this.pendingBacks--;
      this.win.history.replaceState({ ombrix: 'base' }, '', this.router.location);
      return;
    }
    const arrivedOnGuard = (event.state as { ombrix?: string } | null)?.ombrix === 'guard';
    this.onGuard = arrivedOnGuard;
    if (!arrivedOnGuard && this.router.canPop()) this.router.pop();
    else this.sync();
  };

  constructor(
    private readonly win: Window,
    private readonly router: HistoryStack,
  ) {
    win.history.replaceState({ ombrix: 'base' }, '', router.location);
    win.addEventListener('popstate', this.onPopState);
    this.sync();
  }

  sync(): void {
    const needGuard = this.router.canPop();
    if (needGuard && !this.onGuard) {
      this.win.history.pushState({ ombrix: 'guard' }, '', this.router.location);
      this.onGuard = true;
    } else if (!needGuard && this.onGuard) {
      // The back step is asynchronous: until it lands, the guard entry is what the address
      // bar shows, so it must already name the new top location.
      this.win.history.replaceState(this.win.history.state, '', this.router.location);
      this.onGuard = false;
      this.pendingBacks++;
      this.win.history.back();
    } else {
      this.win.history.replaceState(this.win.history.state, '', this.router.location);
    }
  }

  detach(): void {
    this.win.removeEventListener('popstate', this.onPopState);
  }
}
