import dgram from 'node:dgram';
import { chmod, copyFile, mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * What the device mode's core needs beyond a proxy core: a binary that can keep CAP_NET_ADMIN
 * as an ambient capability, and free loopback ports for its transparent inbounds.
 */

export interface CoreCopy {
  /** The copy to run. */
  readonly path: string;
  /** Shell text that removes it, for a watchdog whose bridge was killed. */
  readonly removeScript: string;
  /** Harmless when done before; a running core keeps its binary after the file is gone. */
  remove(): Promise<void>;
}

/**
 * A copy of the core's binary without file capabilities. Debian's binary carries
 * `cap_net_bind_service`, and executing a file with capabilities clears the ambient set, so the
 * unprivileged core would lose the capabilities its transparent inbounds need. The copy lives
 * in a fresh root-owned folder that the core's user may run but not change, and is removed as
 * soon as the core runs, so nothing of it outlives the start.
 */
export async function copyCore(binary: string): Promise<CoreCopy> {
  const folder = await mkdtemp(join(tmpdir(), 'ombrix-core-'));
  const remove = (): Promise<void> => rm(folder, { recursive: true, force: true });
  try {
    await chmod(folder, 0o755);
    await copyFile(binary, join(folder, 'v2ray'));
    await chmod(join(folder, 'v2ray'), 0o755);
  } catch (error) {
    await remove();
    throw error;
  }
  // mkdtemp's name holds no quote.
  return { path: join(folder, 'v2ray'), removeScript: `rm -rf -- '${folder}'`, remove };
}

/** A loopback TCP port nothing holds now. */
export function freeTcpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0, exclusive: true }, () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => {
        resolve(port);
      });
    });
  });
}

/** A loopback UDP port nothing holds now. */
export function freeUdpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = dgram.createSocket('udp4');
    socket.once('error', reject);
    socket.bind({ address: '127.0.0.1', port: 0, exclusive: true }, () => {
      const { port } = socket.address();
      socket.close(() => {
        resolve(port);
      });
    });
  });
}

/** Whether a UDP socket of this process could bind `host`:`port` alone. */
export function isUdpPortFree(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = dgram.createSocket('udp4');
    socket.once('error', () => {
      socket.close();
      resolve(false);
    });
    socket.bind({ address: host, port, exclusive: true }, () => {
      socket.close(() => {
        resolve(true);
      });
    });
  });
}
