import { SocketOwners, type ConnectedSocket } from './socket_owner.ts';

/**
 * Only the user who runs the stack, and root, may talk to its local servers: the bridge's
 * WebSocket (a page's or the notice worker's) and the launch code's trade.
 *
 * A phone gives each app a sandbox of its own; on a shared machine every local user can reach a
 * loopback port, and the Origin and Fetch-Metadata headers a browser sets are free text for any
 * other program. The kernel knows who made the socket at the other end, though, so a connection
 * from another user's program is refused before anything it sent is read, and a launch code it
 * copied from somewhere is worth nothing to it. Programs of the same user are trusted, as on any
 * desktop: they can read the user's files, the handoff included, anyway.
 */

export interface PeerGateOptions {
  /** What the connections are to, for the log: "the device bridge". */
  readonly what: string;
  readonly log: (line: string) => void;
  /** The stack's own user; default this process's. */
  readonly uid?: number;
  /** Default: the process's one look-up relay. */
  readonly owners?: Pick<SocketOwners, 'ownerOf' | 'warm'>;
}

// Each refused user is named once; past this many, the log has said enough.
const NAMED_AT_MOST = 64;

export class PeerGate {
  private readonly uid: number;
  private readonly owners: Pick<SocketOwners, 'ownerOf' | 'warm'>;
  private readonly logged = new Set<number | 'unknown'>();
  private readonly decided = new WeakMap<object, Promise<boolean>>();

  constructor(private readonly options: PeerGateOptions) {
    this.uid = options.uid ?? process.getuid?.() ?? 0;
    this.owners = options.owners ?? processSocketOwners(options.log);
    this.owners.warm();
  }

  /**
   * Whether the program at the other end of `socket` runs as the stack's user or root. Asked
   * once per connection: a kept-alive connection's later requests come from the same socket.
   */
  admits(socket: ConnectedSocket & object): Promise<boolean> {
    let verdict = this.decided.get(socket);
    if (verdict === undefined) {
      verdict = this.owners.ownerOf(socket).then((uid) => this.judge(uid));
      this.decided.set(socket, verdict);
    }
    return verdict;
  }

  private judge(uid: number | undefined): boolean {
    if (uid === this.uid || uid === 0) return true;
    const key = uid ?? 'unknown';
    if (!this.logged.has(key) && this.logged.size < NAMED_AT_MOST) {
      this.logged.add(key);
      this.options.log(
        uid === undefined
          ? `refused a connection to ${this.options.what} whose owner the kernel's socket table does not show`
          : `refused a connection to ${this.options.what} from uid ${String(uid)}: only uid ${String(this.uid)} (the user running it) and root may connect`,
      );
    }
    return false;
  }
}

// One relay per process: the bridge and the app's server run side by side under `npm start`.
const SHARED_KEY = Symbol.for('ombrix.socketOwners');

function processSocketOwners(log: (line: string) => void): SocketOwners {
  const holder = globalThis as Record<symbol, SocketOwners | undefined>;
  holder[SHARED_KEY] ??= new SocketOwners({ log });
  return holder[SHARED_KEY];
}
