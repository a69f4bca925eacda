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

/** A bridge on a free loopback port that trusts the test app origin. */
export function startTestBridge(options: Partial<BridgeOptions> = {}): Promise<Bridge> {
  return startBridge({ port: 0, appOrigin: APP_ORIGIN, ...options });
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
