import net from 'node:net';

/** The bridge answers no probe for longer than a phone's connect limit. */
export const PROBE_LIMIT_MS = 3000;

/**
 * Connects to `host`:`port` and closes at once, sending nothing. Gives the time from the
 * start of the attempt (name lookup included) to the established connection, in
 * milliseconds with fractions, or null when no connection is made within the limit.
 */
export function measureConnect(
  host: string,
  port: number,
  timeoutMs: number,
): Promise<number | null> {
  if (host === '' || !Number.isInteger(port) || port < 1 || port > 65535) {
    return Promise.resolve(null);
  }
  const limit = Math.min(Math.max(timeoutMs, 0), PROBE_LIMIT_MS);
  return new Promise((resolve) => {
    const started = performance.now();
    const socket = net.connect({ host, port });
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(null);
    }, limit);
    socket.once('connect', () => {
      const elapsed = performance.now() - started;
      clearTimeout(timer);
      socket.destroy();
      resolve(elapsed);
    });
    socket.once('error', () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(null);
    });
  });
}
