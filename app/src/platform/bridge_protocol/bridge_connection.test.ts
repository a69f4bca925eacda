// @vitest-environment node
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  BRIDGE_PROTOCOL,
  parseBridgeMessage,
  parseClientMessage,
  parseReplyValue,
  TOKEN_PROTOCOL_PREFIX,
  type RequestHandlers,
} from '../../../../common/bridge_protocol/messages';
import { startOptions } from '../../../../testkit/start_options';
import { nodeSocketFactory, startTestBridge } from '../../../../testkit/bridge_client';
import { APP_ORIGIN } from '../../../../testkit/fixtures';
import { BridgeConnection, type BridgeEndpoint } from './browser_bridge_connection';

// Runs the app's own connection class in Node, with sockets from the ws package, against a bridge
// started for the test.
describe('the bridge connection', () => {
  it('finds the bridge again after it restarts with a new token', async () => {
    let first = await startTestBridge();
    let endpoint: BridgeEndpoint = first;
    const connection = new BridgeConnection({
      // Reads `endpoint` at each call, so once the variable points at the second bridge, the next
      // attempt gets the new address and token.
      discover: () => Promise.resolve({ url: endpoint.url, token: endpoint.token }),
      socketFactory: nodeSocketFactory(APP_ORIGIN),
      retryDelaysMs: [20],
    });
    // The listener ignores what it gets, but it has to be there: scheduleReconnect() does nothing
    // while nobody listens for statuses.
    const stop = connection.onStatus(() => undefined);
    // The answer also proves that the link was open, so closing the bridge below is a real drop
    // and not a failed first connection.
    expect(await connection.request({ kind: 'requestPermission' }, 2000)).toEqual({
      granted: true,
    });
    await first.close();
    first = await startTestBridge();
    endpoint = first;
    // A request made before the new link stands is rejected. Turning that into 'refused' lets the
    // poll go on until one is granted.
    await expect
      .poll(() => connection.request({ kind: 'requestPermission' }, 2000).catch(() => 'refused'))
      .toEqual({ granted: true });
    // The listener and the connection go before the bridge does, so its shutdown starts no further
    // reconnect.
    stop();
    connection.close();
    await first.close();
  });

  it('fails a request as "unavailable" when no bridge answers the handoff', async () => {
    // No socket factory is given, because the rejected discovery ends connect() before a socket
    // would be made.
    const connection = new BridgeConnection({
      discover: () => Promise.reject(new Error('The device bridge is not running')),
    });
    // connect() wraps the discovery error: the code becomes "unavailable" and the message is
    // passed on unchanged, so the caller can show the reason.
    await expect(connection.request({ kind: 'stop' }, 1000)).rejects.toMatchObject({
      code: 'unavailable',
      message: 'The device bridge is not running',
    });
  });
});

/**
 * A complete set of start settings, so each refused start below fails for the one member it
 * replaces.
 */
const settings = startOptions('{}');

describe('the message schema', () => {
  it.each([
    ['a stop', { id: 1, request: { kind: 'stop' } }, true],
    ['a status question', { id: 1, request: { kind: 'status' } }, true],
    ['a start', { id: 1, request: { kind: 'start', settings } }, true],
    ['a frame of null', null, false],
    ['a request of null', { id: 1, request: null }, false],
    [
      'a start whose settings are null',
      { id: 1, request: { kind: 'start', settings: null } },
      false,
    ],
    [
      'a start whose bypass subnets are one text',
      { id: 1, request: { kind: 'start', settings: { ...settings, bypassSubnets: '10.0.0.0/8' } } },
      false,
    ],
    [
      'a start whose proxyOnly is the text "false"',
      { id: 1, request: { kind: 'start', settings: { ...settings, proxyOnly: 'false' } } },
      false,
    ],
    [
      'a probe',
      { id: 2, request: { kind: 'tcpProbe', host: 'h', port: 1, timeoutMs: 3000 } },
      true,
    ],
    ['an unknown kind', { id: 3, request: { kind: 'shell', command: 'rm' } }, false],
    ['a start without settings', { id: 4, request: { kind: 'start' } }, false],
    ['a negative id', { id: -1, request: { kind: 'stop' } }, false],
    [
      'a probe with a text port',
      { id: 5, request: { kind: 'tcpProbe', host: 'h', port: '1', timeoutMs: 1 } },
      false,
    ],
  ])('bridge side: %s', (_name, message, valid) => {
    // The parser takes the text of a frame and gives undefined for one it refuses, so the message
    // is serialised first, as it would be for sending.
    expect(parseClientMessage(JSON.stringify(message)) !== undefined).toBe(valid);
  });

  // A connected status with every figure in place. The refused cases spread it and spoil one part,
  // such as `since` or `perSecond`, so nothing else can be the cause.
  const connected = {
    state: 'connected',
    since: 1_767_225_600_000,
    totals: { up: 3, down: 4 },
    perSecond: { up: 1, down: 2 },
  };
  it.each([
    ['a connected status', { kind: 'status', status: connected }, true],
    ['a disconnected status', { kind: 'status', status: { state: 'disconnected' } }, true],
    [
      'a blocked status',
      { kind: 'status', status: { state: 'blocked', reason: 'coreDied' } },
      true,
    ],
    [
      'blocked for no known reason',
      { kind: 'status', status: { state: 'blocked', reason: 'x' } },
      false,
    ],
    ['blocked with no reason', { kind: 'status', status: { state: 'blocked' } }, false],
    ['an unknown state', { kind: 'status', status: { state: 'CONNECTED' } }, false],
    [
      'connected with figures as texts',
      { kind: 'status', status: { ...connected, totals: { up: '3', down: '4' } } },
      false,
    ],
    [
      'connected with a negative speed',
      { kind: 'status', status: { ...connected, perSecond: { up: -1, down: 0 } } },
      false,
    ],
    [
      'connected with no start time',
      { kind: 'status', status: { ...connected, since: null } },
      false,
    ],
    [
      'the six texts of old',
      { kind: 'status', report: ['00:00:01', '1', '2', '3', '4', 'CONNECTED'] },
      false,
    ],
    ['a reply', { kind: 'reply', id: 1, result: { ok: true, value: {} } }, true],
    [
      'an error reply',
      { kind: 'reply', id: 1, result: { ok: false, error: { code: 'busy', message: 'm' } } },
      true,
    ],
    [
      'an unknown error code',
      { kind: 'reply', id: 1, result: { ok: false, error: { code: 'x', message: 'm' } } },
      false,
    ],
  ])('app side: %s', (_name, message, valid) => {
    // This covers the frame only. A reply frame names an id but not the kind of its request, so
    // its value is judged separately, by parseReplyValue.
    expect(parseBridgeMessage(JSON.stringify(message)) !== undefined).toBe(valid);
  });
});

// The second step of reading a reply: the value is held against the kind of the request it
// answers. An elapsedMs of -1 is a number and still refused, so ranges count as well as types.
describe('the reply to each request', () => {
  it.each([
    ['status', { state: 'blocked', reason: 'staleRules' }, true],
    ['status', { state: 'connected' }, false],
    ['start', { stopCapability: '' }, false],
    ['requestPermission', { granted: 'yes' }, false],
    ['tcpProbe', { elapsedMs: -1 }, false],
  ] as const)('to %s, %j, is taken: %s', (kind, value, taken) => {
    // Refusal is undefined, not an exception; BridgeConnection relies on that to reject the
    // request as "badRequest".
    expect(parseReplyValue(kind, value) !== undefined).toBe(taken);
  });

  it('is typed per request, so a handler answering the wrong shape does not compile', () => {
    // The type checker does the real work here: an expect-error mark becomes an error itself as
    // soon as the line under it compiles, so loosening RequestHandlers fails the type check.
    const handlers: RequestHandlers = {
      initialize: () => Promise.resolve({}),
      requestPermission: () => Promise.resolve({ granted: true }),
      start: () => Promise.resolve({ stopCapability: 'c' }),
      stop: () => Promise.resolve({}),
      // @ts-expect-error a status question answered with a permission
      status: () => Promise.resolve({ granted: true }),
      tcpProbe: () => Promise.resolve({ elapsedMs: null }),
    };
    // @ts-expect-error a table without the status handler
    const missing: RequestHandlers = { ...handlers, status: undefined };
    // Only uses both tables at run time; none of their handlers is called.
    expect([handlers, missing]).toHaveLength(2);
  });
});

// Uses a bare socket, because BridgeConnection encodes its requests itself and would not send
// frames like these.
describe('a bridge given frames outside the schema', () => {
  it('refuses each one that names an id as "badRequest" and goes on answering', async () => {
    const bridge = await startTestBridge();
    const socket = new WebSocket(
      bridge.url,
      [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + bridge.token],
      {
        origin: APP_ORIGIN,
      },
    );
    const replies: unknown[] = [];
    // The listener is attached before the socket opens, so no early frame can be missed.
    socket.on('message', (data) =>
      replies.push(JSON.parse(Buffer.from(data as Buffer).toString('utf8'))),
    );
    try {
      await new Promise((resolve) => socket.once('open', resolve));
      // This frame carries no id that a refusal could name, so three frames are sent and two
      // replies expected.
      socket.send('null');
      socket.send(JSON.stringify({ id: 1, request: { kind: 'start', settings: null } }));
      socket.send(JSON.stringify({ id: 2, request: { kind: 'status' } }));
      // Once both replies are in, the whole list is compared. That shows their order, and that the
      // malformed start did not cost the socket its connection.
      await expect.poll(() => replies.length).toBe(2);
      expect(replies).toEqual([
        {
          kind: 'reply',
          id: 1,
          result: { ok: false, error: { code: 'badRequest', message: 'Malformed request' } },
        },
        { kind: 'reply', id: 2, result: { ok: true, value: { state: 'disconnected' } } },
      ]);
    } finally {
      // Runs after a failed expectation too, so neither the socket nor the bridge outlives the
      // test.
      socket.close();
      await bridge.close();
    }
  });
});
