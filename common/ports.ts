import net from 'node:net';

export interface Endpoint {
  readonly host: string;
  readonly port: number;
}

/** A port another program holds, named with what wanted it and how to choose another. */
export class PortTakenError extends Error {
  constructor(
    readonly host: string,
    readonly port: number,
    readonly wantedBy: string,
    readonly setting?: string,
  ) {
    super(
      `Port ${port} on ${host} is already in use by another program, so ${wantedBy} cannot start` +
        (setting === undefined ? '.' : `; set ${setting} to use another port.`),
    );
    this.name = 'PortTakenError';
  }
}

/**
 * Whether `host`:`port` is free for this process. The V2Ray core listens with SO_REUSEPORT
 * and would silently share a port another core holds, so an exclusive listen decides.
 */
export function isPortFree(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => {
      resolve(false);
    });
    probe.listen({ host, port, exclusive: true }, () => {
      probe.close(() => {
        resolve(true);
      });
    });
  });
}

/**
 * Whether something accepts a TCP connection on `host`:`port` within `limitMs`. A listener
 * whose backlog is full never answers, so the attempt has a bound of its own.
 */
export function accepts(host: string, port: number, limitMs = 3000): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    const settle = (accepted: boolean): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(accepted);
    };
    const timer = setTimeout(() => {
      settle(false);
    }, limitMs);
    socket.once('connect', () => {
      settle(true);
    });
    socket.once('error', () => {
      settle(false);
    });
  });
}

export interface AcceptingWait {
  /** How long to keep trying, the connection attempts included. */
  readonly limitMs: number;
  /** Checked before every attempt: once it holds, waiting is pointless (say, the server ended). */
  readonly abort?: () => boolean;
  /** The pause between two refused attempts. */
  readonly pollMs?: number;
}

/**
 * Polls until `host`:`port` accepts a connection. Gives `true` once it did; `false` when
 * `abort` held or the limit passed first.
 */
export async function untilAccepting(
  host: string,
  port: number,
  { limitMs, abort = () => false, pollMs = 5 }: AcceptingWait,
): Promise<boolean> {
  const deadline = performance.now() + limitMs;
  for (;;) {
    const left = deadline - performance.now();
    if (left <= 0 || abort()) return false;
    if (await accepts(host, port, left)) return true;
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}

export async function assertPortFree(
  host: string,
  port: number,
  wantedBy: string,
  setting?: string,
): Promise<void> {
  if (!(await isPortFree(host, port))) throw new PortTakenError(host, port, wantedBy, setting);
}
