import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { repoRoot } from '../common/paths';

/**
 * A "device" network namespace wired by a veth pair to a "world" namespace, for the device
 * mode's tests and benchmarks; the host's own network is never touched. The names are fresh
 * per run, and `remove` (also safe after a half-made pair) takes everything away.
 *
 *   device 198.51.100.2/24, 2001:db8:b::2/64  ──veth──  world 198.51.100.1/24, 2001:db8:b::1/64
 *                                                world also answers on 203.0.113.1 (a
 *                                                "bypass" range) on its loopback
 * The device's resolver (/etc/netns/<device>/resolv.conf, which `ip netns exec` mounts)
 * is the world's DNS responder.
 */

export const WORLD = { v4: '198.51.100.1', v6: '2001:db8:b::1', bypass: '203.0.113.1' } as const;
export const DEVICE = { v4: '198.51.100.2', v6: '2001:db8:b::2' } as const;
export const BYPASS_SUBNET = '203.0.113.0/24';
export const VLESS_PORT = 20443;

const run = promisify(execFile);

/** Why namespaces cannot be used here, or `undefined` when they can. */
export function netnsUnavailable(): string | undefined {
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  // Tried for real: a container may list namespaces yet not be allowed to make one, or lack
  // the kernel's nftables.
  const probe = `ombrix-probe-${randomBytes(3).toString('hex')}`;
  try {
    execFileSync('ip', ['netns', 'add', probe], { stdio: 'ignore' });
    execFileSync('ip', ['netns', 'exec', probe, 'nft', 'list', 'ruleset'], { stdio: 'ignore' });
  } catch {
    return 'this machine cannot make a network namespace with nftables in it (ip netns, nft)';
  } finally {
    try {
      execFileSync('ip', ['netns', 'del', probe], { stdio: 'ignore' });
    } catch {
      // never made
    }
  }
  return undefined;
}

export interface Line {
  readonly [key: string]: unknown;
}

/** A process run in a namespace whose stdout speaks JSON lines (or "ready"). */
export class NsProcess {
  readonly lines: Line[] = [];
  private waiters: { test: (line: Line) => boolean; resolve: (line: Line) => void }[] = [];

  constructor(readonly child: ChildProcess) {
    child.stdin?.on('error', () => undefined);
    if (child.stdout !== null) {
      const input = createInterface({ input: child.stdout });
      input.on('line', (text) => {
        let line: Line;
        try {
          line = JSON.parse(text) as Line;
        } catch {
          line = { text };
        }
        this.lines.push(line);
        const ready = this.waiters.filter((w) => w.test(line));
        this.waiters = this.waiters.filter((w) => !w.test(line));
        for (const w of ready) w.resolve(line);
      });
    }
  }

  /** The next line from now on that passes `test`, bounded. */
  next(test: (line: Line) => boolean, limitMs = 15_000): Promise<Line> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error(`no matching line in ${limitMs} ms`));
      }, limitMs);
      this.waiters.push({
        test,
        resolve: (line) => {
          clearTimeout(timer);
          resolve(line);
        },
      });
    });
  }

  send(message: unknown): void {
    this.child.stdin?.write(`${JSON.stringify(message)}\n`);
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return Promise.resolve();
    const exited = new Promise<void>((resolve) => {
      this.child.once('exit', () => {
        resolve();
      });
    });
    this.child.kill(signal);
    return exited;
  }
}

export class NetnsPair {
  readonly device: string;
  readonly world: string;
  readonly id = randomUUID();
  private readonly procs: NsProcess[] = [];
  /** Namespaces added beside the pair, removed with it. */
  private readonly extra: string[] = [];

  constructor() {
    const tag = randomBytes(3).toString('hex');
    this.device = `ombrix-d-${tag}`;
    this.world = `ombrix-w-${tag}`;
  }

  async create(): Promise<void> {
    const [d, w] = [this.device, this.world];
    const vd = `od${d.slice(-6)}`;
    const vw = `ow${d.slice(-6)}`;
    const steps: string[][] = [
      ['netns', 'add', d],
      ['netns', 'add', w],
      ['link', 'add', vd, 'netns', d, 'type', 'veth', 'peer', 'name', vw, 'netns', w],
      ['-n', d, 'addr', 'add', `${DEVICE.v4}/24`, 'dev', vd],
      ['-n', d, '-6', 'addr', 'add', `${DEVICE.v6}/64`, 'dev', vd, 'nodad'],
      ['-n', w, 'addr', 'add', `${WORLD.v4}/24`, 'dev', vw],
      ['-n', w, '-6', 'addr', 'add', `${WORLD.v6}/64`, 'dev', vw, 'nodad'],
      ['-n', w, 'addr', 'add', `${WORLD.bypass}/32`, 'dev', 'lo'],
      ['-n', d, 'link', 'set', 'lo', 'up'],
      ['-n', w, 'link', 'set', 'lo', 'up'],
      ['-n', d, 'link', 'set', vd, 'up'],
      ['-n', w, 'link', 'set', vw, 'up'],
      ['-n', d, 'route', 'add', 'default', 'via', WORLD.v4],
    ];
    for (const step of steps) await run('ip', step);
    mkdirSync(`/etc/netns/${d}`, { recursive: true });
    writeFileSync(`/etc/netns/${d}/resolv.conf`, `nameserver ${WORLD.v4}\n`);
  }

  /** Starts the world's server, page, echo and DNS responder. */
  async startWorld(): Promise<void> {
    const world = this.spawnIn(this.world, [
      'node',
      '--import',
      'tsx',
      'testkit/netns_world.ts',
      WORLD.v4,
      String(VLESS_PORT),
      this.id,
    ]);
    await world.next((line) => line.text === 'ready');
  }

  /** A vless link to the world's server. */
  get link(): string {
    return `vless://${this.id}@${WORLD.v4}:${String(VLESS_PORT)}?type=tcp&security=none&encryption=none#World`;
  }

  /** `argv` in namespace `ns`; the process is killed by `remove` if still running. */
  spawnIn(ns: string, argv: readonly string[], env: NodeJS.ProcessEnv = {}): NsProcess {
    const child = spawn('ip', ['netns', 'exec', ns, ...argv], {
      cwd: repoRoot,
      env: { ...process.env, ...env },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const proc = new NsProcess(child);
    this.procs.push(proc);
    return proc;
  }

  /** Runs `argv` in the device namespace; its stdout, or the error's text. */
  async inDevice(argv: readonly string[], limitMs = 10_000): Promise<string> {
    try {
      const { stdout } = await run('ip', ['netns', 'exec', this.device, ...argv], {
        timeout: limitMs,
      });
      return stdout.trim();
    } catch (error) {
      return `failed: ${(error as { stderr?: string }).stderr?.trim() ?? String(error)}`;
    }
  }

  /**
   * A container namespace behind the device, as a container runtime makes one: its own veth
   * to the device (10.77.0.2 → 10.77.0.1), the device forwarding and masquerading for it.
   * Gone with `remove`.
   */
  async addContainer(): Promise<string> {
    const c = `${this.device}-c`;
    const [vd, vc] = [`cd${this.device.slice(-6)}`, `cc${this.device.slice(-6)}`];
    const steps: string[][] = [
      ['netns', 'add', c],
      ['link', 'add', vd, 'netns', this.device, 'type', 'veth', 'peer', 'name', vc, 'netns', c],
      ['-n', this.device, 'addr', 'add', '10.77.0.1/24', 'dev', vd],
      ['-n', c, 'addr', 'add', '10.77.0.2/24', 'dev', vc],
      ['-n', this.device, 'link', 'set', vd, 'up'],
      ['-n', c, 'link', 'set', vc, 'up'],
      ['-n', c, 'link', 'set', 'lo', 'up'],
      ['-n', c, 'route', 'add', 'default', 'via', '10.77.0.1'],
    ];
    for (const step of steps) await run('ip', step);
    this.extra.push(c);
    await run('ip', ['netns', 'exec', this.device, 'sysctl', '-qw', 'net.ipv4.ip_forward=1']);
    await this.nftIn(
      this.device,
      `table ip container_nat {\n  chain post {\n    type nat hook postrouting priority srcnat; policy accept;\n    ip saddr 10.77.0.0/24 oifname "${this.deviceVeth}" masquerade\n  }\n}\n`,
    );
    return c;
  }

  /** The device's end of the veth. */
  get deviceVeth(): string {
    return `od${this.device.slice(-6)}`;
  }

  /** The world's end of the veth. */
  get worldVeth(): string {
    return `ow${this.device.slice(-6)}`;
  }

  /** Loads an nft text in namespace `ns`. */
  async nftIn(ns: string, text: string): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      const child = spawn('ip', ['netns', 'exec', ns, 'nft', '-f', '-'], {
        stdio: ['pipe', 'ignore', 'pipe'],
      });
      let error = '';
      child.stderr.on('data', (chunk: Buffer) => (error += chunk.toString()));
      child.once('exit', (code) => {
        if (code === 0) resolve();
        else reject(new Error(`nft in ${ns}: ${error.trim()}`));
      });
      child.stdin.end(text);
    });
  }

  async remove(): Promise<void> {
    for (const proc of this.procs) await proc.kill('SIGKILL');
    for (const ns of [...this.extra, this.device, this.world]) {
      // Whatever still runs in a namespace goes with it.
      const pids = await run('ip', ['netns', 'pids', ns]).then(
        ({ stdout }) => stdout.split('\n').filter(Boolean),
        () => [],
      );
      for (const pid of pids) {
        try {
          process.kill(Number(pid), 'SIGKILL');
        } catch {
          // already gone
        }
      }
      await run('ip', ['netns', 'del', ns]).catch(() => undefined);
    }
    rmSync(`/etc/netns/${this.device}`, { recursive: true, force: true });
  }
}

/** What the world heard from the device, frame by frame, since the last reset. */
export interface FrameCounts {
  readonly arp: number;
  readonly nd: number;
  /** The tunnel's own: from the device to the world's V2Ray server. */
  readonly tunnel: number;
  /** Everything else: a frame that went around the tunnel. */
  readonly leak: number;
}

const SNIFF_TABLE = 'ombrix_sniff';
const FRAME_KINDS = ['arp', 'nd', 'tunnel', 'leak'] as const;

/**
 * A sniffer at the world's end of the veth: the kernel's ingress hook of that interface sees
 * every frame the device sends, before anything of the world's own, and counts it by kind.
 */
export class Sniffer {
  constructor(private readonly pair: NetnsPair) {}

  async start(): Promise<void> {
    const veth = this.pair.worldVeth;
    const text = `table netdev ${SNIFF_TABLE} {
${FRAME_KINDS.map((kind) => `  counter seen_${kind} {}`).join('\n')}
  chain frames {
    type filter hook ingress device "${veth}" priority -500; policy accept;
    ether type arp counter name "seen_arp" accept
    icmpv6 type { nd-router-solicit, nd-router-advert, nd-neighbor-solicit, nd-neighbor-advert, mld-listener-report, mld2-listener-report } counter name "seen_nd" accept
    ip saddr ${DEVICE.v4} ip daddr ${WORLD.v4} tcp dport ${String(VLESS_PORT)} counter name "seen_tunnel" accept
    counter name "seen_leak" accept
  }
}
`;
    await this.pair.nftIn(this.pair.world, text);
  }

  async reset(): Promise<void> {
    await run('ip', [
      'netns',
      'exec',
      this.pair.world,
      'nft',
      'reset',
      'counters',
      'table',
      'netdev',
      SNIFF_TABLE,
    ]);
  }

  async counts(): Promise<FrameCounts> {
    const { stdout } = await run('ip', [
      'netns',
      'exec',
      this.pair.world,
      'nft',
      '-j',
      'list',
      'counters',
      'table',
      'netdev',
      SNIFF_TABLE,
    ]);
    const found: Record<string, number> = {};
    const parsed = JSON.parse(stdout) as {
      nftables: { counter?: { name: string; packets: number } }[];
    };
    for (const entry of parsed.nftables) {
      if (entry.counter !== undefined) {
        found[entry.counter.name.replace(/^seen_/, '')] = entry.counter.packets;
      }
    }
    return {
      arp: found.arp ?? 0,
      nd: found.nd ?? 0,
      tunnel: found.tunnel ?? 0,
      leak: found.leak ?? 0,
    };
  }
}

/** The processes in namespace `ns` whose /proc entry `file` satisfies `test`, by their ids. */
export async function processesIn(
  ns: string,
  file: 'comm' | 'cmdline',
  test: (text: string) => boolean,
): Promise<number[]> {
  const { stdout } = await run('ip', ['netns', 'pids', ns]);
  return stdout
    .split('\n')
    .filter(Boolean)
    .map(Number)
    .filter((pid) => {
      try {
        return test(readFileSync(`/proc/${String(pid)}/${file}`, 'utf8'));
      } catch {
        // ended meanwhile
        return false;
      }
    });
}

/** The V2Ray cores running in namespace `ns`, by their process ids. */
export function coresIn(ns: string): Promise<number[]> {
  return processesIn(ns, 'comm', (comm) => comm.trim() === 'v2ray');
}
