/*
 * Starts one real bridge and knocks on its door in several ways: bare TCP connects, WebSocket
 * handshakes with varied origins and tokens, upgrades from other users' processes, plain HTTP and
 * a malformed message. The tests share that bridge and take its port and token from it, since both
 * are known only once it has started. Console output is collected from before the start until the
 * end, and the last test searches it for the token, so that test has to stay last to cover what
 * the others caused to be printed.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import net from 'node:net';
import { networkInterfaces } from 'node:os';
import WebSocket from 'ws';
import { BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../../common/bridge_protocol/messages';
import { BrowserV2RayPlugin, connectTo } from '../../testkit/bridge_client';
import { APP_ORIGIN } from '../../testkit/fixtures';
import { canSwitchUser, runAs, UPGRADE, type Who } from '../../testkit/other_user';
import { startOptions } from '../../testkit/start_options';
import { startBridge, type Bridge } from '../src/index';

let bridge: Bridge;
/**
 * Never cleared between tests, so it holds the output of the start and of every test run so far.
 */
const printed: string[] = [];

beforeAll(async () => {
  // The spies go in before the bridge starts, otherwise a token printed during startup would be
  // missed. They also keep the output off the terminal.
  for (const channel of ['log', 'error', 'warn', 'info', 'debug'] as const) {
    vi.spyOn(console, channel).mockImplementation((...args: unknown[]) => {
      printed.push(args.map(String).join(' '));
    });
  }
  // Port 0 lets the system pick a free port; the tests read the real one from `bridge.url`.
  bridge = await startBridge({ port: 0, appOrigin: APP_ORIGIN });
});

afterAll(async () => {
  await bridge.close();
  vi.restoreAllMocks();
});

/**
 * Whether a TCP connect to `host:port` is taken, or refused (or has no route at all, or, behind
 * a firewall that drops it, no answer).
 */
function connectOutcome(host: string, port: number): Promise<'open' | 'refused'> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port, timeout: 5000 });
    socket.once('connect', () => {
      socket.destroy();
      resolve('open');
    });
    // Node only reports an idle timeout and leaves the socket open, so it has to be destroyed
    // here.
    socket.once('timeout', () => {
      socket.destroy();
      resolve('refused');
    });
    socket.once('error', () => {
      resolve('refused');
    });
  });
}

/** Opens a raw WebSocket; gives "open" or the HTTP status the bridge refused it with. */
function handshake(url: string, protocols: string[], origin: string | undefined): Promise<string> {
  return new Promise((resolve) => {
    // Without the option no Origin header is sent at all, which is a different case from an empty
    // one.
    const socket = new WebSocket(url, protocols, origin === undefined ? {} : { origin });
    socket.once('open', () => {
      socket.close();
      resolve('open');
    });
    // Once this event has a listener, `ws` leaves ending the request to it. Terminating an
    // unfinished handshake can raise `error` as well, so the status is resolved first and the
    // later `resolve('error')` has no effect.
    socket.once('unexpected-response', (_req, res) => {
      resolve(String(res.statusCode));
      socket.terminate();
    });
    socket.once('error', () => {
      resolve('error');
    });
  });
}

describe('the device bridge door', () => {
  it('takes connections on 127.0.0.1 alone, never on another address of this machine', async () => {
    const { hostname, port } = new URL(bridge.url);
    expect(hostname).toBe('127.0.0.1');
    // 127.0.0.2 and ::1 reach a bridge bound to every interface as well as any LAN address.
    const others = [
      '127.0.0.2',
      '::1',
      ...Object.values(networkInterfaces())
        .flat()
        .filter(
          (address) => address !== undefined && !address.internal && (address.scopeid ?? 0) === 0,
        )
        .map((address) => address?.address ?? ''),
    ];
    // Shows that the port is really listening; without this, the refusals below would prove
    // nothing.
    expect(await connectOutcome('127.0.0.1', Number(port))).toBe('open');
    for (const host of others) {
      // The host is compared along with the outcome so that a failure names the address that
      // answered.
      expect([host, await connectOutcome(host, Number(port))]).toEqual([host, 'refused']);
    }
  });

  // Protocols are given as functions because the table is built before `beforeAll` has set
  // `bridge`. The wrong token keeps the right length: "abcd" would become "bcdx".
  it.each([
    [
      'the right origin and token',
      APP_ORIGIN,
      (t: string) => [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + t],
      '',
      'open',
    ],
    [
      'another origin',
      'http://evil.example',
      (t: string) => [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + t],
      '',
      '403',
    ],
    [
      'the app on another port',
      'http://127.0.0.1:5174',
      (t: string) => [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + t],
      '',
      '403',
    ],
    [
      'no origin',
      undefined,
      (t: string) => [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + t],
      '',
      '403',
    ],
    [
      'a wrong token',
      APP_ORIGIN,
      (t: string) => [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + t.slice(1) + 'x'],
      '',
      '401',
    ],
    [
      'a token prefix',
      APP_ORIGIN,
      (t: string) => [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + t.slice(0, 8)],
      '',
      '401',
    ],
    ['no token', APP_ORIGIN, () => [BRIDGE_PROTOCOL], '', '401'],
    ['the token in the URL query', APP_ORIGIN, () => [BRIDGE_PROTOCOL], '?token=', '401'],
    [
      'the token without the protocol',
      APP_ORIGIN,
      (t: string) => [TOKEN_PROTOCOL_PREFIX + t],
      '',
      '401',
    ],
  ] satisfies [string, string | undefined, (token: string) => string[], string, string][])(
    'with %s: %s',
    async (_name, origin, protocols, query, expected) => {
      // Only the row with a query puts the real token in the URL, ending in `/?token=` and the
      // token; it still expects 401.
      const url = bridge.url + '/' + (query === '' ? '' : query + bridge.token);
      expect(await handshake(url, protocols(bridge.token), origin)).toBe(expected);
    },
  );

  // Success reads "101" here, the HTTP status of an accepted upgrade, where `handshake` says
  // "open".
  it.skipIf(!canSwitchUser).each([
    ["the stack's own user", 'self', true, '101'],
    ['another user', 65534, true, '403'],
    ['yet another user', 4243, true, '403'],
    // Refused before the token is even looked at: 403, not 401.
    ['another user, with no token', 65534, false, '403'],
  ] satisfies [string, Who, boolean, string][])(
    'with the token, from a program of %s: %s',
    async (_name, who, withToken, expected) => {
      const protocols = [
        BRIDGE_PROTOCOL,
        ...(withToken ? [TOKEN_PROTOCOL_PREFIX + bridge.token] : []),
      ];
      const headers = { Origin: APP_ORIGIN, 'Sec-WebSocket-Protocol': protocols.join(', ') };
      const port = Number(new URL(bridge.url).port);
      expect(await runAs(who, UPGRADE, { port, headers })).toBe(expected);
    },
  );

  it('answers plain HTTP with a refusal', async () => {
    const reply = await fetch(bridge.url.replace('ws:', 'http:'));
    expect(reply.status).toBe(426);
  });

  it('answers a request that does not match the schema with "badRequest"', async () => {
    const socket = new WebSocket(
      bridge.url,
      [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + bridge.token],
      {
        origin: APP_ORIGIN,
      },
    );
    await new Promise((resolve) => socket.once('open', resolve));
    // The listener is attached before the request is sent, so the reply cannot slip past it.
    const reply = new Promise<string>((resolve) => {
      socket.once('message', (data) => {
        resolve(Buffer.from(data as Buffer).toString());
      });
    });
    // `config` is a number here, which the schema rejects, yet the reply must still carry id 7 so
    // the caller can match it to its request.
    socket.send(JSON.stringify({ id: 7, request: { kind: 'start', settings: { config: 1 } } }));
    expect(JSON.parse(await reply)).toEqual({
      kind: 'reply',
      id: 7,
      result: { ok: false, error: { code: 'badRequest', message: 'Malformed request' } },
    });
    socket.close();
  });

  it('grants the VPN permission, unless told to refuse it', async () => {
    expect(await new BrowserV2RayPlugin(connectTo(bridge)).requestPermission()).toBe(true);
    // A second bridge is needed because refusal is set at start. `afterAll` closes only the shared
    // one, so this test closes its own.
    const refusing = await startBridge({ port: 0, appOrigin: APP_ORIGIN, denyVpnPermission: true });
    const plugin = new BrowserV2RayPlugin(connectTo(refusing));
    expect(await plugin.requestPermission()).toBe(false);
    // Refusal must also hold at the start request, not just in the answer to `requestPermission`.
    await expect(plugin.startV2Ray(startOptions('{}'))).rejects.toThrow(
      'The VPN permission was refused',
    );
    await refusing.close();
  });

  it('never prints its token', () => {
    expect(printed.filter((line) => line.includes(bridge.token))).toEqual([]);
  });
});
