import { mkdir, mkdtemp, rm, unlink } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  TunnelState,
  type BridgeErrorCode,
  type StatusReport,
} from '../../common/bridge_protocol/messages';
import { ConfigRefusal, prepareCoreConfig, type Endpoint } from './core_config';
import { CoreProcess } from '../../common/core_process';
import { StatsClient, type Traffic } from './stats_client';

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
  readonly stateDir: string | undefined;
  readonly report: (report: StatusReport) => void;
  readonly log: (line: string) => void;
}

const READY_LIMIT_MS = 10_000;
const READY_POLL_MS = 3;
const REPORT_EVERY_MS = 1000;
const STATS_WAIT_MS = 800;

interface Run {
  readonly core: CoreProcess;
  readonly stats: StatsClient;
  connectedAt: number | undefined;
  last: Traffic;
  timer: ReturnType<typeof setInterval> | undefined;
  stopping: boolean;
}

/**
 * The phone's VPN service, played on this machine: at most one core at a time, reported on
 * every second while it runs and once more, as "DISCONNECTED", when it ends for any reason.
 */
export class TunnelService {
  private run: Run | undefined;
  private starting = false;
  private cancelled = false;
  private dir: string | undefined;

  constructor(private readonly options: TunnelOptions) {}

  get isBusy(): boolean {
    return this.starting || this.run !== undefined;
  }

  /** Resolves once the core accepts on the SOCKS port; rejects with a `TunnelFailure`. */
  async start(configText: string, remark: string): Promise<void> {
    if (this.isBusy) throw new TunnelFailure('busy', 'A tunnel is already running; stop it first');
    this.starting = true;
    this.cancelled = false;
    try {
      await this.launch(configText, remark);
    } finally {
      this.starting = false;
    }
  }

  async stop(): Promise<void> {
    const run = this.run;
    if (run === undefined) {
      if (this.starting) this.cancelled = true;
      return;
    }
    run.stopping = true;
    await run.core.stop();
  }

  async close(): Promise<void> {
    await this.stop();
    if (this.dir !== undefined) await rm(this.dir, { recursive: true, force: true });
    this.dir = undefined;
  }

  private async launch(configText: string, remark: string): Promise<void> {
    const dir = await this.privateDir();
    const socketPath = join(dir, 'api.sock');
    let prepared;
    try {
      prepared = prepareCoreConfig(configText, socketPath);
    } catch (error) {
      if (error instanceof ConfigRefusal) throw new TunnelFailure(error.code, error.message);
      throw error;
    }
    for (const endpoint of prepared.listens) await assertPortFree(endpoint);
    // A core killed outright leaves its socket behind, and the next one could not bind it.
    await unlink(socketPath).catch(() => undefined);
    if (this.cancelled) throw new TunnelFailure('stopped', 'The tunnel was stopped while starting');
    const core = new CoreProcess(this.options.v2rayBin, prepared.core);
    const run: Run = {
      core,
      stats: new StatsClient(socketPath),
      connectedAt: undefined,
      last: { uplink: 0, downlink: 0 },
      timer: undefined,
      stopping: false,
    };
    this.run = run;
    void core.exited.then((exit) => {
      this.ended(run, exit.code, exit.signal);
    });
    const ready = await waitUntilAccepting(prepared.socks, core, () => run.stopping);
    // An exit seen while the last probe was settling has already been handled as a failed start.
    if (!ready || core.hasExited) {
      await core.stop();
      if (run.stopping) throw new TunnelFailure('stopped', 'The tunnel was stopped while starting');
      throw new TunnelFailure('coreFailed', coreFailure(core));
    }
    run.connectedAt = performance.now();
    // What a phone shows as the VPN service's notification.
    this.options.log(
      `tunnel ${JSON.stringify(remark)} connected: SOCKS ${prepared.socks.host}:${prepared.socks.port}`,
    );
    this.options.report(this.reportOf(run, { uplink: 0, downlink: 0 }));
    run.timer = setInterval(() => {
      void this.tick(run);
    }, REPORT_EVERY_MS);
  }

  private async tick(run: Run): Promise<void> {
    let traffic = run.last;
    try {
      traffic = await run.stats.traffic(STATS_WAIT_MS);
    } catch {
      // Counters are missed for one second at most; the figures stay as they were.
    }
    if (this.run !== run || run.core.hasExited) return;
    const speed = {
      uplink: Math.max(0, traffic.uplink - run.last.uplink),
      downlink: Math.max(0, traffic.downlink - run.last.downlink),
    };
    run.last = traffic;
    this.options.report(this.reportOf(run, speed));
  }

  private reportOf(run: Run, speed: Traffic): StatusReport {
    const seconds = Math.floor((performance.now() - (run.connectedAt ?? performance.now())) / 1000);
    return [
      clock(seconds),
      String(speed.uplink),
      String(speed.downlink),
      String(run.last.uplink),
      String(run.last.downlink),
      TunnelState.connected,
    ];
  }

  private ended(run: Run, code: number | null, signal: NodeJS.Signals | null): void {
    clearInterval(run.timer);
    run.stats.close();
    if (this.run === run) this.run = undefined;
    if (run.connectedAt === undefined) return;
    if (run.stopping) this.options.log('tunnel disconnected');
    else {
      this.options.log(
        `The V2Ray core ended on its own (${signal ?? `exit ${String(code)}`}): ${coreFailure(run.core)}`,
      );
    }
    this.options.report(['00:00:00', '0', '0', '0', '0', TunnelState.disconnected]);
  }

  private async privateDir(): Promise<string> {
    if (this.dir !== undefined) return this.dir;
    let parent = this.options.stateDir ?? tmpdir();
    // A Unix socket path has room for about a hundred bytes.
    if (parent.length > 70) parent = tmpdir();
    await mkdir(parent, { recursive: true, mode: 0o700 });
    // mkdtemp creates the folder 0700: only this user reaches the stats socket.
    this.dir = await mkdtemp(join(parent, 'ombrix-bridge-'));
    return this.dir;
  }
}

export function clock(totalSeconds: number): string {
  const pad = (n: number): string => String(n).padStart(2, '0');
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  return `${pad(hours)}:${pad(minutes)}:${pad(totalSeconds % 60)}`;
}

// The core's messages can quote the configuration; user ids stay out of what the app sees.
const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;

function coreFailure(core: CoreProcess): string {
  const line = core.output.at(-1)?.replace(UUID, '<id>');
  return line === undefined
    ? 'The V2Ray core stopped before it accepted connections'
    : `The V2Ray core stopped before it accepted connections: ${line}`;
}

/** The core listens with SO_REUSEPORT, so a second core on a taken port would not fail. */
function assertPortFree(endpoint: Endpoint): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => {
      const where = `${endpoint.host}:${endpoint.port}`;
      reject(
        new TunnelFailure(
          'portInUse',
          error.code === 'EADDRINUSE'
            ? `The port ${where} is already in use by another program`
            : `The port ${where} cannot be used: ${error.message}`,
        ),
      );
    });
    probe.listen({ host: endpoint.host, port: endpoint.port, exclusive: true }, () => {
      probe.close(() => {
        resolve();
      });
    });
  });
}

function connectOnce(endpoint: Endpoint): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: endpoint.host, port: endpoint.port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => {
      socket.destroy();
      resolve(false);
    });
  });
}

async function waitUntilAccepting(
  endpoint: Endpoint,
  core: CoreProcess,
  cancelled: () => boolean,
): Promise<boolean> {
  const deadline = performance.now() + READY_LIMIT_MS;
  while (performance.now() < deadline) {
    if (core.hasExited || cancelled()) return false;
    if (await connectOnce(endpoint)) return !core.hasExited;
    await new Promise((resolve) => setTimeout(resolve, READY_POLL_MS));
  }
  return false;
}
