import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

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
 */

export interface DoorLimits {
  /** Connections that may wait for their upgrade at once. */
  readonly waiting: number;
  /** How long a connection may take to complete its upgrade. */
  readonly upgradeMs: number;
}

export const DOOR_LIMITS: DoorLimits = { waiting: 32, upgradeMs: 5000 };

export interface Door {
  /** The connection has become a page's WebSocket; it is no longer timed or counted. */
  admitted(socket: Duplex): void;
}

export function guardDoor(
  server: Server,
  log: (line: string) => void,
  limits: DoorLimits = DOOR_LIMITS,
): Door {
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
  return { admitted: forget };
}
