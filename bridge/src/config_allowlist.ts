import { isIP } from 'node:net';

/**
 * What a configuration from the app may ask of the core: the members the app's own tunnels use
 * (a loopback SOCKS or HTTP inbound, outbounds to VPN servers over the transports and
 * securities this core implements, a few routing rules between its own tags, DNS servers and
 * policy levels) and nothing else. The core reads a configuration from a backend we do not
 * control, so anything not on this list is refused rather than guessed safe: a log file path,
 * a certificate file, a Unix socket, a reverse proxy or an API would each hand a remote party
 * something of this machine.
 *
 * Member names are compared the way the core's decoder compares them (case-folded); values the
 * core reads without regard to case (protocols, transports, strategies) are compared the same.
 */

export class AllowlistRefusal extends Error {
  constructor(
    readonly kind: 'invalidConfig' | 'unsupported',
    message: string,
  ) {
    super(message);
    this.name = 'AllowlistRefusal';
  }
}

type Fields = Record<string, unknown>;

interface Context {
  readonly inboundTags: ReadonlySet<string>;
  readonly outboundTags: ReadonlySet<string>;
}

type Check = (value: unknown, where: string, context: Context) => void;

const fold = (name: string): string => name.replaceAll('\u017f', 's').toLowerCase();

const isRecord = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A value from the configuration, short enough for a log line and without control characters. */
function quoted(value: unknown): string {
  // JSON.stringify gives undefined for values JSON cannot hold.
  const encoded = JSON.stringify(value) as string | undefined;
  const text = typeof value === 'string' ? value : (encoded ?? String(value));
  // eslint-disable-next-line no-control-regex
  const clean = text.replace(/[\u0000-\u001f\u007f]/g, '?');
  return JSON.stringify(clean.length > 40 ? `${clean.slice(0, 40)}…` : clean);
}

function refuse(where: string, what: string): never {
  throw new AllowlistRefusal('invalidConfig', `${where}: ${what}`);
}

const join = (where: string, name: string): string => (where === '' ? name : `${where}.${name}`);

/** An object whose members are all listed; a member given as null counts as absent. */
function object(members: Readonly<Record<string, Check>>): Check {
  const byFold = new Map(Object.entries(members).map(([name, check]) => [fold(name), check]));
  return (value, where, context) => {
    if (!isRecord(value)) refuse(where, 'must be an object');
    for (const [name, member] of Object.entries(value)) {
      const check = byFold.get(fold(name));
      if (check === undefined) {
        refuse(join(where, quoted(name)), 'is not a member the app uses, so it is refused');
      }
      if (member !== null) check(member, join(where, name), context);
    }
  };
}

/** A map with names of the sender's choosing (header names, policy levels, hosts). */
function map(value: Check, name: (key: string, where: string) => void = () => undefined): Check {
  return (fields, where, context) => {
    if (!isRecord(fields)) refuse(where, 'must be an object');
    for (const [key, member] of Object.entries(fields)) {
      name(key, where);
      value(member, `${where}[${quoted(key)}]`, context);
    }
  };
}

function list(item: Check, max = 256): Check {
  return (value, where, context) => {
    if (!Array.isArray(value)) refuse(where, 'must be a list');
    if (value.length > max) refuse(where, `has more than ${max} entries`);
    for (const [index, element] of value.entries()) item(element, `${where}[${index}]`, context);
  };
}

/** One value or a list of them, as the core reads "StringList" members. */
function oneOrMany(item: Check): Check {
  const many = list(item);
  return (value, where, context) => {
    if (Array.isArray(value)) many(value, where, context);
    else item(value, where, context);
  };
}

const text: Check = (value, where) => {
  if (typeof value !== 'string') refuse(where, 'must be text');
  if (value.length > 4096) refuse(where, 'is too long');
};

// A line break in a value the core logs (an address, a domain) would let the sender write
// lines of its choosing into the bridge's log.
const word: Check = (value, where, context) => {
  text(value, where, context);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(value as string)) refuse(where, 'contains control characters');
};

const host: Check = (value, where, context) => {
  word(value, where, context);
  if (value === '' || /\s|\//.test(value as string))
    refuse(where, 'must be a host name or address');
};

const boolean: Check = (value, where) => {
  if (typeof value !== 'boolean') refuse(where, 'must be true or false');
};

function integer(min: number, max: number): Check {
  return (value, where) => {
    if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
      refuse(where, `must be a whole number from ${min} to ${max}`);
    }
  };
}

const port = integer(1, 65535);
const level = integer(0, 255);

/** One of `values`, in any case when the core reads it so. */
function oneOf(values: readonly string[], anyCase = true, kind?: 'unsupported'): Check {
  const allowed = new Set(anyCase ? values.map((v) => v.toLowerCase()) : values);
  return (value, where) => {
    const key = typeof value === 'string' && anyCase ? value.toLowerCase() : value;
    if (typeof value !== 'string' || !allowed.has(key as string)) {
      if (kind === 'unsupported') {
        throw new AllowlistRefusal(
          'unsupported',
          `${where}: ${quoted(value)} is not implemented by this V2Ray core`,
        );
      }
      refuse(where, `must be one of ${values.join(', ')}`);
    }
  };
}

function literal(expected: string): Check {
  return (value, where) => {
    if (value !== expected) refuse(where, `must be ${JSON.stringify(expected)}`);
  };
}

/** The form of user id this core reads (a UUID, its dashes optional) and nothing it would misread. */
const USER_ID = /^[0-9a-f]{8}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{12}$/i;

const userId: Check = (value, where) => {
  // The id itself is never quoted: it is the user's credential.
  if (typeof value !== 'string' || !USER_ID.test(value)) refuse(where, 'is not a UUID');
};

function loopbackIp(value: unknown, where: string): void {
  if (typeof value !== 'string' || !isLoopbackAddress(value)) {
    refuse(where, 'must be a loopback IP address');
  }
}

export function isLoopbackAddress(address: string): boolean {
  if (isIP(address) === 4) return address.startsWith('127.');
  if (isIP(address) === 6) return address === '::1' || /^(0{0,4}:){7}0{0,3}1$/.test(address);
  return false;
}

const inboundPort: Check = (value, where, context) => {
  if (typeof value === 'string' && /^\d{1,5}$/.test(value)) port(Number(value), where, context);
  else port(value, where, context);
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

const inbound: Check = (value, where, context) => {
  if (!isRecord(value)) refuse(where, 'must be an object');
  const protocol = memberOf(value, 'protocol');
  oneOf(['socks', 'http'])(protocol, join(where, 'protocol'), context);
  object({
    tag: word,
    protocol: text,
    listen: loopbackIp,
    port: inboundPort,
    settings: String(protocol).toLowerCase() === 'socks' ? socksInbound : httpInbound,
    sniffing: object({ enabled: boolean, destOverride: list(oneOf(['http', 'tls'])) }),
  })(value, where, context);
};

const server = { address: host, port, level };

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
  object({ vnext: list(object({ ...server, users: list(user, 16) }), 16) });

const outboundSettings: Readonly<Record<string, Check>> = {
  vless: vnext(vlessUser),
  vmess: vnext(vmessUser),
  trojan: object({ servers: list(object({ ...server, password: text, flow: word }), 16) }),
  shadowsocks: object({
    servers: list(
      object({
        ...server,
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

// Inline certificate material only: a file member would have the core read a host file.
const certificate = object({
  usage: oneOf(['encipherment', 'verify', 'issue']),
  certificate: list(text, 512),
  key: list(text, 512),
});

const tlsSettings = object({
  serverName: word,
  allowInsecure: boolean,
  alpn: list(word, 16),
  certificates: list(certificate, 8),
  disableSystemRoot: boolean,
  enableSessionResumption: boolean,
  pinnedPeerCertificateChainSha256: list(word, 16),
  // Written by the app's converter; this core ignores them.
  fingerprint: word,
  show: boolean,
  publicKey: word,
  shortId: word,
  spiderX: word,
});

const headerNames = (key: string, where: string): void => {
  // eslint-disable-next-line no-control-regex
  if (key === '' || /[\u0000-\u0020\u007f:]/.test(key))
    refuse(where, 'has a malformed header name');
};

const httpHeaderObject = (extra: Readonly<Record<string, Check>>): Check =>
  object({ ...extra, version: word, headers: map(oneOrMany(word), headerNames) });

const tcpSettings = object({
  header: object({
    type: oneOf(['none', 'http']),
    request: httpHeaderObject({ method: word, path: list(word, 64) }),
    response: httpHeaderObject({ status: word, reason: word }),
  }),
});

const headerType = object({
  type: oneOf(['none', 'srtp', 'utp', 'wechat-video', 'dtls', 'wireguard']),
});

const streamSettings = object({
  network: (value, where, context) => {
    // The core has it, but it would connect to a Unix socket of this machine.
    if (typeof value === 'string' && /^(ds|domainsocket)$/i.test(value)) {
      refuse(where, 'names a Unix-socket transport, which would reach this machine');
    }
    oneOf(['tcp', 'kcp', 'mkcp', 'ws', 'websocket', 'http', 'h2', 'quic'], true, 'unsupported')(
      value,
      where,
      context,
    );
  },

  security: oneOf(['', 'none', 'tls'], true, 'unsupported'),
  tlsSettings,
  tcpSettings,
  kcpSettings: object({
    mtu: integer(576, 1460),
    tti: integer(10, 100),
    uplinkCapacity: integer(0, 10_000),
    downlinkCapacity: integer(0, 10_000),
    congestion: boolean,
    readBufferSize: integer(0, 1024),
    writeBufferSize: integer(0, 1024),
    header: headerType,
    seed: text,
  }),
  wsSettings: object({ path: word, headers: map(word, headerNames) }),
  httpSettings: object({ host: oneOrMany(word), path: word }),
  quicSettings: object({
    security: oneOf(['none', 'aes-128-gcm', 'chacha20-poly1305']),
    key: text,
    header: headerType,
  }),
});

const outbound: Check = (value, where, context) => {
  if (!isRecord(value)) refuse(where, 'must be an object');
  const protocol = memberOf(value, 'protocol');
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

const routing = object({
  // "UseIp" is the app's own spelling; this core reads it as "AsIs".
  domainStrategy: oneOf(['AsIs', 'IPIfNonMatch', 'IPOnDemand', 'UseIp']),
  domainMatcher: oneOf(['linear', 'mph']),
  rules: (value, where, context) => {
    list(rule, 1024)(value, where, context);
    for (const [index, item] of (value as unknown[]).entries()) {
      if (isRecord(item) && memberOf(item, 'outboundTag') === undefined) {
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
  hosts: map(oneOrMany(host), (key, where) => {
    matcher(key, where, { inboundTags: new Set(), outboundTags: new Set() });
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

const root = object({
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

function memberOf(fields: Fields, name: string): unknown {
  const wanted = fold(name);
  for (const [key, value] of Object.entries(fields)) if (fold(key) === wanted) return value;
  return undefined;
}

function tagsOf(config: Fields, listName: string): Set<string> {
  const tags = new Set<string>();
  const entries = memberOf(config, listName);
  if (!Array.isArray(entries)) return tags;
  for (const entry of entries) {
    const name = isRecord(entry) ? memberOf(entry, 'tag') : undefined;
    if (typeof name === 'string') tags.add(name);
  }
  return tags;
}

/**
 * Refuses, with an `AllowlistRefusal` naming the place, a configuration that asks for anything
 * beyond what the app's tunnels need.
 */
export function assertAllowed(config: Fields): void {
  const context: Context = {
    inboundTags: tagsOf(config, 'inbounds'),
    outboundTags: tagsOf(config, 'outbounds'),
  };
  root(config, '', context);
}

/** Refuses a text too large or nested too deep before any parser walks it. */
export function assertBounded(textValue: string, maxBytes: number, maxDepth: number): void {
  if (textValue.length > maxBytes) {
    throw new AllowlistRefusal(
      'invalidConfig',
      `The configuration is larger than ${maxBytes} bytes`,
    );
  }
  let depth = 0;
  for (let i = 0; i < textValue.length; i++) {
    const c = textValue.charCodeAt(i);
    if (c === 0x22) {
      // Skip the string, escapes included; an unterminated one is left to the parser.
      for (i++; i < textValue.length && textValue.charCodeAt(i) !== 0x22; i++) {
        if (textValue.charCodeAt(i) === 0x5c) i++;
      }
    } else if (c === 0x7b || c === 0x5b) {
      depth++;
      if (depth > maxDepth) {
        throw new AllowlistRefusal(
          'invalidConfig',
          `The configuration is nested deeper than ${maxDepth} levels`,
        );
      }
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
}
