import {
  assertJsonConfig,
  DISCONNECTED,
  type TunnelState,
  V2RayErrorCode,
  V2RayPluginError,
  type InitializeOptions,
  type StartOptions,
  type V2RayPlugin,
} from './v2ray_plugin';

/** A tunnel just verified up at `since`, with nothing carried yet. */
export function connectedAt(since: number): TunnelState {
  return { state: 'connected', since, totals: { up: 0, down: 0 }, perSecond: { up: 0, down: 0 } };
}

/**
 * An in-memory plugin for tests. It behaves like the real one (connecting then connected after
 * a start, disconnecting then disconnected after a stop, a second start refused while one
 * runs, the current state given at once to a new `initialize`) and lets a test script the
 * permission answer, start failures, any state and the loss of the service.
 */
export class FakeV2RayPlugin implements V2RayPlugin {
  /** The permission answer; "never" leaves the request unanswered until `answerPermission`. */
  permission: boolean | 'never' = true;
  readonly starts: StartOptions[] = [];
  stops = 0;
  /**
   * What a start leads to. "connected": reported at once. "connecting": the start is taken and
   * the tunnel stays connecting until the test reports more. "silent server": the tunnel never
   * passes traffic, so it ends and the start is refused.
   */
  startOutcome: 'connected' | 'connecting' | 'silent server' = 'connected';
  /** The wall clock the fake's connected states start at. */
  now: () => number = () => Date.now();
  initializations: InitializeOptions[] = [];
  private phase: TunnelState = DISCONNECTED;
  private lost = false;
  private startFailure: V2RayPluginError | undefined;
  private readonly waitingForPermission: ((granted: boolean) => void)[] = [];

  /** The next start rejects with `error` (after the JSON check). */
  failNextStart(
    message = 'The core refused the configuration',
    code: V2RayErrorCode = V2RayErrorCode.refused,
  ): void {
    this.startFailure = new V2RayPluginError(code, message);
  }

  /** The service moves to `phase` and tells the newest status callback, as the platform would. */
  report(phase: TunnelState): void {
    this.phase = phase;
    if (!this.lost) this.initializations.at(-1)?.onStatusChanged(phase);
  }

  /** The service stops answering; what it does meanwhile is `report`ed but not heard. */
  loseService(): void {
    this.lost = true;
    this.initializations.at(-1)?.onServiceLost?.();
  }

  /** The service answers again, and the newest callback hears its current state. */
  restoreService(): void {
    this.lost = false;
    this.initializations.at(-1)?.onStatusChanged(this.phase);
  }

  answerPermission(granted: boolean): void {
    for (const answer of this.waitingForPermission.splice(0)) answer(granted);
  }

  get pendingPermissionRequests(): number {
    return this.waitingForPermission.length;
  }

  /** A tunnel exists in any state but disconnected: blocked holds the network too. */
  get isRunning(): boolean {
    return this.phase.state !== 'disconnected';
  }

  get state(): TunnelState {
    return this.phase;
  }

  initialize(options: InitializeOptions): Promise<void> {
    this.initializations.push(options);
    if (!this.lost) options.onStatusChanged(this.phase);
    return Promise.resolve();
  }

  requestPermission(): Promise<boolean> {
    if (this.permission === 'never') {
      return new Promise((resolve) => this.waitingForPermission.push(resolve));
    }
    return Promise.resolve(this.permission);
  }

  async startV2Ray(options: StartOptions): Promise<void> {
    await Promise.resolve();
    assertJsonConfig(options.config);
    this.unavailableWhenLost();
    this.starts.push(options);
    const failure = this.startFailure;
    this.startFailure = undefined;
    if (failure !== undefined) throw failure;
    if (this.isRunning) {
      throw new V2RayPluginError(V2RayErrorCode.refused, 'A tunnel is already running');
    }
    this.report({ state: 'connecting' });
    if (this.startOutcome === 'silent server') {
      this.report(DISCONNECTED);
      throw new V2RayPluginError(
        V2RayErrorCode.serverNotAnswering,
        'The server did not answer through the tunnel',
      );
    }
    if (this.startOutcome === 'connected') this.report(connectedAt(this.now()));
  }

  async stopV2Ray(): Promise<void> {
    await Promise.resolve();
    this.unavailableWhenLost();
    this.stops += 1;
    if (!this.isRunning) return;
    this.report({ state: 'disconnecting' });
    this.report(DISCONNECTED);
  }

  private unavailableWhenLost(): void {
    if (this.lost) {
      throw new V2RayPluginError(V2RayErrorCode.unavailable, 'The device bridge did not answer');
    }
  }
}
