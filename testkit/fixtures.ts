import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isPortFree } from '../common/ports';

/** The origin the test bridge and the test dev server trust as the app's. */
export const APP_ORIGIN = 'http://127.0.0.1:5173';

export async function tempDir(prefix: string): Promise<{ path: string; remove(): Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

/** A local web server whose `/bytes/N` answers N bytes, to carry through the tunnel. */
export async function startByteServer(): Promise<{ port: number; close(): Promise<void> }> {
  const chunk = Buffer.alloc(64 * 1024, 0x61);
  const server = http.createServer((req, res) => {
    const size = Number(/^\/bytes\/(\d+)$/.exec(req.url ?? '')?.[1] ?? '0');
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': size });
    let sent = 0;
    const pump = (): void => {
      while (sent < size) {
        const part = chunk.subarray(0, Math.min(chunk.length, size - sent));
        sent += part.length;
        if (!res.write(part)) {
          res.once('drain', pump);
          return;
        }
      }
      res.end();
    };
    pump();
  });
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}

/** Where the kernel picks ports for outgoing connections (Linux's default where unreadable). */
function ephemeralFloor(): number {
  try {
    const low = Number(
      readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').split(/\s+/)[0],
    );
    return Number.isInteger(low) && low > 1024 ? low : 32_768;
  } catch {
    return 32_768;
  }
}

/**
 * A free loopback TCP port, for test tunnels that must not meet the app's 1080. Most of these
 * ports are bound a moment later by another process (a core); one the kernel handed out for
 * listening comes from the range it also takes outgoing connections from, and a busy test run
 * takes it back in that moment, so the port is chosen below that range.
 */
export async function freePort(): Promise<number> {
  const floor = Math.min(ephemeralFloor(), 32_768);
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = 20_000 + Math.floor(Math.random() * Math.max(1, floor - 20_000));
    if (await isPortFree('127.0.0.1', port)) return port;
  }
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The app's configuration with its SOCKS inbound moved to `port`. */
export function onSocksPort(config: string, port: number): string {
  const decoded = JSON.parse(config) as { inbounds: { port: number }[] };
  for (const inbound of decoded.inbounds) inbound.port = port;
  return JSON.stringify(decoded, null, 2);
}
