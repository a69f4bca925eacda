import net from 'node:net';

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

export async function assertPortFree(
  host: string,
  port: number,
  wantedBy: string,
  setting?: string,
): Promise<void> {
  if (!(await isPortFree(host, port))) throw new PortTakenError(host, port, wantedBy, setting);
}
