/**
 * The stop capability: what the app's notification worker holds so that the notice's
 * DISCONNECT button works with no page of the app open. A worker cannot be given the launch
 * token (it outlives the page that had it, and the token opens everything), so each tunnel
 * gets its own random value in the start reply instead. A connection that offers it in place
 * of the token may send `stop`, for that tunnel alone, and nothing else: it never starts a
 * tunnel, probes a host or hears a status report.
 */

import type { WebSocket } from 'ws';
import type { BridgeError } from '../../common/bridge_protocol/messages';
import { createToken, sameSecret } from './auth';
import { serveRequests } from './request_channel';

/** The one live capability: the running tunnel's, or none while no tunnel runs. */
export class StopCapabilities {
  private current: string | undefined;

  /** A fresh capability for the tunnel that has just come up; any earlier one is void. */
  issue(): string {
    this.current = createToken();
    return this.current;
  }

  /** The tunnel has ended: its capability stops nothing from now on, not even a later tunnel. */
  revoke(): void {
    this.current = undefined;
  }

  admits(given: string): boolean {
    return this.current !== undefined && sameSecret(given, this.current);
  }
}

/**
 * Serves a connection opened with `capability`. It is checked again at each stop, since the
 * tunnel it was issued for may have ended, and another begun, while the connection was open.
 */
export function serveStopOnly(
  ws: WebSocket,
  capability: string,
  capabilities: StopCapabilities,
  stop: () => Promise<void>,
): void {
  serveRequests(
    ws,
    async (request) => {
      if (request.kind !== 'stop') throw new StopOnly();
      // Its tunnel already down is what the holder asked for: nothing to do, and no refusal.
      if (capabilities.admits(capability)) await stop();
      return {};
    },
    (error): BridgeError =>
      error instanceof StopOnly
        ? { code: 'forbidden', message: 'A stop capability can only stop its own tunnel' }
        : { code: 'coreFailed', message: 'The device bridge failed to stop the tunnel' },
  );
}

class StopOnly extends Error {}
