import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BridgeConnection } from '../../../app/src/platform/bridge_protocol/browser_bridge_connection';
import type { StatusReport } from '../../../app/src/platform/bridge_protocol/messages';
import type { Bridge } from '../../src/index';
import { fixedEndpoint, nodeSocketFactory } from './node_socket';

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

export function connectTo(bridge: Bridge, origin = APP_ORIGIN): BridgeConnection {
  return new BridgeConnection({
    discover: fixedEndpoint({ url: bridge.url, token: bridge.token }),
    socketFactory: nodeSocketFactory(origin),
    retryDelaysMs: [50],
  });
}

/** Collects status reports and waits, bounded, for one that matches. */
export class ReportLog {
  readonly reports: StatusReport[] = [];
  private waiters: { test: (r: StatusReport) => boolean; resolve: (r: StatusReport) => void }[] =
    [];

  readonly listener = (report: StatusReport): void => {
    this.reports.push(report);
    const ready = this.waiters.filter((w) => w.test(report));
    this.waiters = this.waiters.filter((w) => !w.test(report));
    for (const w of ready) w.resolve(report);
  };

  next(test: (report: StatusReport) => boolean, limitMs = 10_000): Promise<StatusReport> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error(`no matching status report in ${limitMs} ms`));
      }, limitMs);
      this.waiters.push({
        test,
        resolve: (report) => {
          clearTimeout(timer);
          resolve(report);
        },
      });
    });
  }
}

export const isState =
  (state: string) =>
  (report: StatusReport): boolean =>
    report[5] === state;

/** A free loopback TCP port, for test tunnels that must not meet the app's 1080. */
export async function freePort(): Promise<number> {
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
