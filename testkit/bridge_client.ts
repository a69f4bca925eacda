import http from 'node:http';
import WebSocket from 'ws';
import {
  BridgeConnection,
  type BridgeEndpoint,
  type SocketFactory,
} from '../app/src/platform/bridge_protocol/browser_bridge_connection';
import { BrowserV2RayPlugin } from '../app/src/platform/v2ray/browser_v2ray_plugin';
import type { TunnelPhase, TunnelStatus } from '../common/bridge_protocol/messages';
import { startBridge, type Bridge, type BridgeOptions } from '../bridge/src/index';
import { APP_ORIGIN } from './fixtures';

/**
 * A device bridge and the app's own client for it, run under Node. The bridge's tests, the
 * app's contract tests and the benchmarks all drive the bridge the way the page does.
 */
export { BridgeConnection, BrowserV2RayPlugin, type Bridge };

let checkServer: Promise<string> | undefined;

/**
 * The address a test bridge checks its tunnels with: a public-IP echo of this process's own on
 * loopback (the demo servers reach it as the backend's echo), started on first use and never
 * keeping the process alive.
 */
export function testCheckUrl(): Promise<string> {
  checkServer ??= new Promise((resolve, reject) => {
    const server = http.createServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', Connection: 'close' });
      res.end(JSON.stringify({ ip: req.socket.remoteAddress ?? '' }));
    });
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0 }, () => {
      server.unref();
      const address = server.address();
      resolve(
        `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}/`,
      );
    });
  });
  return checkServer;
}

/**
 * A bridge on a free loopback port that trusts the test app origin; its tunnels are checked
 * against `testCheckUrl` unless the options or OMBRIX_TUNNEL_CHECK_URL say otherwise.
 */
export async function startTestBridge(options: Partial<BridgeOptions> = {}): Promise<Bridge> {
  const checkUrl =
    options.checkUrl ?? process.env.OMBRIX_TUNNEL_CHECK_URL ?? (await testCheckUrl());
  return startBridge({ port: 0, appOrigin: APP_ORIGIN, checkUrl, ...options });
}

/** What a browser on `origin` would open, for running the app's bridge client under Node. */
export function nodeSocketFactory(origin: string): SocketFactory {
  return (url, protocols, handlers) => {
    const socket = new WebSocket(url, [...protocols], { origin });
    socket.on('open', () => {
      handlers.onOpen();
    });
    socket.on('message', (data, isBinary) => {
      if (!isBinary) handlers.onMessage(Buffer.from(data as Buffer).toString('utf8'));
    });
    socket.on('close', () => {
      handlers.onClose();
    });
    socket.on('error', () => undefined);
    return {
      send: (text) => {
        socket.send(text);
      },
      close: () => {
        socket.close();
      },
    };
  };
}

export function fixedEndpoint(endpoint: BridgeEndpoint): () => Promise<BridgeEndpoint> {
  return () => Promise.resolve(endpoint);
}

export function connectTo(bridge: Bridge, origin = APP_ORIGIN): BridgeConnection {
  return new BridgeConnection({
    discover: fixedEndpoint({ url: bridge.url, token: bridge.token }),
    socketFactory: nodeSocketFactory(origin),
    retryDelaysMs: [50],
  });
}

/** Collects the statuses the bridge sends and waits, bounded, for one that matches. */
export class ReportLog {
  readonly reports: TunnelStatus[] = [];
  private waiters: { test: (r: TunnelStatus) => boolean; resolve: (r: TunnelStatus) => void }[] =
    [];

  readonly listener = (report: TunnelStatus): void => {
    this.reports.push(report);
    const ready = this.waiters.filter((w) => w.test(report));
    this.waiters = this.waiters.filter((w) => !w.test(report));
    for (const w of ready) w.resolve(report);
  };

  next(test: (report: TunnelStatus) => boolean, limitMs = 10_000): Promise<TunnelStatus> {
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
  (state: TunnelPhase) =>
  (status: TunnelStatus): boolean =>
    status.state === state;
