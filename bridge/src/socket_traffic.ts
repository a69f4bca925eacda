import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { isIP } from 'node:net';
import type { Endpoint } from '../../common/ports';

/**
 * The tunnel's traffic, read from the kernel's own per-socket counters of the connections the
 * core accepts on its inbounds: what the device's programs sent into the tunnel (upload) and
 * what the tunnel delivered back to them (download). Counting inside the core wraps every
 * connection and takes away its vectored reads, which costs about two thirds of the
 * throughput; the kernel counts anyway.
 *
 * `ss` (iproute2) reads the counters of open sockets once a second, and a second `ss` that
 * listens for socket destruction hands over the final counts of every connection that closes
 * in between, so totals lose nothing when a transfer ends between two readings.
 */

export interface Traffic {
  readonly uplink: number;
  readonly downlink: number;
}

interface Counts {
  readonly up: number;
  readonly down: number;
}

const SS = process.env.OMBRIX_SS_BIN ?? 'ss';
const SOCKET_ID = /\bsk:([0-9a-f]+)/;
// bytes_acked: delivered to the program at the other end; bytes_received: taken from it.
const BYTES_ACKED = /\bbytes_acked:(\d+)/;
const BYTES_RECEIVED = /\bbytes_received:(\d+)/;
// How long a closed socket's id is remembered, so a reading taken before it closed and parsed
// after its final count arrived does not count it twice.
const CLOSED_MEMORY_MS = 10_000;
// The watcher ends when the bridge's end of its stdin closes, also when the bridge is killed.
const WATCH_SCRIPT = '"$@" & watcher=$!; read _; kill "$watcher" 2>/dev/null';

/** The ss filter for sockets whose local end is one of `endpoints`. */
export function socketFilter(endpoints: readonly Endpoint[]): string[] {
  const terms = endpoints.flatMap((e, i) => [
    ...(i > 0 ? ['or'] : []),
    'src',
    `${isIP(e.host) === 6 ? `[${e.host}]` : e.host}:${e.port}`,
  ]);
  return ['(', ...terms, ')'];
}

/**
 * Reads `ss -tieHn` output: a line per socket (with its `sk:` id), then an indented line of
 * TCP details. A counter the kernel holds at 0 is left out by ss.
 */
export function parseSockets(text: string): Map<string, Counts> {
  const sockets = new Map<string, Counts>();
  let id: string | undefined;
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    if (!/^\s/.test(line)) {
      id = SOCKET_ID.exec(line)?.[1];
      continue;
    }
    if (id === undefined) continue;
    const count = (pattern: RegExp): number => Number(pattern.exec(line)?.[1] ?? 0);
    sockets.set(id, { up: count(BYTES_RECEIVED), down: count(BYTES_ACKED) });
    id = undefined;
  }
  return sockets;
}

export class SocketTraffic {
  private readonly filter: string[];
  private readonly watcher: ChildProcess;
  private readonly closed = new Map<string, number>();
  private closedUp = 0;
  private closedDown = 0;
  private last: Traffic = { uplink: 0, downlink: 0 };
  private partial = '';
  private failed: string | undefined;

  /**
   * Starts listening for closed connections at once: start it before the core accepts any.
   * `ss` is the program to read with (OMBRIX_SS_BIN, else `ss` from the PATH).
   */
  constructor(
    endpoints: readonly Endpoint[],
    private readonly ss = SS,
  ) {
    this.filter = socketFilter(endpoints);
    // ss buffers its output when it goes to a pipe; stdbuf makes it hand over each socket.
    this.watcher = spawn(
      '/bin/sh',
      ['-c', WATCH_SCRIPT, 'ombrix-traffic', 'stdbuf', '-oL', ss, '-E', '-tieHn', ...this.filter],
      { stdio: ['pipe', 'pipe', 'ignore'] },
    );
    this.watcher.on('error', (error) => {
      if (isMissingProgram(error)) this.failed = error.message;
    });
    this.watcher.stdin?.on('error', () => undefined);
    this.watcher.stdout?.setEncoding('utf8');
    this.watcher.stdout?.on('data', (chunk: string) => {
      this.takeClosed(chunk);
    });
  }

  /**
   * Why the figures can never be read (a program they need is missing), once that is known. A
   * reading that fails otherwise, such as one that runs out of time on a busy machine, only
   * rejects: the next one may well succeed.
   */
  get failure(): string | undefined {
    return this.failed;
  }

  /** Totals since the tunnel came up; never smaller than the previous reading. */
  async traffic(timeoutMs: number): Promise<Traffic> {
    const text = await new Promise<string>((resolve, reject) => {
      execFile(this.ss, ['-tieHn', ...this.filter], { timeout: timeoutMs }, (error, stdout) => {
        if (error === null) resolve(stdout);
        else {
          if (isMissingProgram(error)) this.failed = error.message;
          reject(new Error(error.message));
        }
      });
    });
    let up = this.closedUp;
    let down = this.closedDown;
    for (const [id, counts] of parseSockets(text)) {
      if (this.closed.has(id)) continue;
      up += counts.up;
      down += counts.down;
    }
    this.forgetOldClosed();
    this.last = {
      uplink: Math.max(this.last.uplink, up),
      downlink: Math.max(this.last.downlink, down),
    };
    return this.last;
  }

  close(): void {
    this.watcher.stdin?.end();
  }

  private takeClosed(chunk: string): void {
    const text = this.partial + chunk;
    // A socket is complete once the next one starts or its detail line has ended.
    const end = text.lastIndexOf('\n');
    if (end < 0) {
      this.partial = text;
      return;
    }
    const complete = text.slice(0, end + 1);
    this.partial = text.slice(end + 1);
    const lines = complete.split('\n');
    // A header whose detail line has not arrived yet waits for the next chunk.
    const lastFull = lines.length - 2;
    if (lastFull >= 0 && !/^\s/.test(lines[lastFull] ?? '')) {
      this.partial = `${lines[lastFull] ?? ''}\n${this.partial}`;
      lines.splice(lastFull, 1);
    }
    const now = performance.now();
    for (const [id, counts] of parseSockets(lines.join('\n'))) {
      if (this.closed.has(id)) continue;
      this.closed.set(id, now);
      // The kernel counts each direction's end (FIN) as a byte; no program sent that one.
      this.closedUp += Math.max(0, counts.up - 1);
      this.closedDown += Math.max(0, counts.down - 1);
    }
  }

  private forgetOldClosed(): void {
    const oldest = performance.now() - CLOSED_MEMORY_MS;
    for (const [id, at] of this.closed) {
      if (at >= oldest) break;
      this.closed.delete(id);
    }
  }
}

function isMissingProgram(error: Error): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}
