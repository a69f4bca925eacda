import { spawn, type ChildProcess } from 'node:child_process';
import { isIP } from 'node:net';
import type { Endpoint } from '../../common/ports';
import { DEFAULT_PERL } from '../../common/socket_owner';
import { DumpSplitter, type DumpedSocket } from './socket_dump';

/**
 * The kernel's sockets on the inbound ports, asked for by a small Perl program that stays up
 * and speaks sock_diag itself: one request per inbound, for its port only and its TCP details
 * only. `ss` asks for every socket of the namespace whenever TCP details are wanted (this
 * kernel then ignores ss's filter), with two extra details each, and is a new process every
 * time; together that was most of a reading's cost. The answers are the kernel's own
 * messages, read by `socket_dump.ts`.
 *
 * The program reads one line per reading (the states wanted, as the kernel's mask), sends a
 * request per inbound and copies the answers to its stdout, each ending with NLMSG_DONE (or
 * NLMSG_ERROR); it ends when its stdin does, with the bridge. Its command line carries
 * `READER_MARK`.
 */
export const READER_MARK = 'ombrix-socket-reader';
const DUMPER = String.raw`
# ombrix-socket-reader
use strict;
my @ends = map { [split /:/] } @ARGV;
socket(my $nl, 16, 3, 4) or die "sock_diag: $!\n";
binmode STDOUT;
$| = 1;
my $seq = 0;
while (defined(my $states = <STDIN>)) {
  chomp $states;
  for my $end (@ends) {
    my ($family, $port) = @$end;
    my $req = pack('CCCCL', $family, 6, 2, 0, $states) . pack('nn', $port, 0)
      . ("\0" x 32) . pack('LLL', 0, 0xffffffff, 0xffffffff);
    $seq++;
    send($nl, pack('LSSLL', 16 + length($req), 20, 0x301, $seq, 0) . $req, 0,
      pack('SSLL', 16, 0, 0, 0)) or die "send: $!\n";
    my $done = 0;
    until ($done) {
      defined(recv($nl, my $buf, 1 << 20, 0)) or die "recv: $!\n";
      print $buf;
      for (my $at = 0; $at + 16 <= length $buf;) {
        my ($len, $type) = unpack('LS', substr($buf, $at, 6));
        $done = 1 if $type == 2 || $type == 3;
        last if $len < 16;
        $at += ($len + 3) & ~3;
      }
    }
  }
}
`;

const AF_INET = 2;
const AF_INET6 = 10;

/** The kernel's state masks: open sockets (as ss shows by default), with listeners, all. */
const bit = (state: number): number => 1 << state;
export const OPEN_STATES = [1, 2, 4, 5, 8, 9, 11].reduce((mask, s) => mask | bit(s), 0);
export const WITH_LISTENERS = OPEN_STATES | bit(10);
export const ALL_STATES = 0xfff;

export class DiagDumper {
  private child: ChildProcess | undefined;
  private readonly args: string[];
  private readonly ports: ReadonlySet<number>;

  /** `perl`: the interpreter; default Debian's, else `perl` on the PATH. */
  constructor(
    private readonly endpoints: readonly Endpoint[],
    private readonly perl = process.env.OMBRIX_PERL_BIN ?? DEFAULT_PERL,
  ) {
    const ends = new Set(
      endpoints.map((e) => `${String(isIP(e.host) === 6 ? AF_INET6 : AF_INET)}:${String(e.port)}`),
    );
    this.args = [...ends];
    this.ports = new Set(endpoints.map((e) => e.port));
  }

  /**
   * The sockets in `states` on the inbounds' ports, as the kernel gives them (the caller picks
   * them by address); killed, with the program, past `timeoutMs`, and the next dump starts it
   * again. Rejects with the spawn error (ENOENT and the like) when the program cannot run.
   */
  dump(states: number, timeoutMs: number): Promise<DumpedSocket[]> {
    return new Promise((resolve, reject) => {
      const child = this.running();
      const found: DumpedSocket[] = [];
      let ends = 0;
      let failed = false;
      const splitter = new DumpSplitter(
        (socket) => found.push(socket),
        this.ports,
        (error) => {
          ends += 1;
          failed ||= error;
        },
      );
      const finish = (outcome: Error | undefined): void => {
        clearTimeout(timer);
        child.stdout?.off('data', onData);
        child.off('error', onError);
        child.off('exit', onExit);
        if (outcome === undefined) resolve(found);
        else reject(outcome);
      };
      const onData = (chunk: Buffer): void => {
        splitter.push(chunk);
        if (ends < this.args.length) return;
        if (!splitter.end()) finish(new Error('a reading ended in the middle of a socket'));
        else if (failed) finish(new Error('the kernel refused a socket reading'));
        else finish(undefined);
      };
      const onError = (error: Error): void => {
        this.stop();
        finish(error);
      };
      const onExit = (code: number | null, signal: NodeJS.Signals | null): void => {
        this.child = undefined;
        finish(new Error(`the socket reader ended with ${signal ?? `exit ${String(code)}`}`));
      };
      const timer = setTimeout(() => {
        this.stop();
        finish(new Error(`no reading within ${String(timeoutMs)} ms; the reader was killed`));
      }, timeoutMs);
      child.stdout?.on('data', onData);
      child.once('error', onError);
      child.once('exit', onExit);
      child.stdin?.write(`${String(states)}\n`);
    });
  }

  /** Ends the program and whatever it started. */
  stop(): void {
    const child = this.child;
    this.child = undefined;
    if (child?.pid === undefined) return;
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }

  private running(): ChildProcess {
    if (this.child !== undefined) return this.child;
    // A process group of its own, so a kill takes whatever a stand-in started too; it also
    // ends by itself when its stdin closes, with the bridge.
    const child = spawn(this.perl, ['-e', DUMPER, ...this.args], {
      stdio: ['pipe', 'pipe', 'ignore'],
      detached: true,
    });
    child.stdin.on('error', () => undefined);
    child.on('error', () => undefined);
    child.once('exit', () => {
      if (this.child === child) this.child = undefined;
    });
    this.child = child;
    return child;
  }
}
