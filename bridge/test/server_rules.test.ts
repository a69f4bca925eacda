/*
 * Feeds whole core configurations, as JSON text, to checkConfig and compares the refusal, or its
 * absence, with what each row expects. Small builders put one unusual value into an otherwise
 * acceptable configuration, so a refusal can be laid to that value. A thrown ConfigRefusal is
 * turned into a return value, which lets the accepting and the refusing tables share one helper.
 * The last table also asks placeOf directly, to hold listen addresses and server addresses to the
 * same reading of IPv6 loopback.
 */
import { describe, expect, it } from 'vitest';
import { ID } from '../../testkit/links';
import { ConfigRefusal } from '../src/config_checks';
import { checkConfig, type LocalServerPorts } from '../src/core_config';
import { placeOf } from '../src/server_address';

// Where a configuration may send the core, and what its transports may say when they get there.
// Every row is a way to make the core a client of something on this machine or its networks.

type Fields = Record<string, unknown>;

const DEMO_PORT = 10801;
/**
 * The default allowance lets a loopback server pass on port 10801 alone. The address rows use port
 * 443, so a loopback address among them is refused with the message about local server ports.
 */
const LOCAL: LocalServerPorts = { allowed: new Set([DEMO_PORT]), reserved: new Set() };

const socks = { tag: 'in', protocol: 'socks', listen: '127.0.0.1', port: 1080 };
const configWith = (outbound: Fields): string =>
  JSON.stringify({ inbounds: [socks], outbounds: [outbound] });

/**
 * The address goes into the JSON just as given, so malformed text reaches checkConfig unchanged.
 * With no stream the configuration has no streamSettings member, which leaves the address and port
 * as the only things in question.
 */
const vless = (address: unknown, port: unknown = 443, stream?: Fields): string =>
  configWith({
    protocol: 'vless',
    settings: { vnext: [{ address, port, users: [{ id: ID, encryption: 'none' }] }] },
    ...(stream === undefined ? {} : { streamSettings: stream }),
  });

/**
 * The server address sits under settings.vnext for vless and vmess but under settings.servers for
 * trojan and shadowsocks. Running the same addresses through all four shows that the check looks
 * in both places.
 */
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

/**
 * Gives undefined when the text is accepted. The optional second argument replaces the default
 * allowance of local ports.
 */
function refusal(text: string, local = LOCAL): ConfigRefusal | undefined {
  try {
    checkConfig(text, local);
    return undefined;
  } catch (error) {
    if (error instanceof ConfigRefusal) return error;
    // An error of another class is thrown on, so a crash inside the check fails the test instead
    // of passing for a refusal.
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
    // The code is the same for every row, so the text of the message is what tells whether the
    // intended rule did the refusing. The path to the member must be in it too, with its list
    // indexes.
    expect(refused?.code).toBe('invalidConfig');
    expect(refused?.message).toContain(reason);
    expect(refused?.message).toContain('outbounds[0].settings.vnext[0].address');
  });

  it.each(Object.keys(SERVERS))('refuses a loopback %s server on an unlisted port', (name) => {
    // The names come from the keys of SERVERS, so the fallback is not taken; it is there because
    // the type of an index lookup may include undefined.
    const make = SERVERS[name] ?? vless;
    expect(refusal(make('127.0.0.1', 8787))?.message).toContain(
      'not one of the local server ports',
    );
    // Only the port differs from the refused call above, 10801 in place of 8787, so the list of
    // allowed ports is what decides.
    expect(refusal(make('127.0.0.1', DEMO_PORT))).toBeUndefined();
    expect(refusal(make('10.0.0.1', DEMO_PORT))?.message).toContain('private');
  });

  // Each of these lies close to a refused spelling. Capitals, one trailing dot, a punycode label,
  // a leading underscore and brackets around an IPv6 address are all accepted, while an empty
  // label, raw non-ASCII letters or a port inside the address are not.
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
    // Being allowed is not enough. 8789 and 5173 are in both sets, and reserved wins; 1080 is
    // allowed but belongs to the SOCKS inbound of the same configuration; 22 is in neither set. Of
    // the ports tried, that leaves 10801 to pass, over IPv4 and IPv6 alike.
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

/**
 * The server is a public name on port 443 here and in the two builders below, so the transport
 * settings are all that is left to refuse.
 */
const ws = (headers: Fields): string =>
  vless('vpn.example.com', 443, { network: 'ws', wsSettings: { path: '/', headers } });
/**
 * Takes the whole request object rather than just its headers, because the rows also vary its
 * method, path and version.
 */
const tcp = (request: Fields): string =>
  vless('vpn.example.com', 443, {
    network: 'tcp',
    tcpSettings: { header: { type: 'http', request } },
  });
/**
 * For h2 the host is a member of its own beside the path, not a header, and may be one string or a
 * list. A check that looked at headers alone would miss it.
 */
const h2 = (host: unknown): string =>
  vless('vpn.example.com', 443, {
    network: 'h2',
    security: 'tls',
    httpSettings: { host, path: '/' },
  });

describe('transport headers', () => {
  // Header names have to be matched whatever their case: the rows spell Host, host and HOST, and
  // authorization in small letters. Values come as a string or as a list, and one bad entry is
  // enough to refuse a list, as where [::1]:8787 follows a public name. A port after the host must
  // not hide the host itself, so localhost:8787 still counts as this machine.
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

  // The counterpart of the refusals above. An empty Host value passes although an empty header
  // name does not, and spaces are fine in an ordinary header value such as User-Agent, though not
  // in a method or path.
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

// The rest of a configuration, one member at a time: each row is a value the core would read in a
// way the app never asks for, beside the nearest value it does ask for.
const SOCKS_TEXT = JSON.stringify(socks);
/**
 * The outbound that the remaining builders start from. It is accepted as it stands, so a row that
 * changes one member of it tests that member.
 */
const proxy = {
  tag: 'proxy',
  protocol: 'vless',
  settings: {
    vnext: [{ address: 'vpn.example.com', port: 443, users: [{ id: ID, encryption: 'none' }] }],
  },
};
/**
 * Further top-level members such as dns, policy or routing come in through extra. It is spread
 * last, so a member named inbounds or outbounds in it would replace the one built here.
 */
const config = (extra: Fields, inbound: Fields = socks, outbound: Fields = proxy): string =>
  JSON.stringify({ inbounds: [inbound], outbounds: [outbound], ...extra });
/**
 * The given members override those of the accepted SOCKS inbound, so a row can change the port or
 * the tag and keep the rest.
 */
const inbound = (members: Fields): string => config({}, { ...socks, ...members });
/**
 * The spread is shallow: a settings object given here replaces the whole of proxy.settings and is
 * not merged into it, so it must be complete.
 */
const outbound = (members: Fields): string => config({}, socks, { ...proxy, ...members });
/**
 * Fits only protocols that keep their users under vnext, which the tables use for vless and vmess.
 * The server is repeated here because settings is replaced as a whole.
 */
const user = (protocol: string, members: Fields): string =>
  outbound({
    protocol,
    settings: { vnext: [{ address: 'vpn.example.com', port: 443, users: [members] }] },
  });
/**
 * Gives every inbound a tag and a port of its own. For nine of them the ports run from 1080 to
 * 1088, so the refusal must come from the count and not from a clash between entries.
 */
const inbounds = (count: number): string =>
  JSON.stringify({
    inbounds: Array.from({ length: count }, (_, i) => ({
      ...socks,
      tag: `in${String(i)}`,
      port: 1080 + i,
    })),
    outbounds: [proxy],
  });
/**
 * Fixes the method so that the version alone is in question. The rows place a line break before
 * and after a good 1.1, so a match that ignores either end of the text would be noticed.
 */
const requestVersion = (version: string): string => tcp({ version, method: 'GET' });
/**
 * Puts the members under level 0, which is an accepted level number, so what is tested is the
 * member and not the level.
 */
const level = (members: Fields): string => config({ policy: { levels: { '0': members } } });

describe('the shape of a configuration', () => {
  // The first two rows are written out as text because a JavaScript object cannot hold the same
  // member twice, so JSON.stringify could not produce them. The escaped quote and the list before
  // the repetition are there to trip a scan that loses its place in a string or a nested value.
  it.each([
    // A repeated member hides a value from the checks: the parser keeps only the last one.
    [
      'a repeated member after a string holding an escaped quote',
      `{"inbounds":[${SOCKS_TEXT}],"log":{"error":"\\"","access":"/tmp/x"},"log":{}}`,
      'more than once',
    ],
    [
      'a repeated member after a list',
      `{"inbounds":[${SOCKS_TEXT}],"log":{"access":"/tmp/x"},"log":{}}`,
      'more than once',
    ],
    [
      'an inbound on an address ending in :1',
      inbound({ listen: '1:0:0:0:0:0:0:1' }),
      'only loopback',
    ],
    ['an inbound on ::10', inbound({ listen: '0:0:0:0:0:0:0:10' }), 'only loopback'],
    ['an inbound on IPv4-compatible loopback', inbound({ listen: '::127.0.0.1' }), 'only loopback'],
    ['an inbound on loopback with a zone', inbound({ listen: '::1%lo' }), 'only loopback'],
    [
      'a SOCKS UDP address on every interface',
      inbound({ settings: { udp: true, ip: '0.0.0.0' } }),
      'must be a loopback IP address',
    ],
    ['an inbound on port 0', inbound({ port: 0 }), 'one TCP port'],
    ['an inbound on port 65536', inbound({ port: 65536 }), 'one TCP port'],
    ['an inbound on port "65536"', inbound({ port: '65536' }), 'one TCP port'],
    [
      'a DNS host read from a file',
      config({ dns: { hosts: { 'ext:/etc/passwd:x': '1.1.1.1' } } }),
      'may not name a data file',
    ],
    [
      'a policy level that is no number',
      config({ policy: { levels: { x: { handshake: 4 } } } }),
      'no number',
    ],
    ['a policy level above 255', config({ policy: { levels: { '256': {} } } }), 'no number'],
    [
      'a routing domain with a line break',
      config({
        routing: {
          rules: [{ type: 'field', domain: ['a.example\nforged'], outboundTag: 'proxy' }],
        },
      }),
      'control characters',
    ],
    [
      'a DNS server given as a URL',
      config({ dns: { servers: ['https://1.1.1.1/dns-query'] } }),
      'host name or address',
    ],
    ['an empty DNS server', config({ dns: { servers: [''] } }), 'host name or address'],
    ['a request version after a line break', requestVersion('\r\n1.1'), 'HTTP version'],
    ['a request version before a line break', requestVersion('1.1\r\n'), 'HTTP version'],
    [
      'a vmess user security not on the list',
      user('vmess', { id: ID, security: 'aes-256-cfb' }),
      'must be one of',
    ],
    ['a buffer of 10,000,000', level({ bufferSize: 10_000_000 }), 'from 0 to 65536'],
    ['a tag that is a number', inbound({ tag: 5 }), 'must be text'],
    ['a tag of 4,097 characters', inbound({ tag: 't'.repeat(4097) }), 'too long'],
    ['sniffing enabled as "yes"', inbound({ sniffing: { enabled: 'yes' } }), 'true or false'],
    ['stream settings that are a number', outbound({ streamSettings: 5 }), 'must be an object'],
    ['nine inbounds', inbounds(9), 'more than 8 entries'],
  ])('refuses %s', (_name, text, reason) => {
    const refused = refusal(text);
    expect(refused?.code).toBe('invalidConfig');
    expect(refused?.message).toContain(reason);
  });

  // Many of these are the last good value beside a refused one: port 65535 against 65536, eight
  // inbounds against nine, a tag of 4,096 characters against 4,097, level 255 against 256. When a
  // limit changes, both tables have to change with it.
  it.each<readonly [string, string]>([
    ['a tag holding an escaped quote', inbound({ tag: 'in"side' })],
    ['a SOCKS UDP address on loopback', inbound({ settings: { udp: true, ip: '127.0.0.1' } })],
    ['an inbound on port 1', inbound({ port: 1 })],
    ['an inbound on port 65535', inbound({ port: 65535 })],
    ['a DNS host by name', config({ dns: { hosts: { 'a.example': ['1.1.1.1', 'b.example'] } } })],
    [
      'policy levels 0 and 255',
      config({ policy: { levels: { '0': {}, '255': { handshake: 4 } } } }),
    ],
    [
      'a public DNS server',
      config({ dns: { servers: ['1.1.1.1', { address: 'dns.example', port: 53 }] } }),
    ],
    ['request version 1.1', requestVersion('1.1')],
    [
      'a vless id without dashes',
      user('vless', { id: ID.replaceAll('-', ''), encryption: 'none' }),
    ],
    ['a vmess id without dashes', user('vmess', { id: ID.replaceAll('-', ''), alterId: 0 })],
    ...['auto', 'aes-128-gcm', 'chacha20-poly1305', 'none', 'zero'].map(
      (security) =>
        [`vmess user security ${security}`, user('vmess', { id: ID, security })] as const,
    ),
    ['a buffer of 65,536', level({ bufferSize: 65_536 })],
    ['a tag of 4,096 characters', inbound({ tag: 't'.repeat(4096) })],
    ['sniffing enabled', inbound({ sniffing: { enabled: true, destOverride: ['http', 'tls'] } })],
    ['empty stream settings', outbound({ streamSettings: {} })],
    ['eight inbounds', inbounds(8)],
  ])('accepts %s', (_name, text) => {
    expect(refusal(text)).toBeUndefined();
  });
});

// The core reads an address by its value, so a listen address and a server's address are this
// machine in exactly the same spellings.
describe('IPv6 loopback', () => {
  it.each([
    ['::1', true],
    ['0::1', true],
    ['::0:1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['0000:0000:0000:0000:0000:0000:0000:0001', true],
    ['::ffff:127.0.0.1', true],
    ['1:0:0:0:0:0:0:1', false],
    ['0:0:0:0:0:0:0:10', false],
    ['::127.0.0.1', false],
    ['::', false],
  ])('reads %s as loopback (%s) for a listen and for a server alike', (address, isLoopback) => {
    // An accepted address gives no refusal, so its message is undefined. For the others the
    // matcher stands in for the full text and asks only for the reason.
    expect(refusal(inbound({ listen: address }))?.message).toEqual(
      isLoopback ? undefined : expect.stringContaining('only loopback'),
    );
    // Asked directly because a refusal would not tell enough: a server at :: is refused too, but
    // as a reserved address and not as loopback.
    expect(placeOf(address).kind === 'loopback').toBe(isLoopback);
  });
});
