import { isIP } from 'node:net';
import { placeOf } from './server_address';
import {
  boolean,
  isRecord,
  integer,
  list,
  object,
  oneOf,
  oneOrMany,
  quoted,
  refuse,
  text,
  unsupported,
  word,
  type Check,
} from './config_checks';

/**
 * The transports a configuration's outbounds may use, as part of the allowlist: the ones this
 * core implements, with inline certificates only and with headers that say nothing on the
 * user's behalf beyond what the transport needs.
 */

/** One of the values this core implements; anything else it rejects or, worse, runs in clear. */
function implemented(what: string, values: readonly string[]): Check<unknown> {
  const allowed = new Set(values);
  return (value, where) => {
    if (typeof value !== 'string' || !allowed.has(value.toLowerCase())) {
      unsupported(where, `The ${what} ${quoted(value)}`);
    }
  };
}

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

// Header names are HTTP tokens; every value passes `word`, so no CR, LF or NUL can end a line
// of the request early and start another.
const TOKEN = /^[!#$%&'*+.^_`|~0-9a-z-]+$/i;
// The core would present them to the server, or to whatever the sender aimed it at, as the user.
const CREDENTIALS = new Set(['authorization', 'proxy-authorization', 'cookie']);

/** A Host header or h2 authority: empty (the server's own name), or a public host. */
const authority: Check<unknown> = (value, where, context) => {
  word(value, where, context);
  const given = value as string;
  if (given === '') return;
  const host =
    isIP(given) !== 0 ? given : (/^\[[^\]]*\]/.exec(given)?.[0] ?? given.replace(/:\d{1,5}$/, ''));
  const place = placeOf(host);
  if (place.kind !== 'public') {
    refuse(
      where,
      `would tell the server it is talking to ${place.kind === 'loopback' ? 'this machine' : 'a host that is not public'}; a Host must be a public name`,
    );
  }
};

function headers(values: (check: Check<unknown>) => Check<unknown>): Check<unknown> {
  return (fields, where, context) => {
    if (!isRecord(fields)) refuse(where, 'must be an object');
    for (const [name, value] of Object.entries(fields)) {
      const at = `${where}[${quoted(name)}]`;
      if (!TOKEN.test(name)) refuse(at, 'is not a plain header name');
      if (CREDENTIALS.has(name.toLowerCase()))
        refuse(at, 'would send credentials the sender chose');
      values(name.toLowerCase() === 'host' ? authority : word)(value, at, context);
    }
  };
}

const token: Check<unknown> = (value, where, context) => {
  word(value, where, context);
  if (!TOKEN.test(value as string)) refuse(where, 'must be a plain token');
};

// Written as they are into the request line, where a space would start another part of it.
const requestPath: Check<unknown> = (value, where, context) => {
  word(value, where, context);
  if (/\s/.test(value as string)) refuse(where, 'may not contain spaces');
};

const httpVersion: Check<unknown> = (value, where) => {
  if (typeof value !== 'string' || !/^\d(\.\d)?$/.test(value))
    refuse(where, 'must be an HTTP version such as 1.1');
};

const tcpSettings = object({
  header: object({
    type: oneOf(['none', 'http']),
    request: object({
      version: httpVersion,
      method: token,
      path: list(requestPath, 64),
      headers: headers(oneOrMany),
    }),
    response: object({
      version: httpVersion,
      status: (value, where) => {
        if (typeof value !== 'string' || !/^\d{3}$/.test(value))
          refuse(where, 'must be a status code');
      },
      reason: word,
      headers: headers(oneOrMany),
    }),
  }),
});

const headerType = object({
  type: oneOf(['none', 'srtp', 'utp', 'wechat-video', 'dtls', 'wireguard']),
});

export const streamSettings = object({
  network: (value, where, context) => {
    // The core has it, but it would connect to a Unix socket of this machine.
    if (typeof value === 'string' && /^(ds|domainsocket)$/i.test(value)) {
      refuse(where, 'names a Unix-socket transport, which would reach this machine');
    }
    implemented('transport', ['tcp', 'kcp', 'mkcp', 'ws', 'websocket', 'http', 'h2', 'quic'])(
      value,
      where,
      context,
    );
  },
  // Any other security this core would run in plaintext, sending the user's id and traffic in clear.
  security: implemented('security', ['', 'none', 'tls']),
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
  wsSettings: object({ path: word, headers: headers((check) => check) }),
  httpSettings: object({ host: oneOrMany(authority), path: word }),
  quicSettings: object({
    security: oneOf(['none', 'aes-128-gcm', 'chacha20-poly1305']),
    key: text,
    header: headerType,
  }),
});
