import { createStore } from '../../../../core/store/store';

/**
 * The server link of the device's tunnel, as this app started it: kept for the whole process,
 * because the home screen that started a tunnel can be gone (signed out and in again, say)
 * while the tunnel still runs, and the newer screen's server card must name that server, not
 * the first of its list. "" when no tunnel runs, or this process did not start it.
 */
class RunningTunnel {
  private readonly value = createStore('');

  readonly getState = (): string => this.value.getState();

  readonly subscribe = (listener: (link: string) => void): (() => void) =>
    this.value.subscribe(listener);

  /** A start with `link` is on its way. */
  starting(link: string): void {
    this.value.setState(link);
  }

  /** The start with `link` was refused: the tunnel is not that server's. */
  failed(link: string): void {
    if (this.value.getState() === link) this.value.setState('');
  }

  /** No tunnel runs. */
  ended(): void {
    this.value.setState('');
  }
}

export const runningTunnel = new RunningTunnel();
