import {
  TunnelState,
  type BridgeErrorCode,
  type StatusReport,
} from '../../common/bridge_protocol/messages';
import { ConfigRefusal } from './config_checks';
import { prepareCoreConfig, type LocalServerPorts } from './core_config';
import { CoreProcess } from '../../common/core_process';
import { assertUnusedCoreUser, CoreUserRefusal, type CoreIdentity } from './core_user';
import { SocketTraffic, type Traffic } from './socket_traffic';
import { figureTexts, type TrafficSample } from './figures';
import { isPortFree, untilAccepting, type Endpoint } from '../../common/ports';
import {
  BypassRefusal,
  hasDeviceTable,
  installDeviceRoute,
  namespaceProcessesOf,
  removeDeviceRoute,
  type DeviceRoute,
} from './device_network';
import { prepareDeviceStart, type DeviceStart } from './device_start';
import type { TunnelMode } from './tunnel_mode';
import { startDirectProber } from './direct_probes';
import { measureConnect } from './tcp_probe';

export class TunnelFailure extends Error {
  constructor(
    readonly code: BridgeErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'TunnelFailure';
  }
}

export interface TunnelOptions {
  readonly v2rayBin: string;
  readonly report: (report: StatusReport) => void;
  readonly log: (line: string) => void;
  /** Who the core runs as; absent: as this process's user. */
  readonly coreUser?: CoreIdentity | undefined;
  /** Where on loopback a configuration's server may be; absent: nowhere. */
  readonly localServers?: LocalServerPorts;
  /** How long a core may take to accept on its SOCKS port. */
  readonly readyLimitMs?: number;
  /** Default `proxy`: the SOCKS inbound only, whatever the start settings ask. */
  readonly mode?: TunnelMode;
  /** Sees each report's figures in bytes, before they are rounded for the page. */
  readonly onTraffic?: ((sample: TrafficSample) => void) | undefined;
}

/** The start settings that decide what a start covers. */
export interface TunnelScope {
  /** True keeps a start SOCKS-only in device mode too. */
  readonly proxyOnly: boolean;
  /** Address ranges that go around the tunnel in device mode. */
  readonly bypassSubnets: readonly string[];
}

const PROXY_ONLY: TunnelScope = { proxyOnly: true, bypassSubnets: [] };

const READY_LIMIT_MS = 10_000;
const READY_POLL_MS = 3;
const REPORT_EVERY_MS = 1000;
const STATS_WAIT_MS = 800;

interface Run {
  readonly core: CoreProcess;
  readonly stats: SocketTraffic;
  statsMissingLogged: boolean;
  statsErrorLogged: boolean;
  connectedAt: number | undefined;
  last: Traffic;
  /** When `last` was read. */
  lastAt: number;
  timer: ReturnType<typeof setInterval> | undefined;
  stopping: boolean;
  /** The device route, once installed; removed before DISCONNECTED is reported. */
  route: DeviceRoute | undefined;
  /** Connect probes made around the route, started with the first probe while it is in place. */
  directProbes: ReturnType<typeof startDirectProber> | undefined;
  ending: boolean;
  /** Settles once the run has ended and left nothing behind. */
  readonly over: Promise<void>;
  markOver: () => void;
}

/**
 * The phone's VPN service, played on this machine: at most one core at a time, reported on
 * every second while it runs and once more, as "DISCONNECTED", when it ends for any reason.
 */
export class TunnelService {
  private run: Run | undefined;
  private starting = false;
  private cancelled = false;
  private closed = false;
  // Installs and removals of the device route, one after the other: a removal that overtook
  // an install still under way would leave the install's table behind.
  private routeWork: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: TunnelOptions) {}

  get isBusy(): boolean {
    return this.starting || this.run !== undefined;
  }

  /**
   * Resolves once the core accepts on the SOCKS port and, in device mode, the namespace's
   * traffic goes to it; rejects with a `TunnelFailure`.
   */
  async start(configText: string, remark: string, scope: TunnelScope = PROXY_ONLY): Promise<void> {
    if (this.closed) throw new TunnelFailure('stopped', 'The device bridge is closing');
    if (this.isBusy) throw new TunnelFailure('busy', 'A tunnel is already running; stop it first');
    this.starting = true;
    this.cancelled = false;
    try {
      await this.launch(configText, remark, scope);
    } finally {
      this.starting = false;
    }
  }

  /** Resolves once the core has gone and the device's direct network is back. */
  async stop(): Promise<void> {
    const run = this.run;
    if (run === undefined) {
      if (this.starting) this.cancelled = true;
      return;
    }
    run.stopping = true;
    await run.core.stop();
    await run.over;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.stop();
  }

  /**
   * A connect probe that times the network itself: while the device route is in place, made
   * around it (a probe sent into the core's inbound would be accepted at once, whatever the
   * server). Rejects with a `ProbeRefusal` when too many probes are open already.
   */
  measureConnect(host: string, port: number, timeoutMs: number): Promise<number | null> {
    const run = this.run;
    const user = this.options.coreUser;
    if (run?.route === undefined || run.ending || user === undefined) {
      return measureConnect(host, port, timeoutMs);
    }
    run.directProbes ??= startDirectProber(user);
    return run.directProbes.measure(host, port, timeoutMs);
  }

  private async launch(configText: string, remark: string, scope: TunnelScope): Promise<void> {
    // Everything that can refuse or throw happens before the spawn: a core is only ever
    // started with its whole configuration ready to write and a watchdog to follow it.
    let prepared;
    try {
      prepared = prepareCoreConfig(configText, this.options.localServers);
    } catch (error) {
      if (error instanceof ConfigRefusal) throw new TunnelFailure(error.code, error.message);
      throw error;
    }
    // The core listens with SO_REUSEPORT, so a second core on a taken port would not fail.
    for (const { host, port } of prepared.listens) {
      if (!(await isPortFree(host, port))) {
        throw new TunnelFailure(
          'portInUse',
          `The port ${host}:${port} is already in use by another program`,
        );
      }
    }
    const coreUser = this.options.coreUser;
    let device: DeviceStart | undefined;
    try {
      if (coreUser !== undefined) assertUnusedCoreUser(coreUser);
      if (this.options.mode === 'device' && !scope.proxyOnly) {
        if (coreUser === undefined) {
          throw new TunnelFailure('permissionDenied', "Device mode needs a user of the core's own");
        }
        // One VPN service per device: replacing another bridge's table would send its
        // programs around its tunnel.
        if (namespaceProcessesOf(coreUser.uid).length > 0 && (await hasDeviceTable())) {
          throw new TunnelFailure('busy', 'Another device tunnel runs in this network namespace');
        }
        device = await prepareDeviceStart(
          prepared.core,
          coreUser,
          scope.bypassSubnets,
          this.options.v2rayBin,
        );
      }
    } catch (error) {
      if (error instanceof BypassRefusal) throw new TunnelFailure('invalidConfig', error.message);
      if (error instanceof CoreUserRefusal) throw new TunnelFailure('coreFailed', error.message);
      throw error;
    }
    const listens = device === undefined ? prepared.listens : [...prepared.listens, device.tcp];
    // Before the core starts, so that no connection of it goes uncounted and nothing that was
    // on its ports before is counted.
    const stats = await SocketTraffic.open(listens);
    if (this.cancelled || this.closed) {
      stats.close();
      await device?.release();
      throw new TunnelFailure('stopped', 'The tunnel was stopped while starting');
    }
    let core: CoreProcess;
    try {
      core =
        device?.spawn() ??
        new CoreProcess(this.options.v2rayBin, JSON.stringify(prepared.core), coreUser);
    } catch (error) {
      stats.close();
      throw error;
    }
    let markOver = (): void => undefined;
    const over = new Promise<void>((resolve) => {
      markOver = resolve;
    });
    const run: Run = {
      core,
      stats,
      statsMissingLogged: false,
      statsErrorLogged: false,
      connectedAt: undefined,
      last: { uplink: 0, downlink: 0 },
      lastAt: 0,
      timer: undefined,
      stopping: false,
      route: undefined,
      directProbes: undefined,
      ending: false,
      over,
      markOver,
    };
    stats.own(core.pid, coreUser?.uid);
    this.run = run;
    void core.exited.then((exit) => this.ended(run, exit.code, exit.signal));
    try {
      try {
        await this.untilReady(run, prepared.socks, device);
      } finally {
        // A ready core runs its binary from memory; a failed one no longer needs it.
        await device?.release();
      }
      const route = device?.route;
      if (route !== undefined) {
        run.route = route;
        await this.routeStep(() => installDeviceRoute(route));
        // A core that died while the table went in has already been seen to; its end removes it.
        if (core.hasExited || run.stopping)
          throw new TunnelFailure('stopped', 'The tunnel was stopped while starting');
      }
      run.connectedAt = run.lastAt = performance.now();
      // What a phone shows as the VPN service's notification.
      this.options.log(
        `tunnel ${JSON.stringify(remark)} connected: SOCKS ${prepared.socks.host}:${prepared.socks.port}` +
          (route === undefined
            ? this.options.mode === 'device'
              ? ' only (the start asked for proxy only)'
              : ''
            : `, and every program of this network namespace (TCP to :${route.tcpPort}, UDP to :${route.udpPort})`),
      );
      this.options.report(this.reportOf(run, { uplink: 0, downlink: 0 }));
      run.timer = setInterval(() => {
        void this.tick(run);
      }, REPORT_EVERY_MS);
    } catch (error) {
      // Whatever failed after the spawn, the core does not outlive the start that made it.
      run.stopping = true;
      clearInterval(run.timer);
      await core.stop();
      await run.over;
      if (error instanceof TunnelFailure) throw error;
      this.options.log(
        `tunnel start failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      throw new TunnelFailure('coreFailed', CORE_FAILED);
    }
  }

  /** Throws when the core will not be ready; the caller stops it. */
  private async untilReady(
    run: Run,
    socks: Endpoint,
    device: DeviceStart | undefined,
  ): Promise<void> {
    const { core } = run;
    const limitMs = this.options.readyLimitMs ?? READY_LIMIT_MS;
    const deadline = performance.now() + limitMs;
    let ready = await untilAccepting(socks.host, socks.port, {
      limitMs,
      abort: () => core.hasExited || run.stopping,
      pollMs: READY_POLL_MS,
    });
    // The core opens its inbounds one by one, in no fixed order.
    while (ready && device !== undefined && !core.hasExited && !run.stopping) {
      if (await device.bound()) break;
      if (performance.now() > deadline) ready = false;
      else await new Promise((resolve) => setTimeout(resolve, READY_POLL_MS));
    }
    // An exit seen while the last probe was settling has already been handled as a failed start.
    if (ready && !core.hasExited) return;
    if (run.stopping) throw new TunnelFailure('stopped', 'The tunnel was stopped while starting');
    // The core's own words stay in the bridge's log: they can quote the configuration.
    this.options.log(`The V2Ray core did not start: ${coreOutput(core)}`);
    throw new TunnelFailure('coreFailed', CORE_FAILED);
  }

  private async tick(run: Run): Promise<void> {
    let traffic: Traffic | undefined;
    try {
      traffic = await run.stats.traffic(STATS_WAIT_MS);
    } catch (error) {
      // The figures stay as they were. A reader that cannot run at all is said once; so is the
      // first reading that failed otherwise, which the next one usually makes good.
      const missing = run.stats.failure;
      if (missing !== undefined && !run.statsMissingLogged) {
        run.statsMissingLogged = true;
        this.options.log(
          `traffic figures cannot be read (they need the ss program of iproute2 and Perl): ${missing}`,
        );
      } else if (missing === undefined && !run.statsErrorLogged) {
        run.statsErrorLogged = true;
        this.options.log(
          `a traffic reading failed, the figures stay as they were: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
    if (this.run !== run || run.core.hasExited) return;
    let perSecond: Traffic = { uplink: 0, downlink: 0 };
    if (traffic !== undefined) {
      // Over the time since the last reading that counted, so a late or missed reading is
      // neither a peak nor a gap.
      const now = performance.now();
      const seconds = Math.max((now - run.lastAt) / 1000, 0.001);
      perSecond = {
        uplink: Math.max(0, traffic.uplink - run.last.uplink) / seconds,
        downlink: Math.max(0, traffic.downlink - run.last.downlink) / seconds,
      };
      run.last = traffic;
      run.lastAt = now;
    }
    this.options.report(this.reportOf(run, perSecond));
  }

  private reportOf(run: Run, perSecond: Traffic): StatusReport {
    const seconds = Math.floor((performance.now() - (run.connectedAt ?? performance.now())) / 1000);
    const sample: TrafficSample = { totals: run.last, perSecond };
    this.options.onTraffic?.(sample);
    return [clock(seconds), ...figureTexts(sample), TunnelState.connected];
  }

  private async ended(run: Run, code: number | null, signal: NodeJS.Signals | null): Promise<void> {
    clearInterval(run.timer);
    run.stats.close();
    run.ending = true;
    // Gone before the next start checks that nothing else runs as the core's user.
    await run.directProbes?.close();
    // The table goes before anything is reported, and before the service takes another start.
    // Until then the namespace's traffic meets a closed port: it fails, it never goes around.
    if (run.route !== undefined) {
      try {
        await this.routeStep(removeDeviceRoute);
      } catch (error) {
        this.options.log(`removing the device route failed: ${String(error)}`);
      }
    }
    if (this.run === run) this.run = undefined;
    try {
      this.reportEnd(run, code, signal);
    } finally {
      run.markOver();
    }
  }

  private routeStep(step: () => Promise<void>): Promise<void> {
    const done = this.routeWork.then(step);
    this.routeWork = done.catch(() => undefined);
    return done;
  }

  private reportEnd(run: Run, code: number | null, signal: NodeJS.Signals | null): void {
    if (run.connectedAt === undefined) return;
    if (run.stopping) this.options.log('tunnel disconnected');
    else {
      this.options.log(
        `The V2Ray core ended on its own (${signal ?? `exit ${String(code)}`}): ${coreOutput(run.core)}`,
      );
    }
    try {
      this.options.report(['00:00:00', '0', '0', '0', '0', TunnelState.disconnected]);
    } catch (error) {
      this.options.log(`reporting the end failed: ${String(error)}`);
    }
  }
}

export function clock(totalSeconds: number): string {
  const pad = (n: number): string => String(n).padStart(2, '0');
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  return `${pad(hours)}:${pad(minutes)}:${pad(totalSeconds % 60)}`;
}

/** The one thing the app hears of a core that failed: the core's own text stays here. */
export const CORE_FAILED = 'The V2Ray core stopped before it accepted connections';

// Even the bridge's log keeps user ids out, in every form the core reads them.
const USER_IDS = /[0-9a-f]{8}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{12}/gi;

function coreOutput(core: CoreProcess): string {
  return core.output.at(-1)?.replace(USER_IDS, '<id>') ?? 'no output';
}
