import { spawn, type ChildProcess } from 'node:child_process';

/**
 * One run of the V2Ray core. The configuration goes in on stdin, which must be closed before
 * the core starts. A watchdog shell holds a pipe from this process and kills the core when
 * the pipe closes, so the core dies with the bridge even when the bridge is killed outright
 * (no exit handler runs then, and the core's file capabilities rule out a parent-death signal).
 */

export interface CoreRunAs {
  readonly uid: number;
  readonly gid: number;
  /**
   * Keeps CAP_NET_ADMIN and CAP_NET_BIND_SERVICE, and only them, across the change of user
   * (ambient capabilities, set by util-linux's setpriv): the device mode's UDP inbound needs the
   * first for its transparent socket, and its replies come from the original destination's
   * port, 53 for DNS, which needs the second (Debian's binary has it as a file capability).
   * The binary must carry no file capabilities, which would clear the ambient set.
   */
  readonly netAdmin?: boolean;
  /** Where util-linux's setpriv is, as the caller found it; default: looked up on PATH. */
  readonly setpriv?: string | undefined;
}

export interface CoreWatch {
  /** Shell text the watchdog runs after killing the core, when the bridge went without stopping it. */
  readonly onBridgeDeath?: string;
}

export interface CoreExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

const KEPT_LINES = 20;
const STOP_GRACE_MS = 2000;

const WATCHDOG_SCRIPT =
  'read _ ; kill -KILL "$1" 2>/dev/null; if [ -n "$2" ]; then /bin/sh -c "$2"; fi';

const running = new Set<CoreProcess>();
let exitHookInstalled = false;

function killAllOnExit(): void {
  for (const core of running) core.killNow();
}

export class CoreProcess {
  readonly exited: Promise<CoreExit>;
  private readonly lines: string[] = [];
  private readonly child: ChildProcess;
  private readonly watchdog: ChildProcess | undefined;
  private readonly onBridgeDeath: string;
  private exit: CoreExit | undefined;

  /**
   * `config` is the configuration or its JSON text; it is serialised before anything is spawned,
   * so a configuration that cannot be written never leaves a core waiting on its stdin.
   * `runAs` starts the core as another user (the caller must be root).
   */
  constructor(binary: string, config: unknown, runAs?: CoreRunAs, watch: CoreWatch = {}) {
    const text = typeof config === 'string' ? config : JSON.stringify(config);
    this.onBridgeDeath = watch.onBridgeDeath ?? '';
    const args = ['-config', 'stdin:'];
    this.child =
      runAs?.netAdmin === true
        ? spawn(runAs.setpriv ?? 'setpriv', [...netAdminAs(runAs), '--', binary, ...args], {
            stdio: ['pipe', 'pipe', 'pipe'],
          })
        : spawn(binary, args, {
            stdio: ['pipe', 'pipe', 'pipe'],
            ...(runAs === undefined ? {} : { uid: runAs.uid, gid: runAs.gid }),
          });
    this.exited = new Promise<CoreExit>((resolve) => {
      this.child.once('error', (error) => {
        this.keep(`cannot run ${binary}: ${error.message}`);
        this.finish({ code: null, signal: null }, resolve);
      });
      this.child.once('exit', (code, signal) => {
        this.finish({ code, signal }, resolve);
      });
    });
    this.drain(this.child.stdout);
    this.drain(this.child.stderr);
    this.child.stdin?.on('error', () => undefined);
    this.child.stdin?.end(text);
    const pid = this.child.pid;
    if (pid !== undefined) {
      this.watchdog = spawn(
        '/bin/sh',
        ['-c', WATCHDOG_SCRIPT, 'ombrix-core-watchdog', String(pid), this.onBridgeDeath],
        {
          stdio: ['pipe', 'ignore', 'ignore'],
        },
      );
      this.watchdog.on('error', () => undefined);
      this.watchdog.stdin?.on('error', () => undefined);
      running.add(this);
      if (!exitHookInstalled) {
        process.on('exit', killAllOnExit);
        exitHookInstalled = true;
      }
    }
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get hasExited(): boolean {
    return this.exit !== undefined;
  }

  /** The core's last output lines (it logs errors on stdout). */
  get output(): readonly string[] {
    return this.lines;
  }

  /** SIGTERM, then SIGKILL if the core has not gone within a grace period. */
  async stop(): Promise<CoreExit> {
    if (this.exit !== undefined) return this.exit;
    this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), STOP_GRACE_MS);
    const exit = await this.exited;
    clearTimeout(timer);
    return exit;
  }

  /**
   * For process exit: synchronous, no waiting. A watchdog with clean-up work is left to do it:
   * it sees its pipe close as this process ends.
   */
  killNow(): void {
    if (this.exit === undefined) this.child.kill('SIGKILL');
    if (this.onBridgeDeath === '') this.watchdog?.kill('SIGKILL');
  }

  private finish(exit: CoreExit, resolve: (exit: CoreExit) => void): void {
    if (this.exit !== undefined) return;
    this.exit = exit;
    running.delete(this);
    this.watchdog?.kill('SIGKILL');
    resolve(exit);
  }

  private drain(stream: NodeJS.ReadableStream | null): void {
    if (stream === null) return;
    let partial = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      const parts = (partial + chunk).split('\n');
      partial = parts.pop() ?? '';
      for (const line of parts) this.keep(line);
      if (partial.length > 4096) partial = partial.slice(-4096);
    });
    stream.on('end', () => {
      if (partial !== '') this.keep(partial);
    });
  }

  private keep(line: string): void {
    const trimmed = line.trim();
    if (trimmed === '') return;
    this.lines.push(trimmed);
    if (this.lines.length > KEPT_LINES) this.lines.shift();
  }
}

/** setpriv's arguments for a core run as `runAs` with the two network capabilities only. */
function netAdminAs(runAs: CoreRunAs): string[] {
  const caps = '-all,+net_admin,+net_bind_service';
  return [
    `--reuid=${String(runAs.uid)}`,
    `--regid=${String(runAs.gid)}`,
    '--clear-groups',
    `--inh-caps=${caps}`,
    `--ambient-caps=${caps}`,
    `--bounding-set=${caps}`,
    '--no-new-privs',
  ];
}
