import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * Build and run settings. Defaults live in config.defaults.json so that no secret is a literal
 * in source; every entry can be overridden by an environment variable of the same name in
 * upper snake case with the OMBRIX_ prefix (apiBaseUrl -> OMBRIX_API_BASE_URL).
 */
export interface Settings {
  readonly apiBaseUrl: string;
  readonly ipEchoUrl: string;
  readonly clientSecret: string;
  readonly appOrigin: string;
  readonly bridgePort: number;
  /**
   * Loopback ports where a tunnel's server may be (the demo servers'); every other server must
   * be on the public internet. Written "10801,10802" or "10801-10805"; empty for none.
   */
  readonly localServerPorts: readonly number[];
}

const defaultsPath = fileURLToPath(new URL('../config.defaults.json', import.meta.url));

function envName(key: string): string {
  return 'OMBRIX_' + key.replace(/[A-Z]/g, (c) => '_' + c).toUpperCase();
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const raw = JSON.parse(readFileSync(defaultsPath, 'utf8')) as Record<string, unknown>;
  const pick = (key: keyof Settings): string => {
    const fromEnv = env[envName(key)];
    const value = fromEnv ?? raw[key];
    if (typeof value !== 'string' && typeof value !== 'number') {
      throw new Error(`setting ${key} is missing`);
    }
    return String(value);
  };
  const bridgePort = Number(pick('bridgePort'));
  if (!Number.isInteger(bridgePort) || bridgePort <= 0 || bridgePort > 65535) {
    throw new Error('setting bridgePort must be a TCP port');
  }
  return {
    localServerPorts: parsePortList('localServerPorts', pick('localServerPorts')),
    apiBaseUrl: pick('apiBaseUrl'),
    ipEchoUrl: pick('ipEchoUrl'),
    clientSecret: pick('clientSecret'),
    appOrigin: pick('appOrigin'),
    bridgePort,
  };
}

/** "10801, 10803-10805" as its ports; throws on anything that is not a port or a range of them. */
export function parsePortList(name: string, value: string): number[] {
  const ports: number[] = [];
  for (const part of value.split(',').map((p) => p.trim())) {
    if (part === '') continue;
    const range = /^(\d{1,5})(?:-(\d{1,5}))?$/.exec(part);
    const first = Number(range?.[1]);
    const last = Number(range?.[2] ?? range?.[1]);
    if (range === null || first < 1 || last > 65535 || first > last) {
      throw new Error(
        `setting ${name} must list TCP ports, such as "10801,10802" or "10801-10805"`,
      );
    }
    for (let port = first; port <= last; port++) ports.push(port);
  }
  return ports;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/** A backend or echo address must be HTTPS, except a loopback host used for local development. */
export function validateServiceUrl(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} is not a URL: ${value}`);
  }
  const local = isLoopbackHost(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && local)) {
    throw new Error(`${name} must be an https:// address (http:// only for a loopback host)`);
  }
  if (url.username || url.password) throw new Error(`${name} must not carry credentials`);
  return value.replace(/\/+$/, '');
}
