import dgram from 'node:dgram';
import { chmod, copyFile, mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * What the device mode's core needs beyond a proxy core: a binary that can keep CAP_NET_ADMIN
 * as an ambient capability, and free loopback ports for its transparent inbounds.
 */

/**
 * A copy of the core's binary without file capabilities. Debian's binary carries
 * `cap_net_bind_service`, and executing a file with capabilities clears the ambient set, so the
 * unprivileged core would lose the CAP_NET_ADMIN its UDP inbound needs. The copy lives in a
 * root-owned folder that the core's user may read and run but not change.
 */
export class CoreCopy {
  private made: { readonly source: string; readonly folder: Promise<string> } | undefined;
  // The folder once it exists; mkdtemp names it, so it holds no quote.
  private folder: string | undefined;

  async path(binary: string): Promise<string> {
    if (this.made?.source !== binary) {
      await this.remove();
      this.made = { source: binary, folder: this.copy(binary) };
    }
    try {
      return join(await this.made.folder, 'v2ray');
    } catch (error) {
      this.made = undefined;
      throw error;
    }
  }

  /** Shell text that removes the copy (for a watchdog whose bridge was killed). */
  removeScript(): string {
    return this.folder === undefined ? 'true' : `rm -rf -- '${this.folder}'`;
  }

  async remove(): Promise<void> {
    const made = this.made;
    this.made = undefined;
    this.folder = undefined;
    if (made === undefined) return;
    const folder = await made.folder.catch(() => undefined);
    if (folder !== undefined) await rm(folder, { recursive: true, force: true });
  }

  private async copy(binary: string): Promise<string> {
    const folder = await mkdtemp(join(tmpdir(), 'ombrix-core-'));
    try {
      await chmod(folder, 0o755);
      await copyFile(binary, join(folder, 'v2ray'));
      await chmod(join(folder, 'v2ray'), 0o755);
    } catch (error) {
      await rm(folder, { recursive: true, force: true });
      throw error;
    }
    this.folder = folder;
    return folder;
  }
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
