import {
  AllowlistRefusal,
  assertAllowed,
  assertBounded,
  isLoopbackAddress,
} from './config_allowlist';

/**
 * Checks the app's configuration before the core sees it. The core is given it as it is: the
 * traffic figures come from the kernel's socket counters (socket_traffic.ts), because every
 * counter inside the core slows the tunnel down.
 */

export type RefusalCode = 'invalidJson' | 'invalidConfig' | 'unsupported';

export class ConfigRefusal extends Error {
  constructor(
    readonly code: RefusalCode,
    message: string,
  ) {
    super(message);
    this.name = 'ConfigRefusal';
  }
}

export interface Endpoint {
  readonly host: string;
  readonly port: number;
}

export interface PreparedConfig {
  /** What the core is given: the app's configuration, checked. */
  readonly core: Record<string, unknown>;
  /** TCP ports the inbounds will listen on; each must be free before the core starts. */
  readonly listens: readonly Endpoint[];
  /** The SOCKS inbound that carries the tunnel; accepting on it means connected. */
  readonly socks: Endpoint;
}

// What Debian's v2ray 4.34 implements. Anything else it either rejects or, for security
// values, silently runs in plaintext, which would send the user's id and traffic in clear.
const NETWORKS = new Set([
  'tcp',
  'kcp',
  'mkcp',
  'ws',
  'websocket',
  'http',
  'h2',
  'ds',
  'domainsocket',
  'quic',
]);
const SECURITIES = new Set(['', 'none', 'tls']);

type Fields = Record<string, unknown>;

const isRecord = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// The core's JSON decoder matches member names without regard to case (Unicode simple
// folding, so "ſ" is an "s") and lets a later match override or merge into an earlier one.
// The checks below must see the members the core will use, not only the exactly spelt ones.
const fold = (name: string): string => name.replaceAll('\u017f', 's').toLowerCase();

/** The member the core reads for `name`; names are unambiguous once `assertUnambiguous` passed. */
function member(fields: Fields, name: string): unknown {
  const wanted = fold(name);
  for (const [key, value] of Object.entries(fields)) if (fold(key) === wanted) return value;
  return undefined;
}

/**
 * Refuses an object with two members that the core would take for one (a repeated name, or
 * two spellings of it): JSON.parse keeps only the last, the core merges them, so a checked
 * value could be overridden by one the checks never see.
 */
function assertUnambiguous(text: string): void {
  const objects: (Set<string> | undefined)[] = [];
  let expectKey = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      let end = i + 1;
      while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      const keys = objects.at(-1);
      if (expectKey && keys !== undefined) {
        const name = JSON.parse(text.slice(i, end + 1)) as string;
        if (keys.has(fold(name))) {
          throw new ConfigRefusal(
            'invalidConfig',
            `The member ${JSON.stringify(name)} is given more than once (in some spelling)`,
          );
        }
        keys.add(fold(name));
        expectKey = false;
      }
      i = end;
    } else if (c === '{') {
      objects.push(new Set());
      expectKey = true;
    } else if (c === '[') {
      objects.push(undefined);
      expectKey = false;
    } else if (c === '}' || c === ']') {
      objects.pop();
      expectKey = false;
    } else if (c === ',') {
      expectKey = objects.at(-1) !== undefined;
    }
  }
}

// Older forms of the inbound and outbound lists that the core still reads.
const LEGACY_LISTS = ['inbound', 'inboundDetour', 'outbound', 'outboundDetour'];

const INVALID_JSON = 'The provided string is not valid JSON';

// The app's configurations are a few KiB and about eight levels deep; the bounds leave room for
// long routing lists while keeping every parser and serialiser of the text far from its limits.
const MAX_CONFIG_BYTES = 512 * 1024;
const MAX_CONFIG_DEPTH = 24;

export function prepareCoreConfig(text: string): PreparedConfig {
  try {
    return prepare(text);
  } catch (error) {
    if (error instanceof AllowlistRefusal) throw new ConfigRefusal(error.kind, error.message);
    throw error;
  }
}

function prepare(text: string): PreparedConfig {
  assertBounded(text, MAX_CONFIG_BYTES, MAX_CONFIG_DEPTH);
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new ConfigRefusal('invalidJson', INVALID_JSON);
  }
  if (decoded === null) throw new ConfigRefusal('invalidJson', INVALID_JSON);
  if (!isRecord(decoded)) {
    throw new ConfigRefusal('invalidConfig', 'The configuration is not a JSON object');
  }
  assertUnambiguous(text);
  for (const name of LEGACY_LISTS) {
    if (member(decoded, name) !== undefined) {
      throw new ConfigRefusal(
        'invalidConfig',
        `The member "${name}" is not supported; give every inbound and outbound in "inbounds" and "outbounds"`,
      );
    }
  }
  const inbounds = listOf(decoded, 'inbounds');
  const outbounds = listOf(decoded, 'outbounds');
  const listens: Endpoint[] = [];
  let socks: Endpoint | undefined;
  for (const [index, inbound] of inbounds.entries()) {
    const endpoint = checkInbound(inbound, index);
    listens.push(endpoint);
    if (isRecord(inbound) && member(inbound, 'protocol') === 'socks') socks ??= endpoint;
  }
  if (socks === undefined) {
    throw new ConfigRefusal(
      'invalidConfig',
      'The configuration has no SOCKS inbound for the tunnel',
    );
  }
  for (const [index, outbound] of outbounds.entries()) checkOutbound(outbound, index);
  assertAllowed(decoded);
  return { core: decoded, listens, socks };
}

function listOf(config: Fields, name: string): readonly unknown[] {
  const value = member(config, name);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new ConfigRefusal('invalidConfig', `"${name}" is not a list`);
  return value;
}

function checkInbound(inbound: unknown, index: number): Endpoint {
  if (!isRecord(inbound))
    throw new ConfigRefusal('invalidConfig', `Inbound ${index} is not an object`);
  const listen = member(inbound, 'listen');
  // A path is a Unix socket: the core would create it, and a lock file beside it, wherever
  // the sender names.
  if (typeof listen === 'string' && (listen.startsWith('/') || listen.startsWith('@'))) {
    throw new ConfigRefusal(
      'invalidConfig',
      `Inbound ${index} would listen on a Unix socket; only loopback addresses are allowed`,
    );
  }
  if (typeof listen !== 'string' || !isLoopbackAddress(listen)) {
    const where = typeof listen === 'string' ? listen : 'every network interface';
    throw new ConfigRefusal(
      'invalidConfig',
      `Inbound ${index} would listen on ${where}; only loopback addresses are allowed, so the device never becomes an open proxy`,
    );
  }
  const port = member(inbound, 'port');
  const number = typeof port === 'string' && /^\d+$/.test(port) ? Number(port) : port;
  if (typeof number !== 'number' || !Number.isInteger(number) || number < 1 || number > 65535) {
    throw new ConfigRefusal('invalidConfig', `Inbound ${index} needs one TCP port from 1 to 65535`);
  }
  return { host: listen, port: number };
}

function checkOutbound(outbound: unknown, index: number): void {
  if (!isRecord(outbound))
    throw new ConfigRefusal('invalidConfig', `Outbound ${index} is not an object`);
  const stream = member(outbound, 'streamSettings');
  if (stream === undefined || stream === null) return;
  if (!isRecord(stream)) {
    throw new ConfigRefusal('invalidConfig', `Outbound ${index} has malformed stream settings`);
  }
  const network = member(stream, 'network');
  const security = member(stream, 'security');
  if (network !== undefined && network !== null) {
    if (typeof network !== 'string' || !NETWORKS.has(network.toLowerCase())) {
      throw new ConfigRefusal(
        'unsupported',
        `The transport ${JSON.stringify(network)} is not implemented by this V2Ray core`,
      );
    }
  }
  if (security !== undefined && security !== null) {
    if (typeof security !== 'string' || !SECURITIES.has(security.toLowerCase())) {
      throw new ConfigRefusal(
        'unsupported',
        `The security ${JSON.stringify(security)} is not implemented by this V2Ray core, which would send the traffic in plaintext`,
      );
    }
  }
}
