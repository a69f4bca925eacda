import { isIP } from 'node:net';
import { endianness } from 'node:os';
import type { Endpoint } from '../common/ports';

/**
 * Writes sock_diag messages as the kernel answers a dump, for tests of what reads them:
 * an inet_diag_msg per socket with its struct tcp_info, and the end-of-dump message.
 */

export interface DiagSocket {
  readonly cookie: bigint;
  /** The kernel's state number: 1 established, 8 close-wait, 10 listen, … */
  readonly state: number;
  readonly local: Endpoint;
  /** Default: nothing at the other end, as for a listener. */
  readonly remote?: Endpoint;
  readonly uid?: number;
  readonly inode?: number;
  /** Absent: no TCP details, as for a time-wait socket. */
  readonly info?: {
    readonly acked?: number;
    readonly received?: number;
    readonly sent?: number;
    readonly retrans?: number;
    readonly dataIn?: number;
    readonly dataOut?: number;
    /** Shorter than today's struct, as an older kernel gives it. */
    readonly length?: number;
  };
}

export const TCP_STATE = { established: 1, closeWait: 8, listen: 10, timeWait: 6 } as const;

const little = endianness() === 'LE';

function put32(b: Buffer, at: number, value: number): void {
  if (little) b.writeUInt32LE(value, at);
  else b.writeUInt32BE(value, at);
}

function put16(b: Buffer, at: number, value: number): void {
  if (little) b.writeUInt16LE(value, at);
  else b.writeUInt16BE(value, at);
}

function put64(b: Buffer, at: number, value: number): void {
  if (little) b.writeBigUInt64LE(BigInt(value), at);
  else b.writeBigUInt64BE(BigInt(value), at);
}

function addressBytes(host: string): Buffer {
  const bytes = Buffer.alloc(16);
  if (isIP(host) === 4) {
    Buffer.from(host.split('.').map(Number)).copy(bytes);
    return bytes;
  }
  // An embedded IPv4 address (::ffff:127.0.0.1) is the last two groups.
  const text = host.replace(/(\d+)\.(\d+)\.(\d+)\.(\d+)$/, (_all, a, b, c, d) =>
    [((Number(a) << 8) | Number(b)).toString(16), ((Number(c) << 8) | Number(d)).toString(16)].join(
      ':',
    ),
  );
  const [head = '', tail = ''] = text.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  groups.forEach((group, i) => bytes.writeUInt16BE(parseInt(group, 16), i * 2));
  return bytes;
}

function message(socket: DiagSocket): Buffer {
  const info = socket.info;
  const infoLength = info === undefined ? 0 : (info.length ?? 232);
  const attribute = info === undefined ? 0 : (4 + infoLength + 3) & ~3;
  const length = 16 + 72 + attribute;
  const b = Buffer.alloc(length);
  put32(b, 0, length);
  put16(b, 4, 20);
  put16(b, 6, 2);
  const m = 16;
  b[m] = isIP(socket.local.host) === 6 ? 10 : 2;
  b[m + 1] = socket.state;
  b.writeUInt16BE(socket.local.port, m + 4);
  const remote = socket.remote ?? {
    host: isIP(socket.local.host) === 6 ? '::' : '0.0.0.0',
    port: 0,
  };
  b.writeUInt16BE(remote.port, m + 6);
  addressBytes(socket.local.host).copy(b, m + 8);
  addressBytes(remote.host).copy(b, m + 24);
  put32(b, m + 44, Number(socket.cookie & 0xffffffffn));
  put32(b, m + 48, Number(socket.cookie >> 32n));
  put32(b, m + 64, socket.uid ?? 0);
  put32(b, m + 68, socket.inode ?? 0);
  if (info !== undefined) {
    const a = m + 72;
    put16(b, a, 4 + infoLength);
    put16(b, a + 2, 2);
    const t = Buffer.alloc(Math.max(infoLength, 216));
    put64(t, 120, info.acked ?? 0);
    put64(t, 128, info.received ?? 0);
    put32(t, 152, info.dataIn ?? 0);
    put32(t, 156, info.dataOut ?? 0);
    put64(t, 200, info.sent ?? 0);
    put64(t, 208, info.retrans ?? 0);
    t.copy(b, a + 4, 0, infoLength);
  }
  return b;
}

/** The dump of `sockets`, as one family's answer ending in NLMSG_DONE. */
export function diagDump(sockets: readonly DiagSocket[]): Buffer {
  const done = Buffer.alloc(20);
  put32(done, 0, 20);
  put16(done, 4, 3);
  return Buffer.concat([...sockets.map(message), done]);
}
