import {
  assertJsonConfig,
  V2RayErrorCode,
  V2RayPluginError,
  type InitializeOptions,
  type StartOptions,
  type V2RayPlugin,
} from './v2ray_plugin';

export const CONNECTED_REPORT = ['00:00:00', '0', '0', '0', '0', 'CONNECTED'] as const;
export const DISCONNECTED_REPORT = ['00:00:00', '0', '0', '0', '0', 'DISCONNECTED'] as const;

/**
 * An in-memory plugin for tests. It behaves like the real one (a "CONNECTED" report after a
 * start, "DISCONNECTED" after a stop, a second start refused while one runs) and lets a test
 * script the permission answer, start failures and any report.
 */
export class FakeV2RayPlugin implements V2RayPlugin {
  /** The permission answer; "never" leaves the request unanswered until `answerPermission`. */
  permission: boolean | 'never' = true;
  readonly starts: StartOptions[] = [];
  stops = 0;
  /** False: a start reports nothing itself, as a real tunnel's first report comes later. */
  reportOnStart = true;
  initializations: InitializeOptions[] = [];
  private running = false;
  private startFailure: V2RayPluginError | undefined;
  private readonly waitingForPermission: ((granted: boolean) => void)[] = [];

  /** The next start rejects with `error` (after the JSON check). */
  failNextStart(message = 'The core refused the configuration'): void {
    this.startFailure = new V2RayPluginError(V2RayErrorCode.refused, message);
  }

  /** Delivers a report to the newest status callback, as the platform would. */
  report(report: readonly string[] | null): void {
    this.initializations.at(-1)?.onStatusChanged(report);
  }

  answerPermission(granted: boolean): void {
    for (const answer of this.waitingForPermission.splice(0)) answer(granted);
  }

  get pendingPermissionRequests(): number {
    return this.waitingForPermission.length;
  }

  get isRunning(): boolean {
    return this.running;
  }

  initialize(options: InitializeOptions): Promise<void> {
    this.initializations.push(options);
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
    this.starts.push(options);
    const failure = this.startFailure;
    this.startFailure = undefined;
    if (failure !== undefined) throw failure;
    if (this.running) {
      throw new V2RayPluginError(V2RayErrorCode.refused, 'A tunnel is already running');
    }
    this.running = true;
    if (this.reportOnStart) this.report(CONNECTED_REPORT);
  }

  async stopV2Ray(): Promise<void> {
    await Promise.resolve();
    this.stops += 1;
    if (!this.running) return;
    this.running = false;
    this.report(DISCONNECTED_REPORT);
  }
}
