import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readlinkSync } from 'node:fs';
import type { Endpoint } from '../../common/ports';
import { canonicalHost, isOneOf, type DumpedSocket } from './socket_dump';
import { ALL_STATES, DiagDumper, OPEN_STATES, WITH_LISTENERS } from './socket_dumper';
import {
  cookieOf,
  countersOfDetail,
  finAcked,
  finReceivedIn,
  RecordSplitter,
  socketFilter,
  trafficOf,
} from './socket_records';

/**
 * The tunnel's traffic, read from the kernel's own per-socket counters of the connections the
 * core accepts on its inbounds: what the device's programs sent into the tunnel (upload) and
 * what the tunnel delivered back to them (download). Counting inside the core wraps every
 * connection and takes away its vectored reads, which costs about two thirds of the
 * throughput; the kernel counts anyway.
 *
 * The counters of open sockets are read once a second, as the kernel's own messages, by a
 * small program that stays up (`socket_dumper.ts`, `socket_dump.ts`), read as a stream, so
 * thousands of connections cost no buffer limit. `ss` (iproute2) listens for socket
 * destruction and hands over the final counts of every connection that closes, however it
 * closes, so totals lose nothing between two readings.
 *
 * A port is not an owner: a socket left from an earlier core, or one accepted by another
 * program listening on the same port (the core listens with SO_REUSEPORT), is on it too. A
 * socket that was on the ports before the core started never counts. Whose a socket is, is
 * settled once, when it first shows, never again on later readings:
 * - a core with a user of its own (no other process may run as it): by the socket's user,
 *   which every message carries. The kernel shares a port only between sockets of one user,
 *   and an accepted socket is its listener's user's.
 * - a core running as the bridge's own user, whose other programs may share its port: by its
 *   listeners. A connection is accepted from the queue of a listener on its port, so while
 *   every listener on a port is the core's (placed once by its inode among the core's open
 *   files), every socket that opens on it is the core's. Once another listener shows on a
 *   port, in a reading or by its end, a socket opening there is placed by its inode: the
 *   core's when the core holds it, another's once two readings found it held elsewhere.
 * A destroyed socket tells no owner (no inode, no user), so one that no reading placed
 * counts: it opened after the core started, on the core's port.
 */

export interface Traffic {
  readonly uplink: number;
  readonly downlink: number;
}

export interface TrafficOptions {
  /** The program that listens for closed sockets; default OMBRIX_SS_BIN, else `ss` from the PATH. */
  readonly ss?: string;
  /** The Perl that reads open sockets (`socket_dumper.ts`); default OMBRIX_PERL_BIN, else Debian's. */
  readonly perl?: string;
}

type Owner = 'core' | 'other' | 'unknown';

interface Tracked {
  owner: Owner;
  /** Readings that saw it open, held by a process, and not by the core. */
  strikes: number;
  finSeen: boolean;
  up: number;
  down: number;
  /** The last reading that saw it. */
  seen: number;
}

// The listener for closed sockets reads text: one socket at a time costs it nothing much, and
// a destroyed socket has no cgroup for `-e` to look up.
const WATCH_ARGS = ['-tieHn'];
// How long a closed socket's id is remembered, so a reading taken before it closed and parsed
// after its final count arrived does not count it again.
const CLOSED_MEMORY_MS = 10_000;
// An open socket is another program's once two readings found it held outside the core: one
// reading alone can race the core's accept or its close.
const STRIKES_FOR_OTHER = 2;
// A socket two readings no longer found has closed, though its end was not heard (the
// listener can fall behind a burst of closes): its last counts stay in the totals.
const READINGS_TO_FORGET = 2;
// The watcher is a process group of its own; it ends, group and all, when the bridge's end of
// its stdin closes, also when the bridge is killed.
const WATCH_SCRIPT = '"$@" & read _; kill -KILL 0';

export class SocketTraffic {
  private readonly endpoints: Endpoint[];
  private readonly dumper: DiagDumper;
  private readonly filter: string[];
  private readonly ss: string;
  private readonly earlier = new Set<string>();
  private readonly sockets = new Map<string, Tracked>();
  private readonly closed = new Map<string, number>();
  /** Listeners on the ports, once placed: the core's or another program's. */
  private readonly listeners = new Map<string, 'core' | 'other'>();
  /** Ports another program's listener has shared. */
  private readonly shared = new Set<number>();
  private closedUp = 0;
  private closedDown = 0;
  private readings = 0;
  private watcher: ChildProcess | undefined;
  private reading: Promise<Traffic> | undefined;
  private pid: number | undefined;
  private uid: number | undefined;
  private failed: string | undefined;
  private stopped = false;

  private constructor(endpoints: readonly Endpoint[], options: TrafficOptions) {
    this.endpoints = endpoints.map((e) => ({ host: canonicalHost(e.host), port: e.port }));
    this.dumper = new DiagDumper(endpoints, options.perl);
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
      for (const socket of await traffic.dump(ALL_STATES, 2000)) traffic.earlier.add(socket.id);
    } catch {
      // Told by the readings that follow, as a missing program or a failed reading.
    }
    traffic.watch();
    return traffic;
  }

  /**
   * The core's process, and its user when that is one of its own (no other process runs as
   * it): its sockets are the ones that count.
   */
  own(pid: number | undefined, uid?: number): void {
    this.pid = pid;
    this.uid = uid;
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
    killGroup(this.watcher);
    this.watcher?.stdin?.end();
    this.dumper.stop();
  }

  private async read(timeoutMs: number): Promise<Traffic> {
    const byListeners = this.uid === undefined;
    // Listeners only matter where the user cannot tell; leaving them out spares the kernel.
    const found = await this.dump(byListeners ? WITH_LISTENERS : OPEN_STATES, timeoutMs);
    const reading = ++this.readings;
    if (byListeners) this.placeListeners(found);
    let unplaced = false;
    for (const record of found) {
      if (record.counters === undefined || record.state === 'LISTEN') continue;
      if (this.closed.has(record.id) || this.earlier.has(record.id)) continue;
      let socket = this.sockets.get(record.id);
      if (socket === undefined) {
        socket = {
          owner: this.ownerOf(record),
          strikes: 0,
          finSeen: false,
          up: 0,
          down: 0,
          seen: 0,
        };
        this.sockets.set(record.id, socket);
      }
      socket.seen = reading;
      socket.finSeen ||= finReceivedIn(record.state);
      const counts = trafficOf(record.counters, finReceivedIn(record.state), false);
      socket.up = Math.max(socket.up, counts.up);
      socket.down = Math.max(socket.down, counts.down);
      unplaced ||= socket.owner === 'unknown';
    }
    if (unplaced) this.placeByInode(found);
    this.forgetOldClosed();
    let uplink = this.closedUp;
    let downlink = this.closedDown;
    for (const [id, socket] of this.sockets) {
      if (socket.owner === 'core') {
        uplink += socket.up;
        downlink += socket.down;
      }
      if (socket.seen <= reading - READINGS_TO_FORGET) {
        this.sockets.delete(id);
        this.closed.set(id, performance.now());
        if (socket.owner === 'core') {
          this.closedUp += socket.up;
          this.closedDown += socket.down;
        }
      }
    }
    return { uplink, downlink };
  }

  private ownerOf(record: DumpedSocket): Owner {
    if (this.uid !== undefined) return record.uid === this.uid ? 'core' : 'other';
    return this.shared.has(record.local.port) ? 'unknown' : 'core';
  }

  /** New listeners on the ports, by their inode among the core's open files. */
  private placeListeners(found: readonly DumpedSocket[]): void {
    let inodes: Set<number> | undefined;
    for (const record of found) {
      if (record.state !== 'LISTEN') continue;
      let owner = this.listeners.get(record.id);
      if (owner === undefined) {
        // Before the core is known nothing can be placed; its listeners come after anyway.
        if (this.pid === undefined) continue;
        inodes ??= this.coreInodes();
        owner = inodes.has(record.inode) ? 'core' : 'other';
        this.listeners.set(record.id, owner);
      }
      if (owner === 'other') this.shared.add(record.local.port);
    }
  }

  /** Sockets opened on a shared port, by their inode; read only when one is in question. */
  private placeByInode(found: readonly DumpedSocket[]): void {
    const inodes = this.coreInodes();
    for (const record of found) {
      const socket = this.sockets.get(record.id);
      // Inode 0: not accepted yet, or no longer held by anyone; neither says whose it is.
      if (socket?.owner !== 'unknown' || record.inode === 0) continue;
      if (inodes.has(record.inode)) socket.owner = 'core';
      else if (++socket.strikes >= STRIKES_FOR_OTHER) socket.owner = 'other';
    }
  }

  /** The inodes of the core's open sockets. */
  private coreInodes(): Set<number> {
    const inodes = new Set<number>();
    if (this.pid === undefined) return inodes;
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
    const remote = header.trim().split(/\s+/)[4] ?? '';
    if (remote.endsWith(':*')) {
      // A listener (nothing at the other end): another program's, unless placed as the core's,
      // shared its port, if only between two readings.
      const local = header.trim().split(/\s+/)[3] ?? '';
      const core = this.listeners.get(id) === 'core';
      this.listeners.delete(id);
      if (!core && !this.earlier.has(id))
        this.shared.add(Number(local.slice(local.lastIndexOf(':') + 1)));
      return;
    }
    if (this.earlier.delete(id) || socket?.owner === 'other') return;
    // A closed socket is in state CLOSE, whatever happened: whether the other end's FIN came
    // is known from an earlier reading, or else taken from ours having been acknowledged,
    // which the core does only once the program has finished sending (or has gone quiet).
    const counters = countersOfDetail(detail);
    const counts = trafficOf(counters, socket?.finSeen === true || finAcked(counters), true);
    this.closedUp += Math.max(counts.up, socket?.up ?? 0);
    this.closedDown += Math.max(counts.down, socket?.down ?? 0);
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
        ...WATCH_ARGS,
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

  /** The sockets in `states` on the ports. */
  private async dump(states: number, timeoutMs: number): Promise<DumpedSocket[]> {
    if (this.stopped) throw new Error('the traffic reader is closed');
    try {
      const found = await this.dumper.dump(states, timeoutMs);
      return found.filter((socket) => isOneOf(socket.local, this.endpoints));
    } catch (error) {
      if (error instanceof Error && isMissingProgram(error)) this.failed = error.message;
      throw error;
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
