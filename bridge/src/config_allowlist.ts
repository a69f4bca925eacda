import { streamSettings } from './config_transport';
import { isLoopbackIp, placeOf } from './server_address';
import {
  both,
  boolean,
  ConfigRefusal,
  integer,
  isRecord,
  join,
  list,
  literal,
  map,
  member,
  object,
  oneOf,
  oneOrMany,
  quoted,
  refuse,
  text,
  word,
  type Check as CheckOf,
  type Fields,
} from './config_checks';

/**
 * What a configuration from the app may ask of the core: the members the app's own tunnels use
 * (a loopback SOCKS or HTTP inbound, outbounds to VPN servers over the transports and
 * securities this core implements, a few routing rules between its own tags, DNS servers and
 * policy levels) and nothing else. The core reads a configuration from a backend we do not
 * control, so anything not on this list is refused rather than guessed safe: a log file path,
 * a certificate file, a Unix socket, a reverse proxy, an API or a transparent inbound would
 * each hand a remote party something of this machine.
 *
 * Member names are compared the way the core's decoder compares them (case-folded); values the
 * core reads without regard to case (protocols, transports, strategies) are compared the same.
 */

/** Loopback ports a server may be on: the demo servers' during development and tests. */
export interface LocalServerPorts {
  readonly allowed: ReadonlySet<number>;
  /** Never a server's, even when allowed: the bridge's own port and the app's. */
  readonly reserved: ReadonlySet<number>;
}

export const NO_LOCAL_SERVERS: LocalServerPorts = { allowed: new Set(), reserved: new Set() };

interface Context {
  readonly inboundTags: ReadonlySet<string>;
  readonly outboundTags: ReadonlySet<string>;
  /** The allowed local server ports less the reserved ones and this configuration's own. */
  readonly localServerPorts: ReadonlySet<number>;
}

type Check = CheckOf<Context>;

const host: Check = (value, where, context) => {
  word(value, where, context);
  if (value === '' || /\s|\//.test(value as string))
    refuse(where, 'must be a host name or address');
};

const port = integer(1, 65535);
const level = integer(0, 255);

/** The form of user id this core reads (a UUID, its dashes optional) and nothing it would misread. */
const USER_ID = /^[0-9a-f]{8}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{12}$/i;

const userId: Check = (value, where) => {
  // The id itself is never quoted: it is the user's credential.
  if (typeof value !== 'string' || !USER_ID.test(value)) refuse(where, 'is not a UUID');
};

function loopbackIp(value: unknown, where: string): void {
  if (typeof value !== 'string' || !isLoopbackIp(value)) {
    refuse(where, 'must be a loopback IP address');
  }
}

// Required of every inbound, so the device never becomes an open proxy: without it the core
// listens on every interface. A path would be a Unix socket, which the core creates, and a lock
// file beside it, wherever the sender names.
const listen: Check = (value, where) => {
  if (typeof value === 'string' && (value.startsWith('/') || value.startsWith('@'))) {
    refuse(where, 'would listen on a Unix socket; only loopback addresses are allowed');
  }
  if (typeof value !== 'string' || !isLoopbackIp(value)) {
    const on = value === undefined ? 'every network interface' : quoted(value);
    refuse(
      where,
      `would listen on ${on}; only loopback addresses are allowed, so the device never becomes an open proxy`,
    );
  }
};

/** The inbound's one TCP port: a number, or digits as the core also reads it; never a range. */
export function inboundPort(value: unknown): number | undefined {
  const number = typeof value === 'string' && /^\d{1,5}$/.test(value) ? Number(value) : value;
  return typeof number === 'number' && Number.isInteger(number) && number >= 1 && number <= 65535
    ? number
    : undefined;
}

const onePort: Check = (value, where) => {
  if (inboundPort(value) === undefined) refuse(where, 'needs one TCP port from 1 to 65535');
};

function tag(kind: 'inbound' | 'outbound'): Check {
  return (value, where, context) => {
    word(value, where, context);
    const own = kind === 'inbound' ? context.inboundTags : context.outboundTags;
    if (!own.has(value as string)) refuse(where, `names no ${kind} of this configuration`);
  };
}

// "geoip:"/"geosite:" need data files this core lacks; "ext:" reads a file of the sender's naming.
const matcher: Check = (value, where, context) => {
  word(value, where, context);
  if (/^(ext|ext-ip|ext-domain|geoip|geosite):/i.test(value as string)) {
    refuse(where, 'may not name a data file');
  }
};

const accounts = list(object({ user: text, pass: text }));

const socksInbound = object({
  auth: oneOf(['noauth', 'password']),
  accounts,
  udp: boolean,
  ip: loopbackIp,
  userLevel: level,
});

const httpInbound = object({
  timeout: integer(0, 86_400),
  accounts,
  allowTransparent: boolean,
  userLevel: level,
});

// A dokodemo-door (transparent) inbound is the bridge's own to add, never the sender's to ask.
const inbound: Check = (value, where, context) => {
  if (!isRecord(value)) refuse(where, 'must be an object');
  const protocol = member(value, 'protocol');
  oneOf(['socks', 'http'])(protocol, join(where, 'protocol'), context);
  listen(member(value, 'listen'), join(where, 'listen'), context);
  onePort(member(value, 'port'), join(where, 'port'), context);
  object<Context>({
    tag: word,
    protocol: text,
    listen,
    port: onePort,
    settings: String(protocol).toLowerCase() === 'socks' ? socksInbound : httpInbound,
    sniffing: object({ enabled: boolean, destOverride: list(oneOf(['http', 'tls'])) }),
  })(value, where, context);
};

const server = { address: host, port, level };

// Checked on the whole entry, after its members: the port decides whether a loopback address is
// one of the local servers this bridge was told of.
const serverPlace: Check = (value, where, context) => {
  const entry = value as Fields;
  const address = member(entry, 'address');
  if (typeof address !== 'string') refuse(join(where, 'address'), 'is missing');
  const place = placeOf(address);
  if (place.kind === 'public') return;
  const at = join(where, 'address');
  if (place.kind === 'refused')
    refuse(at, `${quoted(address)} ${place.why}; a VPN server must be on the public internet`);
  const serverPort = member(entry, 'port');
  if (typeof serverPort !== 'number' || !context.localServerPorts.has(serverPort)) {
    refuse(
      at,
      `${quoted(address)} is this machine, and port ${quoted(serverPort)} is not one of the local server ports (OMBRIX_LOCAL_SERVER_PORTS)`,
    );
  }
};

const serverEntry = (members: Readonly<Record<string, Check>>): Check =>
  both(object({ ...server, ...members }), serverPlace);

const vlessUser = object({
  id: userId,
  encryption: literal('none'),
  flow: word,
  level,
  // Not read by this core for vless; the app's converter writes it.
  security: word,
});

const vmessUser = object({
  id: userId,
  alterId: integer(0, 65535),
  security: oneOf(['auto', 'aes-128-gcm', 'chacha20-poly1305', 'none', 'zero']),
  level,
  // Not read by this core for vmess; the app's converter writes them empty.
  encryption: word,
  flow: word,
});

const vnext = (user: Check): Check =>
  object({ vnext: list(serverEntry({ users: list(user, 16) }), 16) });

const outboundSettings: Readonly<Record<string, Check>> = {
  vless: vnext(vlessUser),
  vmess: vnext(vmessUser),
  trojan: object({ servers: list(serverEntry({ password: text, flow: word }), 16) }),
  shadowsocks: object({
    servers: list(
      serverEntry({
        password: text,
        method: oneOf([
          'aes-128-gcm',
          'aes-256-gcm',
          'chacha20-poly1305',
          'chacha20-ietf-poly1305',
          'none',
        ]),
      }),
      16,
    ),
  }),
  freedom: object({
    domainStrategy: oneOf(['AsIs', 'UseIP', 'UseIPv4', 'UseIPv6']),
    userLevel: level,
  }),
  blackhole: object({ response: object({ type: oneOf(['none', 'http']) }) }),
};

const outbound: Check = (value, where, context) => {
  if (!isRecord(value)) refuse(where, 'must be an object');
  const protocol = member(value, 'protocol');
  oneOf(Object.keys(outboundSettings))(protocol, join(where, 'protocol'), context);
  const settings = outboundSettings[String(protocol).toLowerCase()] ?? object({});
  object({
    tag: word,
    protocol: text,
    settings,
    streamSettings,
    mux: object({ enabled: boolean, concurrency: integer(1, 1024) }),
  })(value, where, context);
};

const rule = object({
  type: literal('field'),
  inboundTag: list(tag('inbound'), 64),
  outboundTag: tag('outbound'),
  domain: list(matcher, 10_000),
  domains: list(matcher, 10_000),
  ip: list(matcher, 10_000),
  source: list(matcher, 10_000),
  port: (value, where, context) => {
    if (typeof value === 'number') port(value, where, context);
    else word(value, where, context);
  },
  sourcePort: word,
  network: oneOf(['tcp', 'udp', 'tcp,udp']),
  protocol: list(oneOf(['http', 'tls', 'bittorrent']), 3),
  user: list(word, 64),
});

const routing = object<Context>({
  // "UseIp" is the app's own spelling; this core reads it as "AsIs".
  domainStrategy: oneOf(['AsIs', 'IPIfNonMatch', 'IPOnDemand', 'UseIp']),
  domainMatcher: oneOf(['linear', 'mph']),
  rules: (value, where, context) => {
    list(rule, 1024)(value, where, context);
    for (const [index, item] of (value as unknown[]).entries()) {
      if (isRecord(item) && member(item, 'outboundTag') === undefined) {
        refuse(`${where}[${index}]`, 'must name an outbound of this configuration');
      }
    }
  },
});

const dnsServer: Check = (value, where, context) => {
  if (typeof value === 'string') host(value, where, context);
  else {
    object({
      address: host,
      port,
      domains: list(matcher, 10_000),
      expectIPs: list(matcher, 10_000),
      skipFallback: boolean,
    })(value, where, context);
  }
};

const dns = object({
  servers: list(dnsServer, 32),
  hosts: map(oneOrMany(host), (key, where, context) => {
    matcher(key, where, context);
  }),
  clientIp: host,
  disableCache: boolean,
  disableFallback: boolean,
  queryStrategy: oneOf(['UseIP', 'UseIPv4', 'UseIPv6']),
});

const policyLevel = object({
  handshake: integer(0, 3600),
  connIdle: integer(0, 86_400),
  uplinkOnly: integer(0, 3600),
  downlinkOnly: integer(0, 3600),
  bufferSize: integer(0, 65_536),
});

/** Older forms of the inbound and outbound lists that the core still reads. */
const legacy: Check = (_value, where) => {
  throw new ConfigRefusal(
    'invalidConfig',
    `The member ${JSON.stringify(where)} is not supported; give every inbound and outbound in "inbounds" and "outbounds"`,
  );
};

const root = object({
  inbound: legacy,
  inboundDetour: legacy,
  outbound: legacy,
  outboundDetour: legacy,
  log: object({
    // Empty means the core's own output, which the bridge reads; a path would be a file.
    access: literal(''),
    error: literal(''),
    loglevel: oneOf(['debug', 'info', 'warning', 'error', 'none']),
    dnsLog: boolean,
  }),
  inbounds: list(inbound, 8),
  outbounds: list(outbound, 64),
  routing,
  dns,
  policy: object({
    levels: map(policyLevel, (key, where) => {
      if (!/^\d{1,3}$/.test(key) || Number(key) > 255)
        refuse(where, 'has a level that is no number');
    }),
  }),
});

function tagsOf(config: Fields, listName: string): Set<string> {
  const tags = new Set<string>();
  const entries = member(config, listName);
  if (!Array.isArray(entries)) return tags;
  for (const entry of entries) {
    const name = isRecord(entry) ? member(entry, 'tag') : undefined;
    if (typeof name === 'string') tags.add(name);
  }
  return tags;
}

/**
 * Refuses, with a `ConfigRefusal` naming the place, a configuration that asks for anything
 * beyond what the app's tunnels need.
 */
export function assertAllowed(config: Fields, local: LocalServerPorts = NO_LOCAL_SERVERS): void {
  // A server on one of the configuration's own inbounds would be the core talking to itself.
  const own = new Set<number>();
  const inbounds = member(config, 'inbounds');
  for (const entry of Array.isArray(inbounds) ? inbounds : []) {
    const listened = isRecord(entry) ? inboundPort(member(entry, 'port')) : undefined;
    if (listened !== undefined) own.add(listened);
  }
  const context: Context = {
    inboundTags: tagsOf(config, 'inbounds'),
    outboundTags: tagsOf(config, 'outbounds'),
    localServerPorts: new Set(
      [...local.allowed].filter((p) => !local.reserved.has(p) && !own.has(p)),
    ),
  };
  root(config, '', context);
}
