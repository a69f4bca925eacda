/*
 * Runs share links through tcpPing against a fake socket and checks the number that comes out, or
 * the host and port that went in. Two kinds of socket are used: one shared table of connect times
 * for results, and a fresh empty one per test whose recorded attempts show what was asked of it.
 * Since tcpPing turns both a null time and a thrown error into null, only the recorded attempts
 * can show that a link was turned down before any connect.
 */
import { describe, expect, it } from 'vitest';
import { FakeTcpSocket } from '../../platform/tcp_socket/tcp_socket_fake';
import { vmess } from '../../../../testkit/links';
import { tcpPing, uriHostAndPort } from './tcp_ping';

/**
 * Keys are host, colon and port as tcpPing passes them on, so the IPv6 entry has no brackets. The
 * fractions exercise the rounding down: 42.9 gives 42 and 0.6 gives 0.
 */
const socket = new FakeTcpSocket({
  '127.0.0.1:4443': 42.9,
  'fast.example:443': 0.6,
  '::1:8443': 7,
  'h.example:80': 3,
});

describe('tcpPing', () => {
  it.each([
    [
      'a reachable vless server gives whole milliseconds',
      'vless://id@127.0.0.1:4443?type=tcp#a',
      42,
    ],
    ['a connect under a millisecond gives 0', 'vless://id@fast.example:443', 0],
    ['an IPv6 literal', 'vless://id@[::1]:8443?x=1', 7],
    ['http gets its default port', 'http://h.example/path', 3],
    ['a vless link without a port gets port 0', 'vless://id@127.0.0.1?type=tcp', null],
    [
      'a vmess link connects to its record\'s "add" and "port"',
      vmess({ add: '127.0.0.1', port: 4443 }),
      42,
    ],
    ['... "port" as digits', vmess({ add: '127.0.0.1', port: '4443', net: 'tcp' }), 42],
    ['... without "port" 443, as the tunnel', vmess({ add: 'fast.example' }), 0],
    ['... an IPv6 "add"', vmess({ add: '::1', port: 8443 }), 7],
    ['a vmess record that does not decode', 'vmess://eyJhZGQiOiIxMjcuMC4wLjEifQ*', null],
    ['a vmess record without "add"', vmess({ port: 4443 }), null],
    ['a vmess "add" that is empty', vmess({ add: '', port: 4443 }), null],
    ['a vmess "add" that is not text', vmess({ add: 127, port: 4443 }), null],
    ['a vmess "add" that is no host', vmess({ add: 'a b', port: 4443 }), null],
    ['a vmess record that is a list', vmess(['127.0.0.1']), null],
    ['a percent-encoded host is decoded', 'vless://id@fast.exa%6dple:443', 0],
    ['a host that decodes to no host', 'vless://id@fast%2Fexample:443', null],
    ['a bare word', 'hello', null],
    ['an unreachable server', 'vless://id@127.0.0.1:4444', null],
    ['a port above 65535', 'vless://id@127.0.0.1:70000', null],
    ['a port that is not a number', 'vless://id@127.0.0.1:44x3', null],
    ['an empty host', 'vless://id@:4443', null],
  ] satisfies [string, string, number | null][])('%s', async (_name, link, expected) => {
    expect(await tcpPing(link, socket)).toBe(expected);
  });

  // Text a URL parser would read as some other host: the probe must not time a server the
  // tunnel would not reach.
  it.each([
    ['a vmess "add" that is not text', vmess({ add: 127, port: 4443 })],
    ['a vmess "add" with user information', vmess({ add: 'evil.example@h.example', port: 80 })],
    ['a vmess "add" with a backslash', vmess({ add: 'h.example\\evil', port: 80 })],
    ['a vmess "add" with a percent sign', vmess({ add: 'h.exa%2570le', port: 80 })],
    ['a vless host with a backslash', 'vless://id@h.example%5Cevil:80'],
  ])('makes no connect for %s', async (_name, link) => {
    // A percent sign left after one decoding is refused: "h.exa%2570le" becomes "h.exa%70le",
    // which the URL parser would otherwise decode again into another name.
    const recorder = new FakeTcpSocket();
    expect(await tcpPing(link, recorder)).toBeNull();
    expect(recorder.attempts).toEqual([]);
  });

  // The limit is written out as 3000, so a change to CONNECT_LIMIT_MS shows up here. The colon in
  // "u:p@" must not be taken for the port's.
  it("gives the link's host and port to the socket with the 3-second limit", async () => {
    const recorder = new FakeTcpSocket();
    await tcpPing('vless://u:p@Host.Example:2053?type=ws#n', recorder);
    expect(recorder.attempts).toEqual([{ host: 'host.example', port: 2053, timeoutMs: 3000 }]);
  });

  it.each([
    [
      'an internationalised name in its ASCII form',
      'vless://id@例子.测试:443',
      'xn--fsqu00a.xn--0zwm56d',
    ],
    [
      '... also when percent-encoded',
      `vless://id@${encodeURIComponent('例子')}.测试:443`,
      'xn--fsqu00a.xn--0zwm56d',
    ],
    ['an IPv6 literal without brackets', 'vless://id@[0:0::1]:443', '::1'],
  ])('probes %s', async (_name, link, host) => {
    // The returned time is ignored; only the host handed to the socket matters, such as "0:0::1"
    // shortened to "::1".
    const recorder = new FakeTcpSocket();
    await tcpPing(link, recorder);
    expect(recorder.attempts.map((a) => a.host)).toEqual([host]);
  });

  // Port 0 means no port was written and the scheme has no default; tcpPing then gives null
  // without connecting.
  it('reads the generic URI form of other schemes', () => {
    expect(uriHostAndPort('trojan://abc@h.example/x?y#z')).toEqual({ host: 'h.example', port: 0 });
  });
});
