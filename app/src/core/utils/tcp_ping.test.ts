import { describe, expect, it } from 'vitest';
import { FakeTcpSocket } from '../../platform/tcp_socket/tcp_socket_fake';
import { tcpPing, uriHostAndPort } from './tcp_ping';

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
    ['a vmess link never connects', 'vmess://eyJhZGQiOiIxMjcuMC4wLjEifQ==', null],
    ['a bare word', 'hello', null],
    ['an unreachable server', 'vless://id@127.0.0.1:4444', null],
    ['a port above 65535', 'vless://id@127.0.0.1:70000', null],
    ['a port that is not a number', 'vless://id@127.0.0.1:44x3', null],
    ['an empty host', 'vless://id@:4443', null],
  ] satisfies [string, string, number | null][])('%s', async (_name, link, expected) => {
    expect(await tcpPing(link, socket)).toBe(expected);
  });

  it("gives the link's host and port to the socket with the 3-second limit", async () => {
    const recorder = new FakeTcpSocket();
    await tcpPing('vless://u:p@Host.Example:2053?type=ws#n', recorder);
    expect(recorder.attempts).toEqual([{ host: 'Host.Example', port: 2053, timeoutMs: 3000 }]);
  });

  it('reads a vmess record as a host name up to "/", "?" or "#"', () => {
    expect(uriHostAndPort('vmess://abc=/x?y#z')).toEqual({ host: 'abc=', port: 0 });
  });
});
