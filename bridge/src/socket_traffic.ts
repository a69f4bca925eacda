import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readlinkSync } from 'node:fs';
import type { Endpoint } from '../../common/ports';
import {
  cookieOf,
  finAcked,
  parseRecord,
  RecordSplitter,
  socketFilter,
  type SocketRecord,
} from './socket_records';

/**
 * The tunnel's traffic, read from the kernel's own per-socket counters of the connections the
 * core accepts on its inbounds: what the device's programs sent into the tunnel (upload) and
 * what the tunnel delivered back to them (download). Counting inside the core wraps every
 * connection and takes away its vectored reads, which costs about two thirds of the
 * throughput; the kernel counts anyway.
 *
 * `ss` (iproute2) reads the counters of open sockets once a second, filtered in the kernel to
 * the inbound ports and read as a stream, so thousands of connections cost no buffer limit. A
 * second `ss` listens for socket destruction and hands over the final counts of every
 * connection that closes, however it closes, so totals lose nothing between two readings.
 *
 * A port is not an owner: a socket left from an earlier core, or one accepted by another
 * program listening on the same port (the core listens with SO_REUSEPORT), is on it too. So
 * only the running core's sockets count: an open socket is the core's when its inode is one
 * of the core's open files, and another's once two readings found it held elsewhere; a socket
 * that was on the ports before the core started never counts. A destroyed socket tells no
 * owner (no inode, no user), so one that no reading placed counts: it opened after the core
 * started, on the core's port. Only a process of the core's own user can share that port
 * (SO_REUSEPORT requires it), and the core has a user of its own.
 */

export interface Traffic {
  readonly uplink: number;
  readonly downlink: number;
}

export interface TrafficOptions {
  /** The program to read with; default OMBRIX_SS_BIN, else `ss` from the PATH. */
  readonly ss?: string;
}

type Owner = 'core' | 'other' | 'unknown';

interface Tracked {
  owner: Owner;
  /** Readings that saw it open, held by a process, and not by the core. */
  strikes: number;
  finSeen: boolean;
  up: number;
  down: number;
}

const SS_ARGS = ['-tieHn'];
// How long a closed socket's id is remembered, so a reading taken before it closed and parsed
// after its final count arrived does not count it again.
const CLOSED_MEMORY_MS = 10_000;
// An open socket is another program's once two readings found it held outside the core: one
// reading alone can race the core's accept or its close.
const STRIKES_FOR_OTHER = 2;
// The watcher is a process group of its own; it ends, group and all, when the bridge's end of
// its stdin closes, also when the bridge is killed.
const WATCH_SCRIPT = '"$@" & read _; kill -KILL 0';

export class SocketTraffic {
  private readonly filter: string[];
  private readonly ss: string;
  private readonly earlier = new Set<string>();
  private readonly sockets = new Map<string, Tracked>();
  private readonly closed = new Map<string, number>();
  private closedUp = 0;
  private closedDown = 0;
  private watcher: ChildProcess | undefined;
  private reader: ChildProcess | undefined;
  private reading: Promise<Traffic> | undefined;
  private pid: number | undefined;
  private failed: string | undefined;
  private stopped = false;

  private constructor(endpoints: readonly Endpoint[], options: TrafficOptions) {
    this.filter = socketFilter(endpoints);
    this.ss = options.ss ?? process.env.OMBRIX_SS_BIN ?? 'ss';
  }

  /**
   * Notes the sockets already on the ports, then starts listening for closed connections:
   * open it before the core starts, and hand it the core's process with `own`.
   */
  static async open(
    endpoints: readonly Endpoint[],
    options: TrafficOptions = {},
  ): Promise<SocketTraffic> {
    const traffic = new SocketTraffic(endpoints, options);
    try {
      for (const { header } of await traffic.run(['-a'], 2000)) {
        const id = cookieOf(header);
        if (id !== undefined) traffic.earlier.add(id);
      }
    } catch {
      // Told by the readings that follow, as a missing program or a failed reading.
    }
    traffic.watch();
    return traffic;
  }

  /** The core's process: its open sockets are the ones that count. */
  own(pid: number | undefined): void {
    this.pid = pid;
  }

  /**
   * Why the figures can never be read (a program they need is missing), once that is known. A
   * reading that fails otherwise, such as one that runs out of time on a busy machine, only
   * rejects: the next one may well succeed.
   */
  get failure(): string | undefined {
    return this.failed;
  }

  /**
   * Totals since the tunnel came up. A reading that takes longer than `timeoutMs` is killed
   * and rejects; while one is under way, a second call waits for that one.
   */
  traffic(timeoutMs: number): Promise<Traffic> {
    this.reading ??= this.read(timeoutMs).finally(() => {
      this.reading = undefined;
    });
    return this.reading;
  }

  /** Ends the watcher and any reading under way, with everything they started. */
  close(): void {
    this.stopped = true;
    for (const child of [this.watcher, this.reader]) killGroup(child);
    this.watcher?.stdin?.end();
  }

  private async read(timeoutMs: number): Promise<Traffic> {
    const found = await this.run([], timeoutMs);
    const inodes = this.coreInodes(found);
    for (const { header, detail } of found) {
      const record = parseRecord(header, detail);
      if (record === undefined || detail === '' || record.state === 'LISTEN') continue;
      if (this.closed.has(record.id) || this.earlier.has(record.id)) continue;
      this.update(record, inodes);
    }
    this.forgetOldClosed();
    let uplink = this.closedUp;
    let downlink = this.closedDown;
    for (const socket of this.sockets.values()) {
      if (socket.owner !== 'core') continue;
      uplink += socket.up;
      downlink += socket.down;
    }
    return { uplink, downlink };
  }

  private update(record: SocketRecord, inodes: ReadonlySet<number>): void {
    let socket = this.sockets.get(record.id);
    if (socket === undefined) {
      socket = { owner: 'unknown', strikes: 0, finSeen: false, up: 0, down: 0 };
      this.sockets.set(record.id, socket);
    }
    // Inode 0: not accepted yet, or no longer held by anyone; neither says whose it is.
    if (socket.owner === 'unknown' && record.inode !== 0) {
      if (inodes.has(record.inode)) socket.owner = 'core';
      else if (++socket.strikes >= STRIKES_FOR_OTHER) socket.owner = 'other';
    }
    socket.finSeen ||= /^(CLOSE-WAIT|LAST-ACK|CLOSING)$/.test(record.state);
    socket.up = Math.max(socket.up, record.up);
    socket.down = Math.max(socket.down, record.down);
  }

  /** The inodes of the core's open sockets, read only when a socket's owner is in question. */
  private coreInodes(found: readonly { header: string }[]): Set<number> {
    const inodes = new Set<number>();
    if (this.pid === undefined) return inodes;
    const unsettled = found.some(({ header }) => {
      const id = cookieOf(header);
      return id !== undefined && (this.sockets.get(id)?.owner ?? 'unknown') === 'unknown';
    });
    if (!unsettled) return inodes;
    const dir = `/proc/${this.pid}/fd`;
    let fds: string[] = [];
    try {
      fds = readdirSync(dir);
    } catch {
      return inodes;
    }
    for (const fd of fds) {
      try {
        const inode = /^socket:\[(\d+)\]$/.exec(readlinkSync(`${dir}/${fd}`))?.[1];
        if (inode !== undefined) inodes.add(Number(inode));
      } catch {
        // Closed meanwhile.
      }
    }
    return inodes;
  }

  /** A socket's end, with its final counts. */
  private takeClosed(header: string, detail: string): void {
    const id = cookieOf(header);
    if (id === undefined || detail === '' || this.closed.has(id)) return;
    this.closed.set(id, performance.now());
    const socket = this.sockets.get(id);
    this.sockets.delete(id);
    if (this.earlier.delete(id) || socket?.owner === 'other') return;
    // A closed socket is in state CLOSE, whatever happened: whether the other end's FIN came
    // is known from an earlier reading, or else taken from ours having been acknowledged,
    // which the core does only once the program has finished sending (or has gone quiet).
    const record = parseRecord(header, detail, socket?.finSeen === true || finAcked(detail));
    if (record === undefined) return;
    this.closedUp += Math.max(record.up, socket?.up ?? 0);
    this.closedDown += Math.max(record.down, socket?.down ?? 0);
  }

  private watch(): void {
    if (this.stopped) return;
    const splitter = new RecordSplitter((header, detail) => {
      this.takeClosed(header, detail);
    });
    // ss buffers its output when it goes to a pipe; stdbuf makes it hand over each socket.
    const watcher = spawn(
      '/bin/sh',
      [
        '-c',
        WATCH_SCRIPT,
        'ombrix-traffic',
        'stdbuf',
        '-oL',
        this.ss,
        '-E',
        ...SS_ARGS,
        ...this.filter,
      ],
      { stdio: ['pipe', 'pipe', 'ignore'], detached: true },
    );
    this.watcher = watcher;
    watcher.on('error', (error) => {
      if (isMissingProgram(error)) this.failed = error.message;
    });
    watcher.stdin.on('error', () => undefined);
    watcher.stdout.setEncoding('utf8');
    watcher.stdout.on('data', (chunk: string) => {
      splitter.push(chunk);
    });
  }

  /** One run of ss over the ports, read as it comes; killed, with its group, past the limit. */
  private run(
    extra: readonly string[],
    timeoutMs: number,
  ): Promise<{ header: string; detail: string }[]> {
    return new Promise((resolve, reject) => {
      if (this.stopped) {
        reject(new Error('the traffic reader is closed'));
        return;
      }
      const found: { header: string; detail: string }[] = [];
      const splitter = new RecordSplitter((header, detail) => found.push({ header, detail }));
      const child = spawn(this.ss, [...SS_ARGS, ...extra, ...this.filter], {
        stdio: ['ignore', 'pipe', 'ignore'],
        detached: true,
      });
      this.reader = child;
      let late = false;
      const timer = setTimeout(() => {
        late = true;
        killGroup(child);
      }, timeoutMs);
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        splitter.push(chunk);
      });
      child.once('error', (error) => {
        clearTimeout(timer);
        if (isMissingProgram(error)) this.failed = error.message;
        reject(new Error(error.message));
      });
      child.once('close', (code, signal) => {
        clearTimeout(timer);
        if (this.reader === child) this.reader = undefined;
        if (late) reject(new Error(`ss gave no reading within ${timeoutMs} ms and was killed`));
        else if (code !== 0) reject(new Error(`ss ended with ${signal ?? `exit ${String(code)}`}`));
        else {
          splitter.end();
          resolve(found);
        }
      });
    });
  }

  private forgetOldClosed(): void {
    const oldest = performance.now() - CLOSED_MEMORY_MS;
    for (const [id, at] of this.closed) {
      if (at >= oldest) break;
      this.closed.delete(id);
    }
  }
}

/** Kills `child` and whatever it started: a stand-in that ignores SIGTERM, and its children. */
function killGroup(child: ChildProcess | undefined): void {
  if (child?.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // Gone already.
  }
}

function isMissingProgram(error: Error): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}
