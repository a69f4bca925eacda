import { createStore } from '../../../../core/store/store';

/**
 * The server link of the device's tunnel, as this app started it: kept for the whole process,
 * because the home screen that started a tunnel can be gone (signed out and in again, say)
 * while the tunnel still runs, and the newer screen's server card must name that server, not
 * the first of its list. "" when no tunnel runs, or this process did not start it.
 */
class RunningTunnel {
  private readonly value = createStore<{ readonly link: string; readonly remark: string }>(NONE);

  /** The running tunnel's link. */
  readonly getState = (): string => this.value.getState().link;

  /** The remark it was started under: the name its notice shows. */
  readonly remark = (): string => this.value.getState().remark;

  readonly subscribe = (listener: (link: string) => void): (() => void) =>
    this.value.subscribe((state) => {
      listener(state.link);
    });

  /** A start with `link` under `remark` is on its way. */
  starting(link: string, remark: string): void {
    this.value.setState({ link, remark });
  }

  /** The start with `link` was refused: the tunnel is not that server's. */
  failed(link: string): void {
    if (this.value.getState().link === link) this.value.setState(NONE);
  }

  /** No tunnel runs. */
  ended(): void {
    this.value.setState(NONE);
  }
}

const NONE = Object.freeze({ link: '', remark: '' });

export const runningTunnel = new RunningTunnel();
