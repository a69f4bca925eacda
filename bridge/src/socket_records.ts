import { isIP } from 'node:net';
import type { Endpoint } from '../../common/ports';

/**
 * The kernel's counters of a TCP socket, and what of them the tunnel's figures take; with
 * what `ss -tieHn` (iproute2) prints of a socket, as the listener for closed sockets reads
 * it. Pure: the reading and the bookkeeping are in `socket_traffic.ts`.
 */

/** The struct tcp_info fields the figures read; ss leaves out (and so gives 0 for) any that is 0. */
export interface TcpCounters {
  readonly acked: number;
  readonly received: number;
  /** Absent on a kernel too old to count it. */
  readonly sent: number | undefined;
  readonly retrans: number;
  readonly dataIn: number;
  readonly dataOut: number;
}

export interface Counts {
  /** Bytes taken from the program at the other end, without the end-of-stream mark. */
  readonly up: number;
  /** Bytes delivered to the program at the other end. */
  readonly down: number;
}

/** The ss filter for sockets whose local end is one of `endpoints`. */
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

/** Whether a socket in `state` has had the other end's FIN (a closed one cannot tell). */
export const finReceivedIn = (state: string): boolean => FIN_RECEIVED.has(state);

/**
 * The program bytes a socket carried. The kernel counts a FIN as one byte in both directions:
 * in `bytes_received` once the other end's has arrived, in `bytes_acked` once ours is
 * acknowledged; no program sent that byte. Data sent each once is `bytes_sent` less
 * `bytes_retrans`. Uploads have no data-only counter, so `finReceived` says whether to take
 * the FIN off.
 *
 * Downloads of an open socket are what the program's end has acknowledged, which trails what
 * it received by at most one delayed acknowledgement and catches up at the next. A closed
 * socket may never see that acknowledgement: a program that reads its answer and resets, as
 * programs do, sends its RST in place of the delayed ACK, and a RST acknowledges nothing. Every
 * program at the other end of the core's inbounds is on this machine (they listen on loopback;
 * the transparent one takes this namespace's own connections, over lo), where a segment sent
 * is in the program's socket by the time the send returns (a full backlog drops it, and the
 * resend is in `bytes_retrans`). So a closed socket's download is its data sent, acknowledged
 * or not. What that can count beyond the program's socket is a segment sent in the moment
 * between the program's reset and its arrival.
 *
 * A socket that carried no data segment in a direction (a connect that only checks the port)
 * counts nothing in it.
 */
export function trafficOf(counters: TcpCounters, finReceived: boolean, closed: boolean): Counts {
  const sent = dataSent(counters);
  return {
    up: counters.dataIn === 0 ? 0 : Math.max(0, counters.received - (finReceived ? 1 : 0)),
    down: counters.dataOut === 0 ? 0 : closed ? sent : Math.min(counters.acked, sent),
  };
}

/** Whether our FIN has been acknowledged: `bytes_acked` counts one more than the data. */
export function finAcked(counters: TcpCounters): boolean {
  return counters.acked > dataSent(counters);
}

/** Data bytes sent, each once; a kernel without `bytes_sent` leaves only `bytes_acked`. */
function dataSent(counters: TcpCounters): number {
  if (counters.dataOut === 0) return 0;
  if (counters.sent === undefined) return counters.acked;
  return counters.sent - counters.retrans;
}

const field = (name: string): RegExp => new RegExp(`(?:^|\\s)${name}:(\\d+)`);
const COOKIE = /\bsk:([0-9a-f]+)/;
const ACKED = field('bytes_acked');
const RECEIVED = field('bytes_received');
const SENT = field('bytes_sent');
const RETRANS = field('bytes_retrans');
const DATA_IN = field('data_segs_in');
const DATA_OUT = field('data_segs_out');

const count = (pattern: RegExp, text: string): number => Number(pattern.exec(text)?.[1] ?? 0);

/** The socket's cookie, from its header line. */
export function cookieOf(header: string): string | undefined {
  return COOKIE.exec(header)?.[1];
}

/** The counters of a detail line; no `bytes_sent` with data sent means a kernel without it. */
export function countersOfDetail(detail: string): TcpCounters {
  return {
    acked: count(ACKED, detail),
    received: count(RECEIVED, detail),
    sent: SENT.test(detail) ? count(SENT, detail) : undefined,
    retrans: count(RETRANS, detail),
    dataIn: count(DATA_IN, detail),
    dataOut: count(DATA_OUT, detail),
  };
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
