// @vitest-environment node
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectTo, startTestBridge, type Bridge } from '../../../../testkit/bridge_client';
import { startUnansweredPort, type UnansweredPort } from '../../../../testkit/unanswered_port';
import { tcpPing } from '../../core/utils/tcp_ping';
import { BrowserTcpSocket } from './browser_tcp_socket';
import type { TcpSocket } from './tcp_socket';
import { FakeTcpSocket } from './tcp_socket_fake';

let listener: net.Server;
/**
 * Assigned in beforeAll, which runs after the test tables below are built, so those tables hold
 * functions that read the ports later.
 */
let port = 0;
let closedPort = 0;
let silent: UnansweredPort;
let bridge: Bridge;
/**
 * One entry per accepted connection, in order of arrival and shared by all the tests here.
 */
const received: { bytes: number; closed: boolean }[] = [];

beforeAll(async () => {
  listener = net.createServer((socket) => {
    const seen = { bytes: 0, closed: false };
    received.push(seen);
    socket.on('data', (chunk) => (seen.bytes += chunk.length));
    socket.on('close', () => (seen.closed = true));
    // Without an error listener, a reset connection would throw out of the emitter and fail the
    // run.
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => listener.listen({ host: '127.0.0.1', port: 0 }, resolve));
  port = (listener.address() as net.AddressInfo).port;
  // Binding to port 0 takes a free port from the system; once closed again, nothing listens there
  // and a connect is refused.
  const closed = net.createServer();
  await new Promise<void>((resolve) => closed.listen({ host: '127.0.0.1', port: 0 }, resolve));
  closedPort = (closed.address() as net.AddressInfo).port;
  await new Promise((resolve) => closed.close(resolve));
  silent = await startUnansweredPort();
  bridge = await startTestBridge();
});

afterAll(async () => {
  await bridge.close();
  await silent.close();
  // The callback waits until every accepted connection has ended, so one left open would stall the
  // teardown.
  await new Promise((resolve) => listener.close(resolve));
});

// Each test calls `create` itself, so the fake's key holds the real port and the bridge is already
// running.
describe.each([
  ['the fake', (): TcpSocket => new FakeTcpSocket({ [`127.0.0.1:${port}`]: 0.4 })],
  ['the device bridge', (): TcpSocket => new BrowserTcpSocket(connectTo(bridge))],
])('TcpSocket contract: %s', (_name, create) => {
  it('times a connect to a listening port', async () => {
    const time = await create().connectTime('127.0.0.1', port, 3000);
    expect(time).toBeGreaterThanOrEqual(0);
  });

  it.each([
    ['a closed port', () => closedPort],
    ['port 0', () => 0],
    ['a port above 65535', () => 70000],
    ['a port that never answers', () => silent.port],
  ])('gives null for %s', async (_case, target) => {
    // The fake gives null at once, by its range check or for want of a table entry; the bridge has
    // 300 ms to connect, and its reply up to 2300 ms.
    expect(await create().connectTime('127.0.0.1', target(), 300)).toBeNull();
  });
});

describe('tcpPing through the device bridge', () => {
  it('gives whole milliseconds and closes the connection without sending', async () => {
    // Earlier tests leave entries behind, so the next connection lands at this index.
    const before = received.length;
    const time = await tcpPing(
      `vless://id@127.0.0.1:${port}?type=tcp#x`,
      new BrowserTcpSocket(connectTo(bridge)),
    );
    expect(Number.isInteger(time)).toBe(true);
    // The listener may see the close after tcpPing has resolved; waiting for it also makes the
    // byte count final.
    await expect.poll(() => received[before]?.closed).toBe(true);
    expect(received[before]?.bytes).toBe(0);
  });

  it('gives nothing for a server that never answers, after its limit', async () => {
    const link = `vless://id@127.0.0.1:${silent.port}?type=tcp#x`;
    // A limit of the test's own; the probe's default is checked where tcpPing is.
    expect(await tcpPing(link, new BrowserTcpSocket(connectTo(bridge)), 300)).toBeNull();
  });
});
