import http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import {
  BRIDGE_PROTOCOL,
  dispatchRequest,
  encodeMessage,
  type BridgeError,
  type RequestHandlers,
  type TunnelStatus,
} from '../../common/bridge_protocol/messages';
import { errorName } from '../../common/error_name';
import { checkUpgrade, createToken, offeredStopCapability } from './auth';
import { coreIdentity } from './core_user';
import { hasDeviceTable, isOrphan, namespaceProcessesOf } from './device_network';
import { loadSettings } from '../../common/settings';
import { checkTargetOf } from './tunnel_check';
import { guardDoor } from './door';
import type { TrafficSample } from './figures';
import { serveRequests } from './request_channel';
import { serveStopOnly, StopCapabilities } from './stop_capability';
import { ProbeRefusal } from './tcp_probe';
import type { DoorOptions } from './door';
import { TunnelFailure, TunnelService } from './tunnel';
import { deviceReadiness, tunnelModeOf, type TunnelMode } from './tunnel_mode';

export interface BridgeOptions {
  /** 0 picks a free port. */
  port: number;
  /** The only Origin whose pages may connect, e.g. "http://127.0.0.1:5173". */
  appOrigin: string;
  /** Who may come in, and how many may wait; default `DOOR_LIMITS`, the stack's user and root. */
  door?: DoorOptions;
  /** Default: the V2RAY_BIN setting, else /usr/bin/v2ray. */
  v2rayBin?: string;
  /** Makes "VPN permission" refused, so that path can be exercised. */
  denyVpnPermission?: boolean;
  /**
   * The account the core runs as when the bridge runs as root; default the OMBRIX_CORE_USER
   * setting, else "ombrix-core". Ignored when the bridge is not root.
   */
  coreUser?: string;
  /**
   * Loopback ports a configuration's server may be on (the demo servers'); every other server
   * must be public. The bridge's own port and the app's are never allowed.
   */
  localServerPorts?: readonly number[];
  /** Default: the OMBRIX_TUNNEL_MODE setting, else `proxy`. */
  mode?: TunnelMode;
  /** Sees each report's figures in bytes and bytes per second, before they are rounded. */
  onTraffic?: (sample: TrafficSample) => void;
  /**
   * Where the request that proves a tunnel carries goes; default the OMBRIX_TUNNEL_CHECK_URL
   * setting, else the backend's public-IP echo (ipEchoUrl).
   */
  checkUrl?: string;
  /** A spell with no byte received after which a connected tunnel is checked again. */
  quietMs?: number;
  /**
   * Device mode: no tunnel means no network, as with a phone's "block connections without
   * VPN"; default the OMBRIX_BLOCK_WHEN_DISCONNECTED setting ("1"), else off.
   */
  blockWhenDisconnected?: boolean;
  /**
   * The uid the local demo servers run as (device mode): they stand for remote servers, so
   * their own outbound goes out directly rather than back into the tunnel.
   */
  localServerUid?: number;
}

export interface Bridge {
  /** ws://127.0.0.1:PORT */
  url: string;
  /** This launch's secret; hand it to the app page out of band, never log it. */
  token: string;
  mode: TunnelMode;
  /** Stops the core and closes every connection. */
  close(): Promise<void>;
}

const MAX_MESSAGE_BYTES = 1 << 20;
// A stop is a few dozen bytes; the room left lets anything else still get its clear refusal.
const STOP_ONLY_MESSAGE_BYTES = 64 * 1024;

function log(line: string): void {
  console.error(`[bridge] ${line}`);
}

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/** Starts the device bridge on loopback; see `Bridge`. */
export async function startBridge(options: BridgeOptions): Promise<Bridge> {
  const token = createToken();
  // Resolved up front: a bridge that cannot drop the core's privileges does not start at all.
  const coreUser = coreIdentity(options.coreUser);
  const mode = options.mode ?? tunnelModeOf();
  const check = checkTargetOf(
    options.checkUrl ?? process.env.OMBRIX_TUNNEL_CHECK_URL ?? loadSettings().ipEchoUrl,
  );
  const permission = {
    denied: options.denyVpnPermission === true,
    mode,
    coreUser: options.coreUser,
  };
  // A table of a bridge that was killed outright, or a power cut, keeps the network closed
  // until the user stops; a table whose core still runs is another bridge's live tunnel.
  let stale = false;
  let found = false;
  const deviceReady = mode === 'device' && deviceReadiness(options.coreUser).missing.length === 0;
  if (deviceReady) {
    if (await hasDeviceTable()) {
      found = true;
      const running = coreUser === undefined ? [] : namespaceProcessesOf(coreUser.uid);
      if (running.length > 0 && !running.every((pid) => isOrphan(pid))) {
        log('another device tunnel runs in this network namespace; its table is left alone');
      } else {
        // A core whose bridge and watchdog were both killed still carries the namespace, but
        // nobody can stop it: it goes, and its table stays until the user stops.
        for (const pid of running) {
          try {
            process.kill(pid, 'SIGKILL');
            log(`ended the core ${String(pid)} a killed bridge left running`);
          } catch {
            // gone already
          }
        }
        stale = true;
      }
    }
  }
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    handleProtocols: (offered) => (offered.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });
  // Stop-only connections have a server of their own, so no status report ever reaches them.
  const stopOnly = new WebSocketServer({
    noServer: true,
    maxPayload: STOP_ONLY_MESSAGE_BYTES,
    handleProtocols: (offered) => (offered.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });
  const capabilities = new StopCapabilities();
  const broadcast = (status: TunnelStatus): void => {
    if (status.state === 'disconnected') capabilities.revoke();
    const text = encodeMessage({ kind: 'status', status });
    for (const client of wss.clients) {
      if (client.readyState === client.OPEN) client.send(text);
    }
  };
  // The bridge's own port joins once it listens.
  const reserved = new Set([originPort(options.appOrigin)]);
  const localServers = { allowed: new Set(options.localServerPorts ?? []), reserved };
  const tunnel = new TunnelService({
    v2rayBin: options.v2rayBin ?? process.env.V2RAY_BIN ?? '/usr/bin/v2ray',
    report: broadcast,
    log,
    coreUser,
    localServers,
    mode,
    onTraffic: options.onTraffic,
    check,
    quietMs: options.quietMs,
    localServerUid: options.localServerUid,
    blockWhenDisconnected:
      deviceReady &&
      (options.blockWhenDisconnected ?? process.env.OMBRIX_BLOCK_WHEN_DISCONNECTED === '1'),
  });
  if (stale) tunnel.adoptStaleRules();
  // Never over another bridge's live table.
  else if (!found) await tunnel.blockWhileDisconnected();
  if (coreUser !== undefined) log(`the V2Ray core runs as ${coreUser.name} (uid ${coreUser.uid})`);
  log(`tunnel mode: ${mode}`);
  if (localServers.allowed.size > 0) {
    log(`tunnel servers may be on loopback ports ${[...localServers.allowed].join(', ')} only`);
  }

  const handlers = requestHandlers(tunnel, permission, capabilities);
  const server = http.createServer((_req, res) => {
    res.writeHead(426, { 'Content-Type': 'text/plain' });
    res.end('The device bridge speaks WebSocket only\n');
  });
  const door = guardDoor(server, log, options.door);
  door.onUpgrade((req, socket, head) => {
    socket.on('error', () => undefined);
    const verdict = checkUpgrade(req, options.appOrigin, token, (c) => capabilities.admits(c));
    if (verdict === 'origin') {
      refuse(socket, '403 Forbidden');
      return;
    }
    if (verdict === 'token') {
      refuse(socket, '401 Unauthorized');
      return;
    }
    const capability = offeredStopCapability(req);
    if (verdict === 'stopOnly' && capability !== undefined) {
      stopOnly.handleUpgrade(req, socket, head, (ws) => {
        door.admitted(socket);
        serveStopOnly(ws, capability, capabilities, () => tunnel.stop());
      });
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      door.admitted(socket);
      serveRequests(ws, (request) => dispatchRequest(handlers, request), asBridgeError);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: options.port }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : options.port;
  reserved.add(port);

  let closing: Promise<void> | undefined;
  return {
    url: `ws://127.0.0.1:${port}`,
    token,
    mode,
    close: () => {
      closing ??= (async () => {
        for (const client of [...wss.clients, ...stopOnly.clients]) client.terminate();
        await tunnel.close();
        wss.close();
        stopOnly.close();
        server.closeAllConnections();
        await new Promise<void>((resolve) => {
          server.close(() => {
            resolve();
          });
        });
      })();
      return closing;
    },
  };
}

function originPort(origin: string): number {
  const url = new URL(origin);
  return Number(url.port || (url.protocol === 'https:' ? 443 : 80));
}

interface Permission {
  readonly denied: boolean;
  readonly mode: TunnelMode;
  readonly coreUser: string | undefined;
}

/**
 * The VPN permission. In device mode it is the right to change this network namespace, which
 * the bridge either has or lacks: what it lacks is said once per request, in one line.
 */
function permitted(permission: Permission): boolean {
  if (permission.denied) return false;
  if (permission.mode !== 'device') return true;
  const { missing } = deviceReadiness(permission.coreUser);
  if (missing.length > 0) log(`VPN permission refused: device mode needs ${missing.join('; ')}`);
  return missing.length === 0;
}

function requestHandlers(
  tunnel: TunnelService,
  permission: Permission,
  capabilities: StopCapabilities,
): RequestHandlers {
  return {
    initialize: () => Promise.resolve({}),
    requestPermission: () => Promise.resolve({ granted: permitted(permission) }),
    start: async ({ settings }) => {
      const device = permission.mode === 'device' && !settings.proxyOnly;
      if (permission.denied || (device && !permitted(permission))) {
        throw new TunnelFailure('permissionDenied', 'The VPN permission was refused');
      }
      try {
        await tunnel.start(settings.config, settings.remark, settings);
      } catch (error) {
        // The app shows only "Invalid Link"; the reason is for whoever reads this log.
        if (error instanceof TunnelFailure) log(`start refused (${error.code}): ${error.message}`);
        throw error;
      }
      // A tunnel that ended in the meantime gets a capability that admits nothing.
      return { stopCapability: tunnel.isBusy ? capabilities.issue() : createToken() };
    },
    stop: async () => {
      await tunnel.stop();
      return {};
    },
    status: () => Promise.resolve(tunnel.status),
    tcpProbe: async ({ host, port, timeoutMs }) => ({
      elapsedMs: await tunnel.measureConnect(host, port, timeoutMs),
    }),
  };
}

function asBridgeError(error: unknown): BridgeError {
  if (error instanceof TunnelFailure) return { code: error.code, message: error.message };
  if (error instanceof ProbeRefusal) return { code: error.code, message: error.message };
  // By its kind alone: an unexpected error's text may quote the configuration it choked on.
  log(`request failed: ${errorName(error)}`);
  return { code: 'coreFailed', message: 'The device bridge failed to carry out the request' };
}
