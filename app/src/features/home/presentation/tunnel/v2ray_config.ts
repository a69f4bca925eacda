/*
 * Turns a parsed share link into configuration text in three steps: a template is filled in,
 * cleanJson prunes it, and the result is serialised. Only the first outbound depends on the link;
 * the rest is constant. Its stream settings join a transport member with a TLS or reality member,
 * and the transport also hands over the host that serves as fallback server name. Nothing here
 * keeps state between calls.
 */
import type { SecurityInputs, ShareLink, TransportInputs } from './share_link';

/**
 * Builds the V2Ray JSON configuration that the core runs for a share link. The text is part of
 * the app's contract with the core, so members keep their order and every absent input is
 * written as null in a full template and then cleaned away.
 */

export type Json = string | number | boolean | null | Json[] | { [member: string]: Json };

/**
 * Shared by every generated request; cleanJson builds new lists, so this one is never changed.
 */
const USER_AGENTS = [
  'Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/53.0.2785.143 Safari/537.36',
  'Mozilla/5.0 (iPhone; CPU iPhone OS 10_0_2 like Mac OS X) AppleWebKit/601.1 (KHTML, like Gecko) CriOS/53.0.2785.109 Mobile/14A456 Safari/601.1.46',
];

/** The configuration text: the cleaned template as JSON with two-space indentation. */
export function configurationText(link: ShareLink): string {
  // cleanJson may give undefined by its type, and JSON.stringify would then give no text; the
  // fallback keeps the return type true. The template's fixed texts mean it is not reached in
  // practice.
  return JSON.stringify(cleanJson(configurationTemplate(link)) ?? {}, null, 2);
}

/**
 * The proxy outbound must stay first: V2Ray sends traffic that no routing rule matches to the
 * first outbound, and there are no rules here.
 */
export function configurationTemplate(link: ShareLink): Json {
  return {
    log: { access: '', error: '', loglevel: 'error', dnsLog: false },
    inbounds: [
      {
        tag: 'in_proxy',
        port: 1080,
        protocol: 'socks',
        listen: '127.0.0.1',
        settings: { auth: 'noauth', udp: true, userLevel: 8 },
        sniffing: { enabled: false },
      },
    ],
    outbounds: [
      proxyOutbound(link),
      { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'UseIp' } },
      { tag: 'blackhole', protocol: 'blackhole', settings: null },
    ],
    dns: { servers: ['8.8.8.8', '8.8.4.4'] },
    routing: { domainStrategy: 'UseIp', rules: [], balancers: [] },
  };
}

/**
 * A missing alterId becomes null and is cleaned away, while 0 is kept, because ?? replaces only
 * null and undefined.
 */
function proxyOutbound(link: ShareLink): Json {
  const { user } = link;
  return {
    tag: 'proxy',
    protocol: link.protocol,
    settings: {
      vnext: [
        {
          address: link.address,
          port: link.port,
          users: [
            {
              id: user.id,
              alterId: user.alterId ?? null,
              security: user.security,
              level: 8,
              encryption: user.encryption,
              flow: user.flow,
            },
          ],
        },
      ],
    },
    streamSettings: streamSettings(link.transport, link.security),
    mux: { enabled: false, concurrency: 8 },
  };
}

function streamSettings(transport: TransportInputs, security: SecurityInputs): Json {
  const { member, host } = transportMember(transport);
  const settings: Record<string, Json> = {
    network: transport.transport === 'http' ? 'h2' : transport.transport,
    security: security.security ?? null,
  };
  // Insertion order is output order: network, security, the transport member, then the security
  // member.
  if (member !== undefined) settings[member[0]] = member[1];
  // Other values, such as "none", are still written under "security" but bring no settings member.
  const securityName =
    security.security === 'tls'
      ? 'tlsSettings'
      : security.security === 'reality'
        ? 'realitySettings'
        : undefined;
  if (securityName !== undefined) settings[securityName] = securityMember(security, host);
  return settings;
}

/**
 * A name and value to add to the stream settings, or undefined for a transport that has no
 * settings of its own.
 */
interface TransportMember {
  readonly member: readonly [string, Json] | undefined;
  /** Becomes the TLS server name when the link gives none. */
  readonly host: string;
}

function transportMember(t: TransportInputs): TransportMember {
  switch (t.transport) {
    case 'tcp':
      return t.headerType === 'http' ? tcpHttpMember(t) : tcpMember(t);
    case 'kcp':
      return {
        member: [
          'kcpSettings',
          {
            mtu: 1350,
            tti: 50,
            uplinkCapacity: 12,
            downlinkCapacity: 100,
            congestion: false,
            readBufferSize: 1,
            writeBufferSize: 1,
            header: { type: t.headerType ?? 'none' },
            seed: t.seed === undefined || t.seed === '' ? null : t.seed,
          },
        ],
        host: '',
      };
    case 'ws':
      return {
        member: ['wsSettings', { path: t.path ?? '/', headers: { Host: t.host ?? '' } }],
        host: t.host ?? '',
      };
    case 'h2':
    case 'http': {
      // "a,b" gives the list a, b with "a" as server name fallback. An absent host gives the text
      // "" instead of a list.
      const hosts = t.host?.split(',');
      return {
        member: ['httpSettings', { host: hosts ?? '', path: t.path ?? '/' }],
        host: hosts?.[0] ?? '',
      };
    }
    case 'quic':
      return {
        member: [
          'quicSettings',
          {
            security: t.quicSecurity ?? 'none',
            key: t.key ?? '',
            header: { type: t.headerType ?? 'none' },
          },
        ],
        host: '',
      };
    case 'grpc':
      return {
        member: [
          'grpcSettings',
          { serviceName: t.serviceName ?? '', multiMode: t.mode === 'multi' },
        ],
        host: t.host ?? '',
      };
    // An unknown transport keeps its network name but gets no member, and TLS gets no fallback
    // host from it.
    default:
      return { member: undefined, host: '' };
  }
}

function tcpMember(t: TransportInputs): TransportMember {
  return { member: ['tcpSettings', { header: { type: 'none' } }], host: t.host ?? '' };
}

function tcpHttpMember(t: TransportInputs): TransportMember {
  // Both must be present and empty. If either is absent, the comparison fails and a full request
  // is written with its defaults, so an empty host with no path still gives the path list ["/"].
  if (t.host === '' && t.path === '') {
    return { member: ['tcpSettings', { header: { type: 'http', request: null } }], host: '' };
  }
  const hosts = t.host?.split(',');
  const request: Json = {
    path: t.path?.split(',') ?? ['/'],
    headers: {
      Host: hosts ?? '',
      'User-Agent': USER_AGENTS,
      'Accept-Encoding': ['gzip, deflate'],
      Connection: ['keep-alive'],
      Pragma: 'no-cache',
    },
    version: '1.1',
    method: 'GET',
  };
  return {
    member: ['tcpSettings', { header: { type: 'http', request } }],
    host: hosts?.[0] ?? '',
  };
}

/**
 * Only absent inputs fall back or disappear; an empty serverName is kept and does not take the
 * transport host. alpn is the exception: splitting "" would give a list holding one empty text, so
 * it is made null first.
 */
function securityMember(s: SecurityInputs, transportHost: string): Json {
  return {
    allowInsecure: s.allowInsecure,
    serverName: s.serverName ?? transportHost,
    alpn: s.alpn === undefined || s.alpn === '' ? null : s.alpn.split(','),
    fingerprint: s.fingerprint ?? null,
    show: false,
    publicKey: s.publicKey ?? null,
    shortId: s.shortId ?? null,
    spiderX: s.spiderX ?? null,
  };
}

/**
 * Removes null members, objects and lists left empty, and null list elements, all the way
 * down; texts (also ""), numbers (also 0) and false stay. Gives `undefined` for a value that
 * is removed as a whole.
 */
export function cleanJson(value: Json): Json | undefined {
  if (value === null) return undefined;
  if (Array.isArray(value)) {
    // Elements are cleaned before the list is measured, so a list holding only nulls or empty
    // objects is dropped too.
    const kept = value.map(cleanJson).filter((item) => item !== undefined);
    return kept.length === 0 ? undefined : kept;
  }
  if (typeof value === 'object') {
    const kept: Record<string, Json> = {};
    for (const [name, member] of Object.entries(value)) {
      const cleaned = cleanJson(member);
      if (cleaned !== undefined) kept[name] = cleaned;
    }
    // Emptiness is judged after the members are cleaned, so removal climbs upwards: { a: { b: null
    // } } loses b, then a, then itself.
    return Object.keys(kept).length === 0 ? undefined : kept;
  }
  return value;
}
