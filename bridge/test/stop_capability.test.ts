/*
 * Runs a bridge against demo VPN servers and checks what a connection holding only a tunnel's stop
 * capability can do. The bridge, the page connection and the report log are shared by all tests
 * here, so each test must leave no tunnel running for the next. Tunnels are started through the
 * page, while the capability is tried on separate WebSocket connections with chosen subprotocols.
 * Whether a tunnel is up is judged by the page's status reports and by its SOCKS port.
 */
import { accepts } from '../../common/ports';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  BRIDGE_PROTOCOL,
  STOP_PROTOCOL_PREFIX,
  TOKEN_PROTOCOL_PREFIX,
} from '../../common/bridge_protocol/messages';
import { configOf } from '../../testkit/app_links';
import {
  connectTo,
  isState,
  ReportLog,
  startTestBridge,
  type Bridge,
  type BridgeConnection,
} from '../../testkit/bridge_client';
import { demoLink, startDemoVpnServers, type DemoVpnServers } from '../../testkit/demo_vpn';
import { APP_ORIGIN, freePort, onSocksPort, tempDir } from '../../testkit/fixtures';
import { canSwitchUser, runAs, UPGRADE, type Who } from '../../testkit/other_user';
import { startOptions } from '../../testkit/start_options';

let dir: Awaited<ReturnType<typeof tempDir>>;
let demo: DemoVpnServers;
let bridge: Bridge;
let page: BridgeConnection;
let socksPort = 0;
let config = '';
/**
 * Filled by the page's connection alone, so it goes on recording while a test works with a second
 * connection.
 */
const reports = new ReportLog();

beforeAll(async () => {
  dir = await tempDir('ombrix-stop-capability-');
  demo = await startDemoVpnServers({ dir: dir.path });
  bridge = await startTestBridge({ localServerPorts: demo.ports });
  // A port of its own: other test files may run a tunnel on the app's 1080 meanwhile.
  socksPort = await freePort();
  config = onSocksPort(configOf(demoLink(demo, 'vless-tcp')), socksPort);
  page = connectTo(bridge);
  page.onStatus(reports.listener);
});

afterAll(async () => {
  page.close();
  await bridge.close();
  await demo.close();
  await dir.remove();
});

/** Starts a tunnel as the page does and gives its stop capability. */
async function startTunnel(): Promise<string> {
  // The wait begins before the request is sent, because the report may arrive ahead of the reply.
  const connected = reports.next(isState('connected'));
  const { stopCapability } = await page.request(
    { kind: 'start', settings: startOptions(config) },
    20_000,
  );
  // The reply alone does not show that the tunnel is up; callers go on to test its port, so the
  // report has to be in as well.
  await connected;
  return stopCapability;
}

/**
 * Returns only once the end of the tunnel has been reported, so the next start does not meet a
 * tunnel still closing. Tests call it in a finally block, so a failed assertion leaves no tunnel
 * behind.
 */
async function stopFromPage(): Promise<void> {
  const disconnected = reports.next(isState('disconnected'));
  await page.request({ kind: 'stop' }, 10_000);
  await disconnected;
}

function socksAccepts(): Promise<boolean> {
  return accepts('127.0.0.1', socksPort);
}

/**
 * Replies are kept in received as well as given by call, so a test can list the kind of every
 * message that came.
 */
interface Opened {
  readonly socket: WebSocket;
  /** Every text the bridge sent on this connection. */
  readonly received: string[];
  /** Sends one request and gives its reply's result. */
  call(request: unknown): Promise<unknown>;
}

/** Opens a connection as the notification worker does; gives the HTTP status of a refusal. */
function open(protocols: string[], origin = APP_ORIGIN): Promise<Opened | string> {
  // This promise never rejects: a refused handshake resolves to its status, such as '401', and a
  // failure without one to 'error', so tests can compare refusals as plain values. The first
  // resolve wins.
  return new Promise((resolve) => {
    const socket = new WebSocket(bridge.url, protocols, { origin });
    const received: string[] = [];
    let nextId = 1;
    // Attached before the handshake completes, so a message sent right after it is recorded too.
    socket.on('message', (data) => received.push(Buffer.from(data as Buffer).toString()));
    socket.once('open', () => {
      resolve({
        socket,
        received,
        call: (request) => {
          // Ids count up within one connection, which lets overlapping calls each pick out their
          // own reply.
          const id = nextId++;
          socket.send(JSON.stringify({ id, request }));
          return new Promise((answered, failed) => {
            const timer = setTimeout(() => {
              failed(new Error('no reply in 10 s'));
            }, 10_000);
            const onMessage = (data: WebSocket.RawData): void => {
              const message = JSON.parse(Buffer.from(data as Buffer).toString()) as {
                kind: string;
                id?: number;
                result?: unknown;
              };
              // Other messages, such as status reports or replies to other calls, are passed over
              // and the wait goes on.
              if (message.kind !== 'reply' || message.id !== id) return;
              clearTimeout(timer);
              socket.off('message', onMessage);
              answered(message.result);
            };
            // Added after the send but in the same turn of the event loop, so the reply cannot be
            // handed out before anyone listens.
            socket.on('message', onMessage);
          });
        },
      });
    });
    // With this listener in place, ws leaves the refused request to the caller, so the socket has
    // to be terminated here.
    socket.once('unexpected-response', (_req, res) => {
      resolve(String(res.statusCode));
      socket.terminate();
    });
    // Also takes the error that terminate raises on a socket still connecting; without a listener,
    // that event would be thrown.
    socket.once('error', () => {
      resolve('error');
    });
  });
}

/**
 * Both entries are needed: a later test offers the capability without BRIDGE_PROTOCOL and gets
 * 401.
 */
const stopOnly = (capability: string): string[] => [
  BRIDGE_PROTOCOL,
  STOP_PROTOCOL_PREFIX + capability,
];

/**
 * For tests in which a refusal is a failure: it throws with the status instead of handing back a
 * string.
 */
async function opened(protocols: string[]): Promise<Opened> {
  const result = await open(protocols);
  if (typeof result === 'string') throw new Error(`the bridge refused the connection: ${result}`);
  return result;
}

describe("a tunnel's stop capability", () => {
  it('stops its own tunnel, and every page hears it end', async () => {
    const capability = await startTunnel();
    // These characters can all stand in a subprotocol name, so the capability needs no escaping in
    // the handshake header.
    expect(capability).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const worker = await opened(stopOnly(capability));
    const disconnected = reports.next(isState('disconnected'));
    expect(await worker.call({ kind: 'stop' })).toEqual({ ok: true, value: {} });
    await disconnected;
    expect(await socksAccepts()).toBe(false);
    worker.socket.close();
    // Spent with its tunnel: the door no longer opens to it.
    expect(await open(stopOnly(capability))).toBe('401');
  });

  it('does nothing to a later tunnel, even on a connection opened in time', async () => {
    const first = await startTunnel();
    const early = await opened(stopOnly(first));
    await stopFromPage();
    const second = await startTunnel();
    expect(second).not.toBe(first);
    try {
      expect(await open(stopOnly(first))).toBe('401');
      // The answer is the same as for a stop that worked, so it proves nothing by itself; the open
      // port and the last report show that the second tunnel was left alone.
      expect(await early.call({ kind: 'stop' })).toEqual({ ok: true, value: {} });
      expect(await socksAccepts()).toBe(true);
      expect(reports.reports.at(-1)?.state).toBe('connected');
    } finally {
      early.socket.close();
      await stopFromPage();
    }
  });

  it('cannot start a tunnel, probe, ask for anything or hear a report', async () => {
    const capability = await startTunnel();
    const worker = await opened(stopOnly(capability));
    try {
      const refused = {
        ok: false,
        error: {
          code: 'forbidden',
          message: 'A stop capability can only stop its own tunnel',
        },
      };
      for (const request of [
        { kind: 'start', settings: startOptions(config) },
        { kind: 'tcpProbe', host: '127.0.0.1', port: socksPort, timeoutMs: 1000 },
        { kind: 'requestPermission' },
        {
          kind: 'initialize',
          notificationIconResourceType: 'mipmap',
          notificationIconResourceName: 'ic_launcher',
        },
      ]) {
        expect(await worker.call(request)).toEqual(refused);
      }
      // The running tunnel reports every second; none of it reaches this connection.
      await reports.next(isState('connected'), 3000);
      // A second report means that a full interval between two reports has passed with the worker
      // connected.
      await reports.next(isState('connected'), 3000);
      // Four requests gave four replies, so one status report among them would break this exact
      // list.
      expect(worker.received.map((text) => (JSON.parse(text) as { kind: string }).kind)).toEqual([
        'reply',
        'reply',
        'reply',
        'reply',
      ]);
    } finally {
      worker.socket.close();
      await stopFromPage();
    }
    // With no tunnel running, it starts none either.
    expect(await open(stopOnly(capability))).toBe('401');
    expect(await socksAccepts()).toBe(false);
  });

  it('is refused from another origin or user, beside the token, or made up', async () => {
    const capability = await startTunnel();
    try {
      // A foreign origin gets 403 even with a valid capability, while an offer of protocols that
      // does not hold gets 401.
      expect(await open(stopOnly(capability), 'http://evil.example')).toBe('403');
      expect(await open(stopOnly(capability), 'http://127.0.0.1:5174')).toBe('403');
      expect(await open([...stopOnly(capability), TOKEN_PROTOCOL_PREFIX + bridge.token])).toBe(
        '401',
      );
      expect(await open([STOP_PROTOCOL_PREFIX + capability])).toBe('401');
      // Dropping the first character and adding one keeps the length and alphabet, so the refusal
      // comes from the value and not from its shape.
      expect(await open(stopOnly(capability.slice(1) + 'x'))).toBe('401');
      // The page's token does not work under the stop prefix, so the two credentials cannot take
      // each other's place.
      expect(await open(stopOnly(bridge.token))).toBe('401');
      // The capability alone is not enough: only the stack's own user (and root) gets in.
      const asWorker = (who: Who): Promise<string> =>
        runAs(who, UPGRADE, {
          port: Number(new URL(bridge.url).port),
          headers: {
            Origin: APP_ORIGIN,
            'Sec-WebSocket-Protocol': stopOnly(capability).join(', '),
          },
        });
      // Acting as another user needs rights the test process may lack, so this check runs only
      // where switching is possible.
      if (canSwitchUser) expect(await asWorker(65534)).toBe('403');
      // 101 is the status of a completed WebSocket upgrade.
      expect(await asWorker('self')).toBe('101');
      expect(await socksAccepts()).toBe(true);
    } finally {
      await stopFromPage();
    }
  });
});
