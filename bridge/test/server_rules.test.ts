import { describe, expect, it } from 'vitest';
import { ID } from '../../testkit/links';
import { ConfigRefusal } from '../src/config_checks';
import { checkConfig, type LocalServerPorts } from '../src/core_config';

// Where a configuration may send the core, and what its transports may say when they get there.
// Every row is a way to make the core a client of something on this machine or its networks.

type Fields = Record<string, unknown>;

const DEMO_PORT = 10801;
const LOCAL: LocalServerPorts = { allowed: new Set([DEMO_PORT]), reserved: new Set() };

const socks = { tag: 'in', protocol: 'socks', listen: '127.0.0.1', port: 1080 };
const configWith = (outbound: Fields): string =>
  JSON.stringify({ inbounds: [socks], outbounds: [outbound] });

const vless = (address: unknown, port: unknown = 443, stream?: Fields): string =>
  configWith({
    protocol: 'vless',
    settings: { vnext: [{ address, port, users: [{ id: ID, encryption: 'none' }] }] },
    ...(stream === undefined ? {} : { streamSettings: stream }),
  });

const SERVERS: Readonly<Record<string, (address: string, port: number) => string>> = {
  vless,
  vmess: (address, port) =>
    configWith({
      protocol: 'vmess',
      settings: { vnext: [{ address, port, users: [{ id: ID, alterId: 0 }] }] },
    }),
  trojan: (address, port) =>
    configWith({ protocol: 'trojan', settings: { servers: [{ address, port, password: 'p' }] } }),
  shadowsocks: (address, port) =>
    configWith({
      protocol: 'shadowsocks',
      settings: { servers: [{ address, port, password: 'p', method: 'aes-128-gcm' }] },
    }),
};

function refusal(text: string, local = LOCAL): ConfigRefusal | undefined {
  try {
    checkConfig(text, local);
    return undefined;
  } catch (error) {
    if (error instanceof ConfigRefusal) return error;
    throw error;
  }
}

describe('server addresses', () => {
  it.each([
    // This machine, in the spellings the core or a system resolver reads as loopback.
    ['127.0.0.1', 'not one of the local server ports'],
    ['127.8.9.10', 'not one of the local server ports'],
    ['::1', 'not one of the local server ports'],
    ['[::1]', 'not one of the local server ports'],
    ['0:0:0:0:0:0:0:1', 'not one of the local server ports'],
    ['::ffff:127.0.0.1', 'not one of the local server ports'],
    ['::ffff:7f00:1', 'not one of the local server ports'],
    ['localhost', 'not one of the local server ports'],
    ['LOCALHOST', 'not one of the local server ports'],
    ['localhost.', 'not one of the local server ports'],
    ['127.0.0.1.', 'not one of the local server ports'],
    ['2130706433', 'single-label'],
    ['0x7f000001', 'single-label'],
    ['017700000001', 'single-label'],
    ['0x7f.1', 'IP address in a form'],
    ['127.1', 'IP address in a form'],
    ['127.000.000.001', 'IP address in a form'],
    ['1.0x7f', 'IP address in a form'],
    // Unspecified, private, shared, link-local, multicast and reserved networks.
    ['0.0.0.0', 'private, link-local or reserved'],
    ['::', 'private, link-local or reserved'],
    ['[::]', 'private, link-local or reserved'],
    ['10.1.2.3', 'private, link-local or reserved'],
    ['172.16.0.1', 'private, link-local or reserved'],
    ['172.31.255.254', 'private, link-local or reserved'],
    ['192.168.1.1', 'private, link-local or reserved'],
    ['100.64.0.1', 'private, link-local or reserved'],
    ['169.254.169.254', 'private, link-local or reserved'],
    ['224.0.0.251', 'private, link-local or reserved'],
    ['255.255.255.255', 'private, link-local or reserved'],
    ['fc00::1', 'private, link-local or reserved'],
    ['fd12:3456:789a::1', 'private, link-local or reserved'],
    ['FE80::1', 'private, link-local or reserved'],
    ['fe80::1%eth0', 'zone'],
    ['ff02::1', 'private, link-local or reserved'],
    ['::ffff:10.0.0.1', 'private, link-local or reserved'],
    ['::ffff:169.254.169.254', 'private, link-local or reserved'],
    ['::127.0.0.1', 'private, link-local or reserved'],
    // Names only a local resolver answers.
    ['api.localhost', 'under ".localhost"'],
    ['router', 'single-label'],
    ['printer.local', 'under ".local"'],
    ['db.internal', 'under ".internal"'],
    ['nas.lan', 'under ".lan"'],
    ['gw.home.arpa', 'under ".arpa"'],
    ['1.0.0.127.in-addr.arpa', 'under ".arpa"'],
    ['app.test', 'under ".test"'],
    // Not a host name at all.
    ['a..example.com', 'neither an IP address nor a DNS name'],
    ['vpn.example.com:443', 'neither an IP address nor a DNS name'],
    ['bücher.example', 'neither an IP address nor a DNS name'],
    ['localhost\u3002', 'neither an IP address nor a DNS name'],
  ])('refuses a server at %s', (address, reason) => {
    const refused = refusal(vless(address));
    expect(refused?.code).toBe('invalidConfig');
    expect(refused?.message).toContain(reason);
    expect(refused?.message).toContain('outbounds[0].settings.vnext[0].address');
  });

  it.each(Object.keys(SERVERS))('refuses a loopback %s server on an unlisted port', (name) => {
    const make = SERVERS[name] ?? vless;
    expect(refusal(make('127.0.0.1', 8787))?.message).toContain(
      'not one of the local server ports',
    );
    expect(refusal(make('127.0.0.1', DEMO_PORT))).toBeUndefined();
    expect(refusal(make('10.0.0.1', DEMO_PORT))?.message).toContain('private');
  });

  it.each([
    'vpn.example.com',
    'VPN.Example.COM.',
    'xn--bcher-kva.example',
    '_srv.example.net',
    '203.0.113.5',
    '1.1.1.1',
    '2606:4700:4700::1111',
    '[2606:4700:4700::1111]',
  ])('accepts a public server at %s', (address) => {
    expect(refusal(vless(address))).toBeUndefined();
  });

  it('accepts loopback only on a listed port that is neither reserved nor its own inbound', () => {
    const listed: LocalServerPorts = {
      allowed: new Set([8789, 5173, 1080, DEMO_PORT]),
      reserved: new Set([8789, 5173]),
    };
    expect(refusal(vless('127.0.0.1', DEMO_PORT), listed)).toBeUndefined();
    expect(refusal(vless('::1', DEMO_PORT), listed)).toBeUndefined();
    for (const port of [8789, 5173, 1080, 22]) {
      expect(refusal(vless('127.0.0.1', port), listed)?.message).toContain(
        'not one of the local server ports',
      );
    }
    // The allowance is for this machine alone, never for its networks.
    expect(refusal(vless('192.168.1.1', DEMO_PORT), listed)?.message).toContain('private');
    expect(refusal(vless('0.0.0.0', DEMO_PORT), listed)?.message).toContain('private');
  });
});

const ws = (headers: Fields): string =>
  vless('vpn.example.com', 443, { network: 'ws', wsSettings: { path: '/', headers } });
const tcp = (request: Fields): string =>
  vless('vpn.example.com', 443, {
    network: 'tcp',
    tcpSettings: { header: { type: 'http', request } },
  });
const h2 = (host: unknown): string =>
  vless('vpn.example.com', 443, {
    network: 'h2',
    security: 'tls',
    httpSettings: { host, path: '/' },
  });

describe('transport headers', () => {
  it.each([
    [
      'a CRLF in a WebSocket header value',
      ws({ 'X-A': 'a\r\nAuthorization: Bearer x' }),
      'control characters',
    ],
    ['a LF in a TCP header value', tcp({ headers: { 'X-A': ['a\nb'] } }), 'control characters'],
    ['a NUL in a header value', ws({ 'X-A': 'a\u0000' }), 'control characters'],
    ['a CRLF in a header name', ws({ 'X-A\r\nCookie': 'a' }), 'not a plain header name'],
    ['a header name with a colon', ws({ 'X-A: b': 'c' }), 'not a plain header name'],
    ['a header name with a space', tcp({ headers: { 'X A': 'c' } }), 'not a plain header name'],
    ['an empty header name', ws({ '': 'c' }), 'not a plain header name'],
    ['an Authorization header', ws({ Authorization: 'Bearer token' }), 'credentials'],
    [
      'an authorization header in TCP',
      tcp({ headers: { authorization: ['Basic x'] } }),
      'credentials',
    ],
    [
      'a Proxy-Authorization header',
      tcp({ headers: { 'Proxy-Authorization': 'Basic x' } }),
      'credentials',
    ],
    ['a Cookie header', ws({ Cookie: 'ombrix_bridge=x' }), 'credentials'],
    ['a Host of loopback', ws({ Host: '127.0.0.1' }), 'this machine'],
    ['a Host of localhost with a port', ws({ host: 'localhost:8787' }), 'this machine'],
    [
      'a Host of IPv6 loopback',
      tcp({ headers: { Host: ['cdn.example.com', '[::1]:8787'] } }),
      'this machine',
    ],
    ['a Host in a private network', tcp({ headers: { Host: '10.0.0.1:80' } }), 'not public'],
    ['a Host of a single-label name', ws({ HOST: 'router' }), 'not public'],
    ['an h2 host of loopback', h2(['localhost']), 'this machine'],
    ['an h2 host of a private address', h2('192.168.0.1'), 'not public'],
    ['a request method with a space', tcp({ method: 'GET /admin' }), 'plain token'],
    ['a request path with a space', tcp({ path: ['/ HTTP/1.1'] }), 'spaces'],
    ['a request version that is no version', tcp({ version: '1.1 x' }), 'HTTP version'],
  ])('refuses %s', (_name, text, reason) => {
    const refused = refusal(text);
    expect(refused?.code).toBe('invalidConfig');
    expect(refused?.message).toContain(reason);
    // The place is named; what the sender wrote there is not repeated beyond a short quote.
    expect(refused?.message).not.toContain('Bearer token');
  });

  it.each([
    ['a public Host', ws({ Host: 'cdn.example.com' })],
    ['a public Host with a port', ws({ Host: 'cdn.example.com:8443' })],
    ['an empty Host', ws({ Host: '' })],
    [
      "the converter's TCP header",
      tcp({
        version: '1.1',
        method: 'GET',
        path: ['/x', '/y'],
        headers: {
          Host: ['a.example', 'b.example'],
          'User-Agent': ['Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36'],
          'Accept-Encoding': ['gzip, deflate'],
          Pragma: 'no-cache',
        },
      }),
    ],
    ['a public h2 host list', h2(['a.example', 'b.example'])],
  ])('accepts %s', (_name, text) => {
    expect(refusal(text)).toBeUndefined();
  });
});
