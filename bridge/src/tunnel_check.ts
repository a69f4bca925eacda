import net from 'node:net';
import tls from 'node:tls';

/**
 * "Connected" means traffic passes: one request through the core to a check address, and an
 * answer back. The request goes in by an inbound of the bridge's own (a `dokodemo-door` on a
 * loopback port the figures do not count) and out by the configuration's own route, as the
 * device's programs' traffic does. Any HTTP answer will do: it can only have come back
 * through the server. The address defaults to the backend's public-IP echo, which the app
 * asks already, so no third party learns of the tunnel.
 */

export interface CheckTarget {
  readonly host: string;
  readonly port: number;
  readonly tls: boolean;
  /** The request's path and query. */
  readonly path: string;
}

export class CheckUrlRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CheckUrlRefusal';
  }
}

/** An http: or https: address as a check target; throws `CheckUrlRefusal` for anything else. */
export function checkTargetOf(url: string): CheckTarget {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new CheckUrlRefusal(`The tunnel check address ${JSON.stringify(url)} is not a URL`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new CheckUrlRefusal(
      `The tunnel check address must be http: or https:, not ${parsed.protocol}`,
    );
  }
  const secure = parsed.protocol === 'https:';
  const host = parsed.hostname.replace(/^\[(.*)\]$/, '$1');
  return {
    host,
    port: Number(parsed.port || (secure ? 443 : 80)),
    tls: secure,
    path: `${parsed.pathname}${parsed.search}`,
  };
}

export const CHECK_INBOUND_TAG = 'ombrix_check';

/** The inbound the check goes in by; the gate refuses dokodemo-door from outside. */
export function checkInbound(port: number, target: CheckTarget): Record<string, unknown> {
  return {
    tag: CHECK_INBOUND_TAG,
    listen: '127.0.0.1',
    port,
    protocol: 'dokodemo-door',
    settings: { address: target.host, port: target.port, network: 'tcp' },
  };
}

/** The request's text; the host is the URL's own, its port only when not the default. */
export function checkRequest(target: CheckTarget): string {
  const name = target.host.includes(':') ? `[${target.host}]` : target.host;
  const standard = target.port === (target.tls ? 443 : 80);
  const host = standard ? name : `${name}:${String(target.port)}`;
  return `GET ${target.path} HTTP/1.1\r\nHost: ${host}\r\nUser-Agent: ombrix-bridge\r\nConnection: close\r\n\r\n`;
}

const RETRY_MS = 50;

function attempt(port: number, target: CheckTarget, limitMs: number): Promise<'answered' | 'not'> {
  return new Promise((resolve) => {
    let done = false;
    const raw = net.connect({ host: '127.0.0.1', port });
    const stream = target.tls
      ? tls.connect({
          socket: raw,
          servername: net.isIP(target.host) === 0 ? target.host : undefined,
        })
      : raw;
    const finish = (outcome: 'answered' | 'not'): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      stream.destroy();
      raw.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => {
      finish('not');
    }, limitMs);
    let head = '';
    stream.on('data', (chunk: Buffer) => {
      head += chunk.toString('latin1');
      if (head.length >= 5) finish(head.startsWith('HTTP/') ? 'answered' : 'not');
    });
    stream.on('error', () => {
      finish('not');
    });
    stream.on('close', () => {
      finish('not');
    });
    stream.once(target.tls ? 'secureConnect' : 'connect', () => {
      stream.write(checkRequest(target));
    });
  });
}

/**
 * Whether an answer came back through the check inbound on `port` within `limitMs`. A failed
 * attempt (the inbound not yet listening, the server refusing) is tried again after a pause,
 * within the same bound.
 */
export async function checkThrough(
  port: number,
  target: CheckTarget,
  limitMs: number,
  abort: () => boolean = () => false,
): Promise<boolean> {
  const deadline = performance.now() + limitMs;
  for (;;) {
    const left = deadline - performance.now();
    if (left <= 0 || abort()) return false;
    if ((await attempt(port, target, left)) === 'answered') return true;
    await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
  }
}
