import {
  decodeVmessRecord,
  integerMember,
  readServerHost,
  vmessPort,
} from '../../../../core/utils/share_link_server';

/**
 * Reads "vless://" and "vmess://" share links into the inputs of the V2Ray configuration.
 * An absent input is `undefined`; the configuration builder decides what absence means.
 */

export class InvalidShareLinkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidShareLinkError';
  }
}

type Opt = string | undefined;

export interface TransportInputs {
  readonly transport: string;
  readonly headerType: Opt;
  readonly host: Opt;
  readonly path: Opt;
  readonly key: Opt;
  readonly mode: Opt;
  readonly quicSecurity: Opt;
  readonly seed: Opt;
  readonly serviceName: Opt;
}

export interface SecurityInputs {
  readonly security: Opt;
  /** `undefined`: the transport host is the server name. */
  readonly serverName: Opt;
  readonly alpn: Opt;
  readonly fingerprint: Opt;
  readonly publicKey: Opt;
  readonly shortId: Opt;
  readonly spiderX: Opt;
  /** Only a link that asks for it leaves the server's certificate unchecked. */
  readonly allowInsecure: boolean;
}

export interface UserInputs {
  readonly id: string;
  /** `undefined` for vless, whose user has no alterId. */
  readonly alterId: number | undefined;
  readonly security: string;
  readonly encryption: string;
  readonly flow: string;
}

export interface ShareLink {
  readonly protocol: 'vless' | 'vmess';
  readonly address: string;
  readonly port: number;
  readonly user: UserInputs;
  readonly transport: TransportInputs;
  readonly security: SecurityInputs;
  /** The link's name; throws `InvalidShareLinkError` when the link carries none usable. */
  remark(): string;
}

/** Parses a share link; the scheme before the first "://" (any case) picks the parser. */
export function parseShareLink(text: string): ShareLink {
  const scheme = text.split('://', 1)[0]?.toLowerCase();
  if (scheme === 'vless') return parseVless(text);
  if (scheme === 'vmess') return parseVmess(text);
  throw new InvalidShareLinkError('Not a vless or vmess link');
}

const DEFAULT_PORT = 443;

// The V2Ray core reads a vless or vmess user id as a UUID whose dashes it skips where they
// stand; anything else it refuses, or (a short id with dashes) crashes on. A link whose id the
// core cannot read is no usable link.
const USER_ID = /^[0-9a-f]{8}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{12}$/i;

function userId(id: string): string {
  if (!USER_ID.test(id)) throw new InvalidShareLinkError("The link's user id is not a UUID");
  return id;
}

function parseVless(text: string): ShareLink {
  if (!text.startsWith('vless://')) throw new InvalidShareLinkError('Not a vless link');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new InvalidShareLinkError('The vless link is not a URI');
  }
  const query = url.searchParams;
  const param = (name: string): Opt => query.get(name) ?? undefined;
  const transport: TransportInputs = {
    transport: param('type') ?? 'tcp',
    headerType: param('headerType'),
    host: param('host'),
    path: param('path'),
    key: param('key'),
    mode: param('mode'),
    quicSecurity: param('quicSecurity'),
    seed: param('seed'),
    serviceName: param('serviceName'),
  };
  // Public links write the opt-out as "allowInsecure" or as the shorter "insecure"; either
  // one asking is the link asking. Without it certificates are checked.
  const asksInsecure = (name: string) => {
    const value = param(name);
    return value === '1' || value === 'true';
  };
  const fragment = rawFragment(text);
  return {
    protocol: 'vless',
    address: serverHost(url.hostname),
    port: url.port === '' ? DEFAULT_PORT : Number(url.port),
    user: {
      id: userId(rawUserInfo(text)),
      alterId: undefined,
      security: 'auto',
      encryption: param('encryption') ?? 'none',
      flow: param('flow') ?? '',
    },
    transport,
    security: {
      security: param('security') ?? '',
      serverName: param('sni'),
      alpn: param('alpn'),
      fingerprint: param('fp'),
      publicKey: param('pbk') ?? '',
      shortId: param('sid') ?? '',
      spiderX: param('spx') ?? '',
      allowInsecure: asksInsecure('allowInsecure') || asksInsecure('insecure'),
    },
    remark: () => {
      if (fragment === undefined) return '';
      try {
        return decodeURIComponent(fragment.replaceAll('+', '%20'));
      } catch {
        // A name such as "50%off" is only a label: shown as written, it must not make the
        // server unusable.
        return fragment;
      }
    },
  };
}

/** The user information exactly as written, between "://" and the last "@" of the authority. */
function rawUserInfo(text: string): string {
  const rest = text.slice(text.indexOf('://') + 3);
  const end = rest.search(/[/?#]/);
  const authority = end === -1 ? rest : rest.slice(0, end);
  const at = authority.lastIndexOf('@');
  return at === -1 ? '' : authority.slice(0, at);
}

function rawFragment(text: string): Opt {
  const hash = text.indexOf('#');
  return hash === -1 ? undefined : text.slice(hash + 1);
}

function parseVmess(text: string): ShareLink {
  if (!text.startsWith('vmess://')) throw new InvalidShareLinkError('Not a vmess link');
  const record = vmessRecord(text.slice('vmess://'.length));
  const textMember = (name: string): Opt => {
    const value = record[name];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string') {
      throw new InvalidShareLinkError(`The vmess member "${name}" is not text`);
    }
    return value;
  };
  const net = textMember('net');
  if (net === undefined) throw new InvalidShareLinkError('The vmess link names no transport');
  const type = textMember('type');
  const host = textMember('host');
  const path = textMember('path');
  const fingerprint = textMember('fp');
  const scy = textMember('scy');
  // Servers behind a CDN name a TLS server apart from the transport host, in the common
  // vmess share format's "sni"; anything but a non-empty text leaves the transport host.
  const sni = typeof record.sni === 'string' && record.sni !== '' ? record.sni : undefined;
  // As in vless links, the member may be "allowInsecure" or "insecure", read alike.
  const asksInsecure = (value: unknown) => value === true || value === 1 || value === '1';
  return {
    protocol: 'vmess',
    address: serverHost(textMember('add') ?? ''),
    port: vmessPort(record),
    user: {
      id: userId(textMember('id') ?? ''),
      alterId: integerMember(record.aid) ?? 0,
      security: scy === undefined || scy === '' ? 'auto' : scy,
      encryption: '',
      flow: '',
    },
    transport: {
      transport: net,
      headerType: type,
      host,
      path,
      key: path,
      mode: type,
      quicSecurity: host,
      seed: path,
      serviceName: path,
    },
    security: {
      security: textMember('tls'),
      serverName: sni,
      alpn: textMember('alpn'),
      fingerprint: fingerprint === '' ? undefined : fingerprint,
      publicKey: undefined,
      shortId: undefined,
      spiderX: undefined,
      allowInsecure: asksInsecure(record.allowInsecure) || asksInsecure(record.insecure),
    },
    remark: () => {
      const ps = record.ps;
      if (typeof ps !== 'string') throw new InvalidShareLinkError('The vmess link has no name');
      return ps;
    },
  };
}

function vmessRecord(encoded: string): Record<string, unknown> {
  const record = decodeVmessRecord(encoded);
  if (record === undefined) {
    throw new InvalidShareLinkError('The vmess link does not hold a Base64 JSON record');
  }
  return record;
}

/** The host the core is given: read as the probe reads it, or the link is unusable. */
function serverHost(written: string): string {
  const host = readServerHost(written);
  if (host === undefined) throw new InvalidShareLinkError('The link names no usable host');
  return host;
}
