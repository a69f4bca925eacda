import { locator } from '../di/locator';
import { TcpSocketKey } from '../di/service_keys';
import type { TcpSocket } from '../../platform/tcp_socket/tcp_socket';
import { readServerHost, vmessServer } from './share_link_server';

/** How long a probe waits for a connect before it counts the server as unreachable. */
export const CONNECT_LIMIT_MS = 3000;

/**
 * How long a TCP connect to the server named in `link` takes, in whole milliseconds, or null
 * when the link names no reachable host and port. Never throws. A link without a written
 * port gets its scheme's default port, 0 for all but http and https, so it gives null. A
 * "vmess://" link names its server inside its encoded record, where the tunnel finds it too.
 */
export async function tcpPing(
  link: string,
  socket: TcpSocket = locator.get(TcpSocketKey),
  limitMs: number = CONNECT_LIMIT_MS,
): Promise<number | null> {
  const target = link.startsWith('vmess://') ? vmessServer(link) : uriHostAndPort(link);
  if (target === undefined) return null;
  const { host, port } = target;
  if (host === '' || port <= 0 || port > 65535) return null;
  try {
    const elapsed = await socket.connectTime(host, port, limitMs);
    return elapsed === null ? null : Math.floor(elapsed);
  } catch {
    return null;
  }
}

const DEFAULT_PORTS: Readonly<Record<string, number>> = { http: 80, https: 443 };

/**
 * The host and port of a URI in the generic syntax (scheme "://" authority ...), or undefined
 * when the text does not parse or names no host. The host is read as the tunnel reads it
 * (`readServerHost`).
 */
export function uriHostAndPort(link: string): { host: string; port: number } | undefined {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)/.exec(link);
  if (match === null) return undefined;
  const scheme = (match[1] ?? '').toLowerCase();
  const authority = match[2] ?? '';
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  let host: string;
  let portText: string;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close === -1) return undefined;
    host = hostPort.slice(1, close);
    const rest = hostPort.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) return undefined;
    portText = rest.slice(1);
  } else {
    const colon = hostPort.lastIndexOf(':');
    host = colon === -1 ? hostPort : hostPort.slice(0, colon);
    portText = colon === -1 ? '' : hostPort.slice(colon + 1);
    if (/[[\]]/.test(host)) return undefined;
  }
  if (!/^\d*$/.test(portText)) return undefined;
  const read = readServerHost(host);
  if (read === undefined) return undefined;
  const port = portText === '' ? (DEFAULT_PORTS[scheme] ?? 0) : Number(portText);
  return { host: read, port };
}
