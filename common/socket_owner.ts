import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync } from 'node:fs';
import { isIPv4, isIPv6 } from 'node:net';
import { endianness } from 'node:os';

/**
 * Who owns the other end of a loopback TCP connection, as the kernel's socket table says.
 *
 * TCP gives a server no peer credentials, but both ends of a loopback connection are sockets of
 * this machine, and the kernel records the user that made each. Reading the table as text
 * (`/proc/net/tcp`, or `ss`) walks every socket of the machine, in every namespace, so a local
 * user with a few thousand idle connections would make each look-up slow. The socket-diagnosis
 * netlink family instead looks one socket up by its four endpoints, in the kernel's own hash,
 * whatever else is open. Node cannot open a netlink socket, so a small Perl relay (Perl is part
 * of every Debian system) holds one and passes the requests this module writes, and the replies
 * it reads, through unchanged: all the meaning stays here, in pure functions.
 */

/** The two ends of a connection as this side's socket sees them. */
export interface Endpoints {
  readonly peerAddress: string;
  readonly peerPort: number;
  readonly localAddress: string;
  readonly localPort: number;
}

/** What a socket can tell of its ends; any of them is missing once it has closed. */
export interface ConnectedSocket {
  readonly remoteAddress?: string | undefined;
  readonly remotePort?: number | undefined;
  readonly localAddress?: string | undefined;
  readonly localPort?: number | undefined;
}

export function endpointsOf(socket: ConnectedSocket): Endpoints | undefined {
  const { remoteAddress, remotePort, localAddress, localPort } = socket;
  if (remoteAddress === undefined || localAddress === undefined) return undefined;
  if (remotePort === undefined || localPort === undefined) return undefined;
  return { peerAddress: remoteAddress, peerPort: remotePort, localAddress, localPort };
}

const AF_INET = 2;
const AF_INET6 = 10;
const IPPROTO_TCP = 6;
const SOCK_DIAG_BY_FAMILY = 20;
const NLMSG_ERROR = 2;
const NLM_F_REQUEST = 1;
const TCP_ESTABLISHED = 1;
const REQUEST_BYTES = 72;
// nlmsghdr (16) + inet_diag_msg up to and including idiag_inode.
const REPLY_BYTES = 88;

interface Address {
  readonly family: typeof AF_INET | typeof AF_INET6;
  /** 4 or 16 bytes, network order. */
  readonly bytes: Buffer;
}

function ipv4Bytes(text: string): Buffer {
  return Buffer.from(text.split('.').map(Number));
}

function ipv6Bytes(text: string): Buffer | undefined {
  // A dotted IPv4 address may end an IPv6 one (::ffff:127.0.0.1): as two groups of hex.
  const dotted = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  const v4 = dotted?.[2] === undefined ? undefined : ipv4Bytes(dotted[2]);
  const plain =
    dotted?.[1] === undefined || v4 === undefined
      ? text
      : `${dotted[1]}${v4.readUInt16BE(0).toString(16)}:${v4.readUInt16BE(2).toString(16)}`;
  const halves = plain.split('::');
  if (halves.length > 2) return undefined;
  const groups = (part: string | undefined): string[] =>
    part === undefined || part === '' ? [] : part.split(':');
  const head = groups(halves[0]);
  const back = groups(halves[1]);
  const missing = 8 - head.length - back.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return undefined;
  const all = [...head, ...Array<string>(halves.length === 1 ? 0 : missing).fill('0'), ...back];
  if (!all.every((group) => /^[0-9a-f]{1,4}$/i.test(group))) return undefined;
  const bytes = Buffer.alloc(16);
  all.forEach((group, i) => bytes.writeUInt16BE(parseInt(group, 16), i * 2));
  return bytes;
}

/**
 * An address as Node gives it, in the family the kernel keeps the connection under: an
 * IPv4-mapped IPv6 address (a dual-stack listener's view of an IPv4 peer) is an IPv4 one.
 */
export function addressOf(text: string): Address | undefined {
  if (isIPv4(text)) return { family: AF_INET, bytes: ipv4Bytes(text) };
  if (!isIPv6(text) || text.includes('%')) return undefined;
  const bytes = ipv6Bytes(text);
  if (bytes === undefined) return undefined;
  const mapped = bytes
    .subarray(0, 12)
    .equals(Buffer.from([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 255, 255]));
  return mapped ? { family: AF_INET, bytes: bytes.subarray(12) } : { family: AF_INET6, bytes };
}

const little = endianness() === 'LE';
const put32 = (b: Buffer, value: number, at: number): void => {
  if (little) b.writeUInt32LE(value, at);
  else b.writeUInt32BE(value, at);
};
const put16 = (b: Buffer, value: number, at: number): void => {
  if (little) b.writeUInt16LE(value, at);
  else b.writeUInt16BE(value, at);
};
const get32 = (b: Buffer, at: number): number => (little ? b.readUInt32LE(at) : b.readUInt32BE(at));
const get16 = (b: Buffer, at: number): number => (little ? b.readUInt16LE(at) : b.readUInt16BE(at));

/** The look-up of the peer's own socket: its local end is the peer's, its remote end ours. */
interface Lookup {
  readonly family: Address['family'];
  readonly source: Buffer;
  readonly sourcePort: number;
  readonly destination: Buffer;
  readonly destinationPort: number;
}

function lookupOf(ends: Endpoints): Lookup | undefined {
  const peer = addressOf(ends.peerAddress);
  const local = addressOf(ends.localAddress);
  if (peer === undefined || local === undefined || peer.family !== local.family) return undefined;
  const port = (p: number): boolean => Number.isInteger(p) && p > 0 && p <= 65535;
  if (!port(ends.peerPort) || !port(ends.localPort)) return undefined;
  return {
    family: peer.family,
    source: peer.bytes,
    sourcePort: ends.peerPort,
    destination: local.bytes,
    destinationPort: ends.localPort,
  };
}

/**
 * The netlink request for the one socket whose local end is the peer's and whose remote end is
 * ours (no dump: the kernel answers from its hash), numbered `seq`; undefined for ends that are
 * not an IP connection.
 */
export function ownerRequest(ends: Endpoints, seq: number): Buffer | undefined {
  const lookup = lookupOf(ends);
  if (lookup === undefined) return undefined;
  const b = Buffer.alloc(REQUEST_BYTES);
  put32(b, REQUEST_BYTES, 0);
  put16(b, SOCK_DIAG_BY_FAMILY, 4);
  put16(b, NLM_F_REQUEST, 6);
  put32(b, seq >>> 0, 8);
  b[16] = lookup.family;
  b[17] = IPPROTO_TCP;
  put32(b, 0xffffffff, 20); // every state: the reply's own state is checked instead
  b.writeUInt16BE(lookup.sourcePort, 24);
  b.writeUInt16BE(lookup.destinationPort, 26);
  lookup.source.copy(b, 28);
  lookup.destination.copy(b, 44);
  // No cookie to match (INET_DIAG_NOCOOKIE).
  put32(b, 0xffffffff, 64);
  put32(b, 0xffffffff, 68);
  return b;
}

export type OwnerReading =
  /** The peer's socket, connected, made by `uid`. */
  | { readonly kind: 'owner'; readonly uid: number }
  /** No such socket, or one that is not a live connection (see `readOwnerReply`). */
  | { readonly kind: 'absent' }
  /** Not the reply to this request. */
  | { readonly kind: 'garbled' };

/**
 * Reads the kernel's reply to `ownerRequest(ends, seq)`. Only a live connection counts: the
 * kernel reports a closed socket waiting out its last packets (TIME-WAIT, or an orphaned
 * FIN-WAIT-2) as uid 0 whoever made it, so a peer that sent its request and closed at once would
 * pass for root.
 */
export function readOwnerReply(reply: Buffer, ends: Endpoints, seq: number): OwnerReading {
  const lookup = lookupOf(ends);
  if (lookup === undefined || reply.length < 16) return { kind: 'garbled' };
  const length = get32(reply, 0);
  if (length > reply.length || get32(reply, 8) !== seq >>> 0) return { kind: 'garbled' };
  const type = get16(reply, 4);
  if (type === NLMSG_ERROR) return { kind: 'absent' };
  if (type !== SOCK_DIAG_BY_FAMILY || length < REPLY_BYTES) return { kind: 'garbled' };
  const width = lookup.source.length;
  const same =
    reply[16] === lookup.family &&
    reply.readUInt16BE(20) === lookup.sourcePort &&
    reply.readUInt16BE(22) === lookup.destinationPort &&
    reply.subarray(24, 24 + width).equals(lookup.source) &&
    reply.subarray(40, 40 + width).equals(lookup.destination);
  if (!same) return { kind: 'garbled' };
  if (reply[17] !== TCP_ESTABLISHED) return { kind: 'absent' };
  return { kind: 'owner', uid: get32(reply, 80) };
}

// Reads hex lines, sends each as one netlink message, writes each reply back as hex. It holds
// no logic of its own and answers one line per line, in order.
const RELAY = String.raw`
$| = 1;
socket(my $s, 16, 3, 4) or die "netlink: $!\n";
while (my $line = <STDIN>) {
  chomp $line;
  if ($line !~ /^(?:[0-9a-f]{2}){16,256}$/) { print "\n"; next; }
  my $reply = '';
  if (defined send($s, pack('H*', $line), 0)) { recv($s, $reply, 65536, 0); }
  print unpack('H*', $reply // ''), "\n";
}
`;

// Where perl-base puts it, which a root shell's trimmed PATH may leave out.
export const DEFAULT_PERL = existsSync('/usr/bin/perl') ? '/usr/bin/perl' : 'perl';

interface Pending {
  readonly ends: Endpoints;
  readonly seq: number;
  readonly settle: (uid: number | undefined) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

export interface SocketOwnersOptions {
  /** The Perl interpreter; default Debian's, else `perl` on PATH. */
  readonly perl?: string;
  /** How long one look-up may take before it counts as not found. */
  readonly limitMs?: number;
  /** Look-ups that may wait at once; past that a look-up fails at once. */
  readonly waiting?: number;
  readonly log?: (line: string) => void;
}

/**
 * Look-ups through one relay process, started at the first one and started again after it
 * ends. Every failure (no relay, a relay that is slow or dies, too many look-ups at once) gives
 * `undefined`, which callers refuse: the check fails closed.
 */
export class SocketOwners {
  private relay: ChildProcessWithoutNullStreams | undefined;
  private readonly queue: Pending[] = [];
  private seq = 0;
  private buffered = '';
  private failureLogged = false;
  private readonly limitMs: number;
  private readonly waiting: number;

  constructor(private readonly options: SocketOwnersOptions = {}) {
    this.limitMs = options.limitMs ?? 1000;
    this.waiting = options.waiting ?? 256;
  }

  /** The uid that made the socket at the other end of `socket`, or undefined. */
  ownerOf(socket: ConnectedSocket): Promise<number | undefined> {
    const ends = endpointsOf(socket);
    if (ends === undefined || this.queue.length >= this.waiting) {
      return Promise.resolve(undefined);
    }
    const seq = (this.seq = (this.seq % 0x7fffffff) + 1);
    const request = ownerRequest(ends, seq);
    const relay = request === undefined ? undefined : this.started();
    if (request === undefined || relay === undefined) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        // The relay answers in order, so one that is late for one look-up is late for all.
        this.fail('the socket-table relay did not answer in time');
      }, this.limitMs);
      this.queue.push({ ends, seq, settle: resolve, timer });
      relay.stdin.write(`${request.toString('hex')}\n`);
    });
  }

  /** Starts the relay ahead of the first look-up, which would otherwise wait for Perl to start. */
  warm(): void {
    this.started();
  }

  /** Ends the relay; look-ups still waiting get undefined. */
  close(): void {
    this.fail(undefined);
  }

  private started(): ChildProcessWithoutNullStreams | undefined {
    if (this.relay !== undefined) return this.relay;
    let relay: ChildProcessWithoutNullStreams;
    try {
      relay = spawn(this.options.perl ?? DEFAULT_PERL, ['-e', RELAY], {
        stdio: ['pipe', 'pipe', 'pipe'],
      });
    } catch {
      this.fail('the socket-table relay could not start');
      return undefined;
    }
    this.relay = relay;
    relay.stdout.setEncoding('utf8');
    relay.stdout.on('data', (chunk: string) => {
      // A relay already given up on may still answer; its lines are not for this queue.
      if (this.relay !== relay) return;
      this.buffered += chunk;
      for (let end = this.buffered.indexOf('\n'); end >= 0; end = this.buffered.indexOf('\n')) {
        const line = this.buffered.slice(0, end);
        this.buffered = this.buffered.slice(end + 1);
        this.answered(line);
      }
    });
    let complaint = '';
    relay.stderr.setEncoding('utf8');
    relay.stderr.on('data', (chunk: string) => {
      complaint = (complaint + chunk).slice(-200);
    });
    relay.stdin.on('error', () => undefined);
    relay.on('error', () => {
      if (this.relay === relay) this.fail('the socket-table relay (perl) could not start');
    });
    relay.on('exit', () => {
      if (this.relay === relay) {
        this.fail(`the socket-table relay ended${complaint === '' ? '' : `: ${complaint.trim()}`}`);
      }
    });
    // Idle, it must not keep a process alive that has nothing else to do.
    relay.unref();
    for (const stream of [relay.stdin, relay.stdout, relay.stderr]) {
      (stream as unknown as { unref?: () => void }).unref?.();
    }
    return relay;
  }

  private answered(line: string): void {
    const pending = this.queue.shift();
    if (pending === undefined) return;
    clearTimeout(pending.timer);
    const reading = readOwnerReply(Buffer.from(line, 'hex'), pending.ends, pending.seq);
    pending.settle(reading.kind === 'owner' ? reading.uid : undefined);
    if (reading.kind === 'garbled') this.fail('the socket-table relay answered out of turn');
  }

  private fail(reason: string | undefined): void {
    if (reason !== undefined && !this.failureLogged) {
      this.failureLogged = true;
      this.options.log?.(`${reason}; connections whose owner is unknown are refused`);
    }
    const relay = this.relay;
    this.relay = undefined;
    this.buffered = '';
    relay?.kill('SIGKILL');
    for (const pending of this.queue.splice(0)) {
      clearTimeout(pending.timer);
      pending.settle(undefined);
    }
  }
}
