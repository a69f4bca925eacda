/**
 * The operations a controller has started and not yet seen settle, so a test or a shutdown
 * can wait until nothing runs any more.
 */
export class RunningTasks {
  private readonly running = new Set<Promise<void>>();

  track(operation: Promise<void>): void {
    this.running.add(operation);
    void operation.finally(() => this.running.delete(operation));
  }

  /** Resolves once nothing tracked is running (including what was started meanwhile). */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all(this.running);
  }
}
