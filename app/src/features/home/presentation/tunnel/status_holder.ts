import { initialTunnelStatus, type TunnelStatus } from './tunnel_status';

type Listener = (status: TunnelStatus) => void;

/**
 * The latest tunnel status of one home screen. Every replacement notifies the observers, even
 * with an equal record, since each report is a tick of the timer on screen. Fits React's
 * `useSyncExternalStore(holder.subscribe, holder.get)`.
 */
export class StatusHolder {
  private current: TunnelStatus = initialTunnelStatus;
  private readonly listeners = new Set<Listener>();

  get value(): TunnelStatus {
    return this.current;
  }

  set value(next: TunnelStatus) {
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  readonly get = (): TunnelStatus => this.current;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}
