import { isIP } from 'node:net';
import type { Endpoint } from '../../common/ports';

/**
 * What `ss -tieHn` (iproute2) says of each TCP socket, and what of it the tunnel's figures
 * take. Pure: the reading and the bookkeeping are in `socket_traffic.ts`.
 */

export interface SocketRecord {
  /** The kernel's socket cookie (`sk:`): the same for the socket's whole life, never reused. */
  readonly id: string;
  readonly state: string;
  /** The socket's inode, 0 once no process holds it (or before one has accepted it). */
  readonly inode: number;
  /** Bytes taken from the program at the other end, without the end-of-stream mark. */
  readonly up: number;
  /** Bytes delivered to the program at the other end. */
  readonly down: number;
}

/** The ss filter for sockets whose local end is one of `endpoints`; the kernel applies it. */
export function socketFilter(endpoints: readonly Endpoint[]): string[] {
  const terms = endpoints.flatMap((e, i) => [
    ...(i > 0 ? ['or'] : []),
    'src',
    `${isIP(e.host) === 6 ? `[${e.host}]` : e.host}:${e.port}`,
  ]);
  return ['(', ...terms, ')'];
}

// States in which the other end's FIN has arrived, and so is in `bytes_received`.
const FIN_RECEIVED = new Set(['CLOSE-WAIT', 'LAST-ACK', 'CLOSING', 'TIME-WAIT']);

const field = (name: string): RegExp => new RegExp(`(?:^|\\s)${name}:(\\d+)`);
const COOKIE = /\bsk:([0-9a-f]+)/;
const INODE = field('ino');
const ACKED = field('bytes_acked');
const RECEIVED = field('bytes_received');
const SENT = field('bytes_sent');
const RETRANS = field('bytes_retrans');
const DATA_IN = field('data_segs_in');
const DATA_OUT = field('data_segs_out');

/** The socket's cookie, from its header line. */
export function cookieOf(header: string): string | undefined {
  return COOKIE.exec(header)?.[1];
}

/**
 * One socket from its header line and its detail line. ss leaves out a counter that is 0.
 *
 * The kernel counts a FIN as one byte in both directions: in `bytes_received` once the other
 * end's has arrived, in `bytes_acked` once ours is acknowledged; no program sent that byte.
 * Downloads take `bytes_sent` less `bytes_retrans` (data only, each byte once) as a ceiling for
 * `bytes_acked`, which is then exact. Uploads have no data-only counter: an open socket's state
 * says whether the FIN has arrived. A closed socket's state says nothing (it is CLOSE whatever
 * happened), so `finReceived` is decided by the caller. A socket that carried no data segment
 * in a direction (a connect that only checks the port) counts nothing in it.
 */
export function parseRecord(
  header: string,
  detail: string,
  finReceived?: boolean,
): SocketRecord | undefined {
  const id = cookieOf(header);
  if (id === undefined) return undefined;
  const state = header.trim().split(/\s+/, 1)[0] ?? '';
  const received = count(RECEIVED, detail);
  const fin = finReceived ?? FIN_RECEIVED.has(state);
  return {
    id,
    state,
    inode: count(INODE, header),
    up: count(DATA_IN, detail) === 0 ? 0 : Math.max(0, received - (fin ? 1 : 0)),
    down: Math.min(count(ACKED, detail), dataSent(detail)),
  };
}

/** Whether our FIN has been acknowledged: `bytes_acked` counts one more than the data. */
export function finAcked(detail: string): boolean {
  return count(ACKED, detail) > dataSent(detail);
}

const count = (pattern: RegExp, text: string): number => Number(pattern.exec(text)?.[1] ?? 0);

/** Data bytes sent, each once; a kernel without `bytes_sent` leaves only `bytes_acked`. */
function dataSent(detail: string): number {
  if (count(DATA_OUT, detail) === 0) return 0;
  if (!SENT.test(detail)) return count(ACKED, detail);
  return count(SENT, detail) - count(RETRANS, detail);
}

/**
 * Splits ss output, as it arrives in chunks, into sockets: a header line, then one indented
 * line of TCP details. A socket without details (listening, time-wait) ends at the next header
 * and is given with an empty detail.
 */
export class RecordSplitter {
  private partial = '';
  private header: string | undefined;

  constructor(private readonly take: (header: string, detail: string) => void) {}

  push(chunk: string): void {
    const text = this.partial + chunk;
    const lines = text.split('\n');
    this.partial = lines.pop() ?? '';
    for (const line of lines) this.line(line);
  }

  /** The output has ended: a last line without its newline still counts. */
  end(): void {
    if (this.partial !== '') this.line(this.partial);
    this.partial = '';
    if (this.header !== undefined) this.take(this.header, '');
    this.header = undefined;
  }

  private line(line: string): void {
    if (line.trim() === '') return;
    if (!/^\s/.test(line)) {
      if (this.header !== undefined) this.take(this.header, '');
      this.header = line;
      return;
    }
    if (this.header === undefined) return;
    this.take(this.header, line);
    this.header = undefined;
  }
}
