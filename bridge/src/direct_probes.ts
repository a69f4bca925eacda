import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { createInterface } from 'node:readline';
import type { Socket } from 'node:net';
import { DIRECT_PROBES_MARK, type CoreIdentity } from './core_user';
import { startProber, type MeasureConnect } from './tcp_probe';

/**
 * While the device route is in place, every connection of the namespace goes to the core's
 * transparent inbound, which accepts at once whatever the destination: a connect probe made
 * from the bridge would time only the loopback and show every server at 0 ms. The core's own
 * user is the one whose traffic the route leaves alone, so the probes run in a child process
 * of that user: its connects, and its DNS queries, go out directly and time the real network.
 * The child has no capability and holds nothing but its connect attempts, and it ends with the
 * bridge, since it goes when its stdin closes.
 */

// Runs the prober's worker script in a thread of the child and relays JSON lines both ways.
const CHILD = `
const { Worker } = require('node:worker_threads');
const readline = require('node:readline');
const [code, data] = process.argv.slice(-2);
const worker = new Worker(code, { eval: true, workerData: JSON.parse(data) });
worker.on('message', (answer) => process.stdout.write(JSON.stringify(answer) + '\\n'));
worker.on('error', () => process.exit(1));
readline.createInterface({ input: process.stdin })
  .on('line', (line) => worker.postMessage(JSON.parse(line)))
  .on('close', () => process.exit(0));
`;

/** A prober worker that lives in a child process run as `user`. */
class ProbeChild extends EventEmitter {
  private readonly child: ChildProcess;
  private readonly exited: Promise<void>;

  constructor(user: CoreIdentity, code: string, workerData: unknown) {
    super();
    this.child = spawn(
      process.execPath,
      ['-e', CHILD, DIRECT_PROBES_MARK, code, JSON.stringify(workerData)],
      {
        uid: user.uid,
        gid: user.gid,
        // Nothing of the bridge's settings (NODE_OPTIONS and the like) reaches the child.
        env: { PATH: process.env.PATH ?? '/usr/bin:/bin' },
        cwd: '/',
        stdio: ['pipe', 'pipe', 'ignore'],
      },
    );
    this.exited = new Promise((resolve) => {
      this.child.once('close', () => {
        resolve();
      });
    });
    this.child.stdin?.on('error', () => undefined);
    this.child.once('error', (error) => this.emit('error', error));
    this.child.once('close', (code) => this.emit('exit', code ?? 1));
    if (this.child.stdout !== null) {
      createInterface({ input: this.child.stdout }).on('line', (line) => {
        try {
          this.emit('message', JSON.parse(line) as unknown);
        } catch {
          // not an answer
        }
      });
    }
  }

  postMessage(request: unknown): void {
    this.child.stdin?.write(`${JSON.stringify(request)}\n`);
  }

  // Like a worker, the child keeps the bridge alive only while it has probes open.
  ref(): void {
    this.child.ref();
    for (const stream of [this.child.stdin, this.child.stdout]) (stream as Socket | null)?.ref();
  }

  unref(): void {
    this.child.unref();
    for (const stream of [this.child.stdin, this.child.stdout]) (stream as Socket | null)?.unref();
  }

  async terminate(): Promise<number> {
    this.child.kill('SIGKILL');
    await this.exited;
    return 0;
  }
}

/**
 * Connect probes that go around the device route, made as `user` (the core's). `close` ends
 * the child and waits for it, so the user runs nothing of the bridge's once it resolves.
 */
export function startDirectProber(user: CoreIdentity): {
  measure: MeasureConnect;
  close(): Promise<void>;
} {
  return startProber({
    spawnWorker: (code, workerData) => new ProbeChild(user, code, workerData),
  });
}
