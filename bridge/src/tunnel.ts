import { readlinkSync } from 'node:fs';
import type {
  BlockedReason,
  BridgeErrorCode,
  TunnelStatus,
} from '../../common/bridge_protocol/messages';
import { ConfigRefusal } from './config_checks';
import { prepareCoreConfig, type CheckedConfig, type LocalServerPorts } from './core_config';
import { CoreProcess } from '../../common/core_process';
import {
  assertUnusedCoreUser,
  CoreUserRefusal,
  processesOfUid,
  type CoreIdentity,
} from './core_user';
import { SocketTraffic, type Traffic } from './socket_traffic';
import type { TrafficSample } from './figures';
import { isPortFree, untilAccepting, type Endpoint } from '../../common/ports';
import {
  BypassRefusal,
  hasDeviceTable,
  installBlock,
  installDeviceRoute,
  removePolicyRoute,
  type BypassSubnets,
  namespaceProcessesOf,
  parseBypassSubnets,
  removeDeviceRoute,
} from './device_network';
import { prepareDeviceStart, withInbounds, type DeviceStart } from './device_start';
import type { TunnelMode } from './tunnel_mode';
import { startDirectProber } from './direct_probes';
import { measureConnect } from './tcp_probe';
import { freeTcpPort } from './device_core';
import { checkInbound, checkThrough, type CheckTarget } from './tunnel_check';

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
  readonly report: (status: TunnelStatus) => void;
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
  /**
   * Where the request that proves the tunnel carries goes; absent: no check, and a core that
   * accepts counts as connected (for tests of the core's own lifecycle only).
   */
  readonly check?: CheckTarget | undefined;
  /** How long the check may take; default 5 s. */
  readonly checkLimitMs?: number;
  /** A spell with no byte received after which the check is made again; default 15 s. */
  readonly quietMs?: number | undefined;
  /** Waits between reconnects while blocked; the last one repeats. */
  readonly retryMs?: readonly number[];
  /**
   * Device mode: disconnected keeps the network closed as blocked does (a phone's "block
   * connections without VPN"); only the bridge's own orderly stop opens it.
   */
  readonly blockWhenDisconnected?: boolean | undefined;
  /** The uid of the local demo servers, whose own traffic goes out directly in device mode. */
  readonly localServerUid?: number | undefined;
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
const CHECK_LIMIT_MS = 5000;
const QUIET_MS = 15_000;
const RETRY_MS = [1000, 2000, 4000, 8000, 15_000, 30_000];

/** What a start asked for, kept so that a blocked tunnel can come up again by itself. */
interface Plan {
  readonly prepared: CheckedConfig;
  readonly remark: string;
  readonly scope: TunnelScope;
  /** Whether the start carries the whole namespace (device mode, not proxy-only). */
  readonly device: boolean;
}

/** One run of a core, from its spawn to its exit. */
interface Run {
  readonly core: CoreProcess;
  readonly stats: SocketTraffic;
  readonly checkPort: number;
  readonly device: DeviceStart | undefined;
  statsMissingLogged: boolean;
  statsErrorLogged: boolean;
  last: Traffic;
  perSecond: Traffic;
  /** When `last` was read (performance clock). */
  lastAt: number;
  /** When a byte last came back, or the last check passed (performance clock). */
  heardAt: number;
  checking: boolean;
  timer: ReturnType<typeof setInterval> | undefined;
  /** Connect probes made around the route, started with the first probe while it is in place. */
  directProbes: ReturnType<typeof startDirectProber> | undefined;
  /** Settles once the core has exited and the run's own helpers are gone. */
  readonly over: Promise<void>;
}

/** A start under way: what it has spawned so far, so a STOP can end it. */
interface Attempt {
  core: CoreProcess | undefined;
}

/**
 * The tunnel is always in exactly one phase, the one the page is told. The network is held
 * (device mode's table in place) from a device START until an explicit stop has seen the core
 * gone; nothing but `openNetwork` gives it back.
 */
type Phase =
  | { readonly name: 'disconnected' }
  | {
      readonly name: 'connecting';
      readonly plan: Plan;
      readonly attempt: Attempt;
      /** Settles when the attempt has ended, whichever way. */
      readonly done: Promise<unknown>;
    }
  | { readonly name: 'connected'; readonly plan: Plan; readonly run: Run; readonly since: number }
  | {
      readonly name: 'blocked';
      readonly reason: BlockedReason;
      /** Absent when a stale table of a dead bridge was found: nothing to come up again. */
      readonly plan: Plan | undefined;
      /** The core still running (the server went silent, the check failed); absent once it died. */
      readonly run: Run | undefined;
      readonly retry: { timer: ReturnType<typeof setTimeout> | undefined; count: number };
    }
  | { readonly name: 'disconnecting'; readonly over: Promise<void> }
  | { readonly name: 'closed' };

/**
 * The phone's VPN service, played on this machine: at most one core at a time, reported on
 * every change and every second while connected.
 */
export class TunnelService {
  private phase: Phase = { name: 'disconnected' };
  /** Reconnects since traffic last passed, for the backoff. */
  private retries = 0;
  /** The last device start's bypass ranges, kept open while blocking when disconnected. */
  private lastBypass: BypassSubnets = { v4: [], v6: [] };
  /** Whether the device table is in place: it goes only by `openNetwork`. */
  private networkHeld = false;
  // Installs and removals of the device route, one after the other: a removal that overtook
  // an install still under way would leave the install's table behind.
  private routeWork: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: TunnelOptions) {}

  get isBusy(): boolean {
    return this.phase.name !== 'disconnected' && this.phase.name !== 'closed';
  }

  /** The tunnel as it is now, for a page that asks. */
  get status(): TunnelStatus {
    const phase = this.phase;
    switch (phase.name) {
      case 'disconnected':
      case 'closed':
        return { state: 'disconnected' };
      case 'connecting':
        return { state: 'connecting' };
      case 'connected':
        return this.connectedStatus(phase.run, phase.since, phase.run.perSecond);
      case 'blocked':
        return { state: 'blocked', reason: phase.reason };
      case 'disconnecting':
        return { state: 'disconnecting' };
    }
  }

  /**
   * Resolves once traffic has been seen to pass (device mode: or the tunnel is blocked, the
   * network closed, because the first check failed); rejects with a `TunnelFailure`.
   */
  async start(configText: string, remark: string, scope: TunnelScope = PROXY_ONLY): Promise<void> {
    if (this.phase.name === 'closed') {
      throw new TunnelFailure('stopped', 'The device bridge is closing');
    }
    if (this.isBusy) throw new TunnelFailure('busy', 'A tunnel is already running; stop it first');
    const plan = await this.plan(configText, remark, scope);
    // Another start, or a close, may have come while the configuration was checked.
    if ((this.phase as Phase).name !== 'disconnected') {
      throw new TunnelFailure('busy', 'A tunnel is already running; stop it first');
    }
    this.retries = 0;
    await this.connect(plan, false);
  }

  /** Resolves once the core has gone and, in device mode, the network is open again. */
  async stop(): Promise<void> {
    const phase = this.phase;
    switch (phase.name) {
      case 'disconnected':
      case 'closed':
        return;
      case 'disconnecting':
        await phase.over;
        return;
      case 'connecting': {
        const over = (async () => {
          await phase.attempt.core?.stop();
          await phase.done.catch(() => undefined);
          await this.openNetwork();
        })();
        this.enter({ name: 'disconnecting', over });
        await over;
        this.enter({ name: 'disconnected' });
        return;
      }
      case 'connected':
      case 'blocked': {
        if (phase.name === 'blocked') clearTimeout(phase.retry.timer);
        const run = phase.run;
        const over = (async () => {
          if (run !== undefined) {
            await run.core.stop();
            await run.over;
          }
          await this.openNetwork();
        })();
        this.enter({ name: 'disconnecting', over });
        await over;
        this.options.log('tunnel disconnected');
        this.enter({ name: 'disconnected' });
        return;
      }
    }
  }

  async close(): Promise<void> {
    await this.stop();
    this.phase = { name: 'closed' };
    if (this.networkHeld) {
      await this.routeStep(removeDeviceRoute).catch((error: unknown) => {
        this.options.log(`removing the device table failed: ${String(error)}`);
      });
      this.networkHeld = false;
    }
  }

  /** With "block when disconnected": closes the network while no tunnel runs. */
  async blockWhileDisconnected(): Promise<void> {
    if (this.options.blockWhenDisconnected !== true || this.phase.name !== 'disconnected') return;
    this.networkHeld = true;
    await this.routeStep(() => installBlock(this.lastBypass));
    this.options.log('no tunnel runs, and the network stays closed (block when disconnected)');
  }

  /**
   * A table of the bridge's own found at start with nothing behind it: a bridge died with its
   * tunnel up. The network stays closed until the user stops.
   */
  adoptStaleRules(): void {
    if (this.phase.name !== 'disconnected') return;
    this.networkHeld = true;
    this.options.log('found the device table of a bridge that died: blocked until STOP');
    this.enter({
      name: 'blocked',
      reason: 'staleRules',
      plan: undefined,
      run: undefined,
      retry: noRetry(),
    });
  }

  /**
   * A connect probe that times the network itself: while the device route is in place, made
   * around it (a probe sent into the core's inbound would be accepted at once, whatever the
   * server). Rejects with a `ProbeRefusal` when too many probes are open already.
   */
  measureConnect(host: string, port: number, timeoutMs: number): Promise<number | null> {
    const phase = this.phase;
    const user = this.options.coreUser;
    const run = phase.name === 'connected' || phase.name === 'blocked' ? phase.run : undefined;
    if (run?.device === undefined || run.core.hasExited || user === undefined) {
      return measureConnect(host, port, timeoutMs);
    }
    run.directProbes ??= startDirectProber(user);
    return run.directProbes.measure(host, port, timeoutMs);
  }

  /** Moves to `phase` and tells the pages; false when the telling failed (it is logged). */
  private enter(phase: Phase): boolean {
    this.phase = phase;
    try {
      this.options.report(this.status);
      return true;
    } catch (error) {
      this.options.log(`reporting the tunnel's state failed: ${String(error)}`);
      return false;
    }
  }

  /** Everything that can refuse a start, before anything changes. */
  private async plan(configText: string, remark: string, scope: TunnelScope): Promise<Plan> {
    let prepared: CheckedConfig;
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
    const device = this.options.mode === 'device' && !scope.proxyOnly;
    const coreUser = this.options.coreUser;
    try {
      if (coreUser !== undefined) assertUnusedCoreUser(coreUser);
      if (device) {
        if (coreUser === undefined) {
          throw new TunnelFailure('permissionDenied', "Device mode needs a user of the core's own");
        }
        parseBypassSubnets(scope.bypassSubnets);
        // One VPN service per device: replacing another bridge's table would send its
        // programs around its tunnel.
        if (namespaceProcessesOf(coreUser.uid).length > 0 && (await hasDeviceTable())) {
          throw new TunnelFailure('busy', 'Another device tunnel runs in this network namespace');
        }
      }
    } catch (error) {
      if (error instanceof BypassRefusal) throw new TunnelFailure('invalidConfig', error.message);
      if (error instanceof CoreUserRefusal) throw new TunnelFailure('coreFailed', error.message);
      throw error;
    }
    return { prepared, remark, scope, device };
  }

  /**
   * Connecting: from a START (`again` false) or a reconnect of a blocked tunnel. A START that
   * fails before traffic was due gives the network back as it found it; a reconnect never does.
   */
  private async connect(plan: Plan, again: boolean): Promise<void> {
    const attempt: Attempt = { core: undefined };
    let settle = (): void => undefined;
    const done = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const phase: Phase = { name: 'connecting', plan, attempt, done };
    if (plan.device) this.lastBypass = parseBypassSubnets(plan.scope.bypassSubnets);
    if (plan.device && !this.networkHeld) {
      // Closed before anything else happens: from here on nothing leaves around the tunnel.
      this.networkHeld = true;
      try {
        await this.routeStep(() => installBlock(parseBypassSubnets(plan.scope.bypassSubnets)));
      } catch (error) {
        settle();
        await this.openNetwork();
        this.options.log(`closing the network failed: ${describe(error)}`);
        throw new TunnelFailure(
          'coreFailed',
          'The device network could not be closed for the tunnel',
        );
      }
    }
    this.enter(phase);
    const current = (): boolean => this.phase === phase;
    let run: Run | undefined;
    try {
      run = await this.bringUp(plan, attempt, current);
      const passed = await this.check(run, current);
      if (!current()) throw stoppedWhileStarting();
      if (passed) {
        if (this.connected(plan, run)) return;
        // A start whose first report cannot be sent fails, rather than run unseen.
        this.phase = phase;
        throw new Error('the first report could not be sent');
      }
      this.options.log(`tunnel ${JSON.stringify(plan.remark)}: no answer came back through it`);
      if (plan.device) {
        // The network stays closed; the core stays, and the check is made again.
        this.block('checkFailed', plan, run);
        return;
      }
      throw new TunnelFailure(
        'serverSilent',
        'The server did not answer: no traffic came back through the tunnel',
      );
    } catch (error) {
      if (run !== undefined) {
        clearInterval(run.timer);
        await run.core.stop();
        await run.over;
      }
      if (!current()) throw stoppedWhileStarting();
      if (again) {
        this.options.log(`reconnecting failed: ${describe(error)}`);
        this.block('coreDied', plan, undefined);
        return;
      }
      await this.openNetwork();
      this.enter({ name: 'disconnected' });
      if (error instanceof TunnelFailure) throw error;
      this.options.log(`tunnel start failed: ${describe(error)}`);
      throw new TunnelFailure('coreFailed', CORE_FAILED);
    } finally {
      settle();
    }
  }

  /** Rules (device mode) first, then the core; resolves once the core accepts. */
  private async bringUp(plan: Plan, attempt: Attempt, current: () => boolean): Promise<Run> {
    const coreUser = this.options.coreUser;
    if (coreUser !== undefined) {
      try {
        assertUnusedCoreUser(coreUser);
      } catch (error) {
        if (error instanceof CoreUserRefusal) throw new TunnelFailure('coreFailed', error.message);
        throw error;
      }
    }
    const checkPort = await freeTcpPort();
    const check = this.options.check;
    const config =
      check === undefined
        ? plan.prepared.core
        : withInbounds(plan.prepared.core, [checkInbound(checkPort, check)]);
    let device: DeviceStart | undefined;
    if (plan.device && coreUser !== undefined) {
      device = await prepareDeviceStart(
        config,
        coreUser,
        plan.scope.bypassSubnets,
        this.options.v2rayBin,
        this.options.localServerUid,
      );
      const route = device.route;
      try {
        // Before the core runs: nothing leaves around it while it comes up.
        this.networkHeld = true;
        await this.routeStep(() => installDeviceRoute(route));
      } catch (error) {
        await device.release();
        throw error;
      }
    }
    const listens =
      device === undefined ? plan.prepared.listens : [...plan.prepared.listens, device.tcp];
    // Before the core starts, so that no connection of it goes uncounted and nothing that was
    // on its ports before is counted.
    const stats = await SocketTraffic.open(listens);
    if (!current()) {
      stats.close();
      await device?.release();
      throw stoppedWhileStarting();
    }
    let core: CoreProcess;
    try {
      core =
        device?.spawn() ?? new CoreProcess(this.options.v2rayBin, JSON.stringify(config), coreUser);
    } catch (error) {
      stats.close();
      await device?.release();
      throw error;
    }
    attempt.core = core;
    stats.own(core.pid, coreUser?.uid);
    let markOver = (): void => undefined;
    const over = new Promise<void>((resolve) => {
      markOver = resolve;
    });
    const now = performance.now();
    const run: Run = {
      core,
      stats,
      checkPort,
      device,
      statsMissingLogged: false,
      statsErrorLogged: false,
      last: { uplink: 0, downlink: 0 },
      perSecond: { uplink: 0, downlink: 0 },
      lastAt: now,
      heardAt: now,
      checking: false,
      timer: undefined,
      directProbes: undefined,
      over,
    };
    void core.exited.then((exit) => this.ended(run, exit.code, exit.signal, markOver));
    try {
      await this.untilReady(run, plan.prepared.socks, device, current);
    } catch (error) {
      await core.stop();
      await over;
      throw error;
    } finally {
      // A ready core runs its binary from memory; a failed one no longer needs it.
      await device?.release();
    }
    return run;
  }

  /** Whether an answer came back through the tunnel; true when no check is set. */
  private async check(run: Run, current: () => boolean): Promise<boolean> {
    const target = this.options.check;
    if (target === undefined) return true;
    run.checking = true;
    try {
      return await checkThrough(
        run.checkPort,
        target,
        this.options.checkLimitMs ?? CHECK_LIMIT_MS,
        () => !current() || run.core.hasExited,
      );
    } finally {
      run.checking = false;
      run.heardAt = performance.now();
    }
  }

  /** False when the pages could not be told; the caller decides what that means. */
  private connected(plan: Plan, run: Run): boolean {
    const since = Date.now();
    run.lastAt = run.heardAt = performance.now();
    const device = run.device?.route;
    // What a phone shows as the VPN service's notification.
    this.options.log(
      `tunnel ${JSON.stringify(plan.remark)} connected: SOCKS ${plan.prepared.socks.host}:${plan.prepared.socks.port}` +
        (device === undefined
          ? this.options.mode === 'device'
            ? ' only (the start asked for proxy only)'
            : ''
          : `, and every program of this network namespace (TCP to :${device.tcpPort}, UDP to :${device.udpPort})`),
    );
    const phase: Phase = { name: 'connected', plan, run, since };
    this.retries = 0;
    if (!this.enter(phase)) return false;
    clearInterval(run.timer);
    run.timer = setInterval(() => {
      void this.tick(run);
    }, REPORT_EVERY_MS);
    return true;
  }

  private block(reason: BlockedReason, plan: Plan | undefined, run: Run | undefined): void {
    const count = this.retries;
    const retry = { timer: undefined as ReturnType<typeof setTimeout> | undefined, count };
    this.enter({ name: 'blocked', reason, plan, run, retry });
    if (plan === undefined) return;
    const delays = this.options.retryMs ?? RETRY_MS;
    const delay = delays[Math.min(count, delays.length - 1)] ?? 30_000;
    const phase = this.phase;
    retry.timer = setTimeout(() => {
      if (this.phase !== phase) return;
      this.retries += 1;
      void this.retry(reason, plan, run);
    }, delay);
    if (run !== undefined) {
      clearInterval(run.timer);
      // Still read, so the page's figures and the core's health stay known.
      run.timer = setInterval(() => {
        void this.tick(run);
      }, REPORT_EVERY_MS);
    }
  }

  /** One try to leave blocked: the same core checked again, or a fresh one. */
  private async retry(reason: BlockedReason, plan: Plan, run: Run | undefined): Promise<void> {
    const phase = this.phase;
    if (run !== undefined && !run.core.hasExited) {
      const passed = await this.check(run, () => this.phase === phase);
      if (this.phase !== phase) return;
      // Pages that cannot be told now hear the next report.
      if (passed) this.connected(plan, run);
      else this.block(reason, plan, run);
      return;
    }
    try {
      await this.connect(plan, true);
    } catch {
      // Stopped meanwhile: the stop has seen to everything.
    }
  }

  /** Throws when the core will not be ready; the caller stops it. */
  private async untilReady(
    run: Run,
    socks: Endpoint,
    device: DeviceStart | undefined,
    current: () => boolean,
  ): Promise<void> {
    const { core } = run;
    const limitMs = this.options.readyLimitMs ?? READY_LIMIT_MS;
    const deadline = performance.now() + limitMs;
    let ready = await untilAccepting(socks.host, socks.port, {
      limitMs,
      abort: () => core.hasExited || !current(),
      pollMs: READY_POLL_MS,
    });
    // The core opens its inbounds one by one, in no fixed order.
    while (ready && device !== undefined && !core.hasExited && current()) {
      if (await device.bound()) break;
      if (performance.now() > deadline) ready = false;
      else await new Promise((resolve) => setTimeout(resolve, READY_POLL_MS));
    }
    // An exit seen while the last probe was settling has already been handled as a failed start.
    if (ready && !core.hasExited && current()) return;
    if (!current()) throw stoppedWhileStarting();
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
          `a traffic reading failed, the figures stay as they were: ${describe(error)}`,
        );
      }
    }
    const phase = this.phase;
    if (run.core.hasExited || (phase.name !== 'connected' && phase.name !== 'blocked')) return;
    if (phase.run !== run) return;
    let perSecond: Traffic = { uplink: 0, downlink: 0 };
    const now = performance.now();
    if (traffic !== undefined) {
      // Over the time since the last reading that counted, so a late or missed reading is
      // neither a peak nor a gap.
      const seconds = Math.max((now - run.lastAt) / 1000, 0.001);
      perSecond = {
        uplink: Math.max(0, traffic.uplink - run.last.uplink) / seconds,
        downlink: Math.max(0, traffic.downlink - run.last.downlink) / seconds,
      };
      if (traffic.downlink > run.last.downlink) run.heardAt = now;
      run.last = traffic;
      run.perSecond = perSecond;
      run.lastAt = now;
    }
    this.options.onTraffic?.({ totals: run.last, perSecond });
    if (phase.name !== 'connected') return;
    this.keepCoreUserAlone(run);
    this.options.report(this.connectedStatus(run, phase.since, perSecond));
    // A quiet spell: nothing came back for a while, so ask once whether the server still answers.
    if (this.options.check !== undefined && !run.checking) {
      if (now - run.heardAt >= (this.options.quietMs ?? QUIET_MS)) void this.recheck(phase, run);
    }
  }

  private async recheck(phase: Extract<Phase, { name: 'connected' }>, run: Run): Promise<void> {
    const passed = await this.check(run, () => this.phase === phase);
    if (passed || this.phase !== phase || run.core.hasExited) return;
    this.options.log(`tunnel ${JSON.stringify(phase.plan.remark)}: the server stopped answering`);
    this.block('serverSilent', phase.plan, run);
  }

  /**
   * While connected in device mode, whatever else runs as the core's user would have its
   * traffic let out as the core's: it is ended at once, and said.
   */
  private keepCoreUserAlone(run: Run): void {
    const user = this.options.coreUser;
    if (user === undefined || run.device === undefined) return;
    // One scan of /proc each tick; only the few it finds have their namespace read again,
    // and one whose namespace cannot be read is left alone: it may be another namespace's.
    const own = netNamespaceOf('self');
    for (const pid of processesOfUid(user.uid)) {
      if (pid === run.core.pid || own === undefined || netNamespaceOf(String(pid)) !== own) {
        continue;
      }
      try {
        process.kill(pid, 'SIGKILL');
        this.options.log(`ended process ${String(pid)}: it ran as the core's user while connected`);
      } catch {
        // gone already
      }
    }
  }

  private connectedStatus(run: Run, since: number, perSecond: Traffic): TunnelStatus {
    return {
      state: 'connected',
      since,
      totals: { up: run.last.uplink, down: run.last.downlink },
      perSecond: { up: perSecond.uplink, down: perSecond.downlink },
    };
  }

  private async ended(
    run: Run,
    code: number | null,
    signal: NodeJS.Signals | null,
    markOver: () => void,
  ): Promise<void> {
    clearInterval(run.timer);
    run.stats.close();
    // Gone before the next start checks that nothing else runs as the core's user.
    await run.directProbes?.close();
    markOver();
    const phase = this.phase;
    if ((phase.name !== 'connected' && phase.name !== 'blocked') || phase.run !== run) return;
    this.options.log(
      `The V2Ray core ended on its own (${signal ?? `exit ${String(code)}`}): ${coreOutput(run.core)}`,
    );
    if (phase.name === 'blocked') clearTimeout(phase.retry.timer);
    if (this.networkHeld) {
      // The table stays: the core's ports are closed, so TCP is refused and UDP dropped, and the
      // guard lets nothing else out. The bridge comes up again by itself.
      this.block('coreDied', phase.plan, undefined);
      return;
    }
    this.enter({ name: 'disconnected' });
  }

  /** The one way the device's direct network comes back: an explicit stop, the core gone. */
  private async openNetwork(): Promise<void> {
    if (!this.networkHeld) return;
    if (this.options.blockWhenDisconnected === true) {
      try {
        // The closed table replaces the tunnel's in one step; the rule and route go after it.
        await this.routeStep(async () => {
          await installBlock(this.lastBypass);
          await removePolicyRoute();
        });
        return;
      } catch (error) {
        this.options.log(
          `closing the network for "block when disconnected" failed: ${String(error)}`,
        );
      }
    }
    try {
      await this.routeStep(removeDeviceRoute);
      this.networkHeld = false;
    } catch (error) {
      this.options.log(`removing the device route failed: ${String(error)}`);
    }
  }

  private routeStep(step: () => Promise<void>): Promise<void> {
    const done = this.routeWork.then(step);
    this.routeWork = done.catch(() => undefined);
    return done;
  }
}

function noRetry(): { timer: ReturnType<typeof setTimeout> | undefined; count: number } {
  return { timer: undefined, count: 0 };
}

function stoppedWhileStarting(): TunnelFailure {
  return new TunnelFailure('stopped', 'The tunnel was stopped while starting');
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The one thing the app hears of a core that failed: the core's own text stays here. */
export const CORE_FAILED = 'The V2Ray core stopped before it accepted connections';

// Even the bridge's log keeps user ids out, in every form the core reads them.
const USER_IDS = /[0-9a-f]{8}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{12}/gi;

function coreOutput(core: CoreProcess): string {
  return core.output.at(-1)?.replace(USER_IDS, '<id>') ?? 'no output';
}

function netNamespaceOf(pid: string): string | undefined {
  try {
    return readlinkSync(`/proc/${pid}/ns/net`);
  } catch {
    return undefined;
  }
}
