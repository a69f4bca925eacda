import { isIP } from 'node:net';
import { endianness } from 'node:os';
import type { Endpoint } from '../../common/ports';
import type { TcpCounters } from './socket_records';

/**
 * The kernel's own sock_diag answers, as the socket reader (`socket_dumper.ts`) hands them
 * over: one netlink message per socket, unformatted, so a socket costs a few fixed-offset
 * reads, and every message carries the socket's cookie, owner and inode. Pure: the reading
 * and the bookkeeping are in `socket_traffic.ts`.
 *
 * The reader asks for each inbound's port, not its address, so the caller picks its sockets
 * itself by their local end.
 */

export interface DumpedSocket {
  /** The kernel's socket cookie, in hex as `ss -e` prints it (`sk:`). */
  readonly id: string;
  /** The state as ss names it (ESTAB, LISTEN, CLOSE-WAIT, …). */
  readonly state: string;
  /** IPv4-mapped addresses as IPv4; IPv6 in the form `canonicalHost` gives. */
  readonly local: Endpoint;
  /** The user the socket belongs to: for an accepted one, the listener's. */
  readonly uid: number;
  /** 0 once no process holds it, or before one has accepted it. */
  readonly inode: number;
  /** Absent where the kernel gives no TCP details (time-wait, a request not yet accepted). */
  readonly counters: TcpCounters | undefined;
}

const SOCK_DIAG_BY_FAMILY = 20;
const NLMSG_ERROR = 2;
const NLMSG_DONE = 3;
const NLMSG_HEADER = 16;
const DIAG_MSG = 72;
const INET_DIAG_INFO = 2;
const AF_INET = 2;

// The kernel's TCP state numbers, by ss's names for them.
const STATES = [
  'UNKNOWN',
  'ESTAB',
  'SYN-SENT',
  'SYN-RECV',
  'FIN-WAIT-1',
  'FIN-WAIT-2',
  'TIME-WAIT',
  'UNCONN',
  'CLOSE-WAIT',
  'LAST-ACK',
  'LISTEN',
  'CLOSING',
  'SYN-RECV',
];

// Offsets in struct tcp_info (linux/tcp.h); a kernel older than a field gives a shorter one.
const INFO = {
  bytesAcked: 120,
  bytesReceived: 128,
  dataSegsIn: 152,
  dataSegsOut: 156,
  bytesSent: 200,
  bytesRetrans: 208,
} as const;

const little = endianness() === 'LE';

function u32(b: Buffer, at: number): number {
  return little ? b.readUInt32LE(at) : b.readUInt32BE(at);
}

function u16(b: Buffer, at: number): number {
  return little ? b.readUInt16LE(at) : b.readUInt16BE(at);
}

/** Exact up to 2^53, which no byte counter reaches. */
function u64(b: Buffer, at: number): number {
  return little
    ? b.readUInt32LE(at) + b.readUInt32LE(at + 4) * 2 ** 32
    : b.readUInt32BE(at + 4) + b.readUInt32BE(at) * 2 ** 32;
}

/**
 * Splits the dump, as it arrives in chunks, into sockets; `end` says whether it ended whole
 * (a message cut short means the reading was cut short). With `ports`, only sockets whose
 * local port is one of them are read at all: a reading may hold every socket of the machine.
 */
export class DumpSplitter {
  private pending: Buffer = Buffer.alloc(0);

  constructor(
    private readonly take: (socket: DumpedSocket) => void,
    private readonly ports?: ReadonlySet<number>,
    /** Called at the end of each dump in the stream: NLMSG_DONE, or NLMSG_ERROR (`true`). */
    private readonly ended?: (error: boolean) => void,
  ) {}

  push(chunk: Buffer): void {
    let at = 0;
    if (this.pending.length > 0) {
      // Only the message cut in two is copied, never the whole chunk.
      const have = this.pending.length;
      const head =
        have >= NLMSG_HEADER
          ? this.pending
          : Buffer.concat([this.pending, chunk.subarray(0, NLMSG_HEADER - have)]);
      if (head.length < NLMSG_HEADER) {
        this.pending = head;
        return;
      }
      const length = Math.max(NLMSG_HEADER, (u32(head, 0) + 3) & ~3);
      if (have + chunk.length < length) {
        this.pending = Buffer.concat([this.pending, chunk]);
        return;
      }
      at = length - have;
      this.scan(Buffer.concat([this.pending, chunk.subarray(0, at)]), 0);
      this.pending = Buffer.alloc(0);
    }
    const rest = this.scan(chunk, at);
    if (rest < chunk.length) this.pending = Buffer.from(chunk.subarray(rest));
  }

  /** Reads the whole messages of `buffer` from `at`; gives where the first partial one starts. */
  private scan(buffer: Buffer, from: number): number {
    let at = from;
    while (buffer.length - at >= NLMSG_HEADER) {
      const length = u32(buffer, at);
      if (length < NLMSG_HEADER) return buffer.length;
      if (buffer.length - at < length) break;
      const start = at + NLMSG_HEADER;
      const type = u16(buffer, at + 4);
      if (type === NLMSG_DONE || type === NLMSG_ERROR) this.ended?.(type === NLMSG_ERROR);
      if (
        type === SOCK_DIAG_BY_FAMILY &&
        length >= NLMSG_HEADER + DIAG_MSG &&
        (this.ports === undefined || this.ports.has(buffer.readUInt16BE(start + 4)))
      ) {
        this.take(socketOf(buffer, start, at + length));
      }
      at += (length + 3) & ~3;
    }
    return Math.min(at, buffer.length);
  }

  /** True when nothing was left half-read. */
  end(): boolean {
    const whole = this.pending.length === 0;
    this.pending = Buffer.alloc(0);
    return whole;
  }
}

function socketOf(b: Buffer, start: number, end: number): DumpedSocket {
  const family = b[start] ?? 0;
  const low = u32(b, start + 44);
  const high = u32(b, start + 48);
  let counters: TcpCounters | undefined;
  for (let at = start + DIAG_MSG; at + 4 <= end;) {
    const length = u16(b, at);
    if (length < 4) break;
    if (u16(b, at + 2) === INET_DIAG_INFO) counters = countersOf(b, at + 4, at + length);
    at += (length + 3) & ~3;
  }
  return {
    id: high === 0 ? low.toString(16) : high.toString(16) + low.toString(16).padStart(8, '0'),
    state: STATES[b[start + 1] ?? 0] ?? 'UNKNOWN',
    local: { host: hostOf(b, start + 8, family), port: b.readUInt16BE(start + 4) },
    uid: u32(b, start + 64),
    inode: u32(b, start + 68),
    counters,
  };
}

// Hot: called for every socket of every reading, so no closures (each would be made anew).
function countersOf(b: Buffer, start: number, end: number): TcpCounters {
  const size = end - start;
  return {
    acked: size >= INFO.bytesAcked + 8 ? u64(b, start + INFO.bytesAcked) : 0,
    received: size >= INFO.bytesReceived + 8 ? u64(b, start + INFO.bytesReceived) : 0,
    sent: size >= INFO.bytesSent + 8 ? u64(b, start + INFO.bytesSent) : undefined,
    retrans: size >= INFO.bytesRetrans + 8 ? u64(b, start + INFO.bytesRetrans) : 0,
    dataIn: size >= INFO.dataSegsIn + 4 ? u32(b, start + INFO.dataSegsIn) : 0,
    dataOut: size >= INFO.dataSegsOut + 4 ? u32(b, start + INFO.dataSegsOut) : 0,
  };
}

function hostOf(b: Buffer, at: number, family: number): string {
  if (family === AF_INET) {
    return `${String(b[at])}.${String(b[at + 1])}.${String(b[at + 2])}.${String(b[at + 3])}`;
  }
  return v6Text(b.subarray(at, at + 16));
}

/** An IPv6 address's 16 bytes as `canonicalHost` writes it; IPv4-mapped ones as IPv4. */
function v6Text(bytes: Buffer): string {
  const mapped =
    bytes.subarray(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
  if (mapped) return [...bytes.subarray(12)].join('.');
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(bytes.readUInt16BE(i).toString(16));
  return groups.join(':');
}

/**
 * One text for each address, so an endpoint's host compares with a dumped socket's: IPv4 as
 * given, IPv6 as eight groups without leading zeros (`::1` is `0:0:0:0:0:0:0:1`), IPv4-mapped
 * IPv6 as the IPv4 address. A name that is no address comes back unchanged.
 */
export function canonicalHost(host: string): string {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (isIP(bare) !== 6) return bare;
  let text = bare.toLowerCase();
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text)?.[1];
  if (v4 !== undefined) {
    const [a = 0, b = 0, c = 0, d = 0] = v4.split('.').map(Number);
    text = `${text.slice(0, -v4.length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  const bytes = Buffer.alloc(16);
  groups.forEach((group, i) => bytes.writeUInt16BE(parseInt(group, 16), i * 2));
  return v6Text(bytes);
}

const WILDCARDS = new Set(['0.0.0.0', '0:0:0:0:0:0:0:0']);

/** Whether `local` is one of `endpoints` (whose hosts are canonical); a wildcard host takes any. */
export function isOneOf(local: Endpoint, endpoints: readonly Endpoint[]): boolean {
  return endpoints.some(
    (e) => e.port === local.port && (e.host === local.host || WILDCARDS.has(e.host)),
  );
}
