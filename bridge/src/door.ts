import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { errorName } from '../../common/error_name';
import { PeerGate } from '../../common/peer_gate';

/**
 * The bridge's door: a bound on connections that have not yet become a page's WebSocket.
 *
 * Any local process can open connections to the bridge's port and leave them idle. Without a
 * bound they used up the bridge's open files until a page's own connect failed, and stayed
 * for minutes. So a connection has a few seconds to complete its upgrade, and only a few may be
 * waiting at once. When one more arrives, the one that has waited longest is closed rather
 * than the newcomer: a page completes its upgrade within a millisecond of connecting, so it
 * gets through however many idle connections are opened, while a full door that refused
 * newcomers would shut the page out for as long as someone kept it full. Connections that
 * completed the upgrade are the pages', and no longer count.
 *
 * Nothing comes through it from a program of another user (`PeerGate`): the kernel says whose
 * the other end is before the upgrade is looked at, and a connection of anyone but the
 * stack's user and root is refused with 403 before a message is read.
 */

export interface DoorLimits {
  /** Connections that may wait for their upgrade at once. */
  readonly waiting: number;
  /** How long a connection may take to complete its upgrade. */
  readonly upgradeMs: number;
}

export const DOOR_LIMITS: DoorLimits = { waiting: 32, upgradeMs: 5000 };

export interface DoorOptions {
  /** Default `DOOR_LIMITS`; tests make them small. */
  readonly limits?: DoorLimits;
  /** Default: the stack's own user and root, by the kernel's socket table. */
  readonly peers?: PeerGate;
}

export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

export interface Door {
  /** The connection has become a page's WebSocket; it is no longer timed or counted. */
  admitted(socket: Duplex): void;
  /**
   * `handler` gets each upgrade whose peer may come in. One that throws costs that connection
   * alone (a 500, logged once), never the bridge.
   */
  onUpgrade(handler: UpgradeHandler): void;
}

function refuse(socket: Duplex, status: string): void {
  if (socket.writable) {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }
  socket.destroy();
}

export function guardDoor(
  server: Server,
  log: (line: string) => void,
  options: DoorOptions = {},
): Door {
  const limits = options.limits ?? DOOR_LIMITS;
  const peers = options.peers ?? new PeerGate({ what: 'the device bridge', log });
  const waiting = new Map<Duplex, ReturnType<typeof setTimeout>>();
  let crowdLogged = false;
  const forget = (socket: Duplex): void => {
    clearTimeout(waiting.get(socket));
    waiting.delete(socket);
  };
  server.on('connection', (socket: Socket) => {
    socket.on('error', () => undefined);
    if (waiting.size >= limits.waiting) {
      const [oldest] = waiting.keys();
      if (oldest !== undefined) {
        forget(oldest);
        oldest.destroy();
      }
      if (!crowdLogged) {
        crowdLogged = true;
        log(
          `more than ${limits.waiting} connections waited to become a page at once; the oldest are closed`,
        );
      }
    }
    const timer = setTimeout(() => {
      forget(socket);
      socket.destroy();
    }, limits.upgradeMs);
    timer.unref();
    waiting.set(socket, timer);
    socket.once('close', () => {
      forget(socket);
    });
  });
  let failureLogged = false;
  return {
    admitted: forget,
    onUpgrade: (handler) => {
      server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
        socket.on('error', () => undefined);
        const failed = (error: unknown): void => {
          if (!failureLogged) {
            failureLogged = true;
            log(`an upgrade failed and was refused: ${errorName(error)}`);
          }
          refuse(socket, '500 Internal Server Error');
        };
        peers
          .admits(socket)
          .then((admitted) => {
            if (!admitted) {
              refuse(socket, '403 Forbidden');
              return;
            }
            if (socket.destroyed) return;
            try {
              handler(req, socket, head);
            } catch (error) {
              failed(error);
            }
          })
          .catch(failed);
      });
    },
  };
}
