// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  parseBridgeMessage,
  parseClientMessage,
} from '../../../../common/bridge_protocol/messages';
import { nodeSocketFactory, startTestBridge } from '../../../../testkit/bridge_client';
import { APP_ORIGIN } from '../../../../testkit/fixtures';
import { BridgeConnection, type BridgeEndpoint } from './browser_bridge_connection';

describe('the bridge connection', () => {
  it('finds the bridge again after it restarts with a new token', async () => {
    let first = await startTestBridge();
    // `discover` reads this variable at each call, so assigning it after the restart is enough to
    // lead the same connection to the new address and token.
    let endpoint: BridgeEndpoint = first;
    const connection = new BridgeConnection({
      discover: () => Promise.resolve({ url: endpoint.url, token: endpoint.token }),
      socketFactory: nodeSocketFactory(APP_ORIGIN),
      retryDelaysMs: [20],
    });
    // The listener ignores what it is told; it stays subscribed across the restart and is removed
    // just before the connection closes.
    const stop = connection.onStatus(() => undefined);
    expect(await connection.request({ kind: 'requestPermission' }, 2000)).toEqual({
      granted: true,
    });
    await first.close();
    first = await startTestBridge();
    endpoint = first;
    // A request made before the connection has found the new bridge may fail. The catch turns that
    // into a plain value, so the poll tries again until one is granted or its time runs out.
    await expect
      .poll(() => connection.request({ kind: 'requestPermission' }, 2000).catch(() => 'refused'))
      .toEqual({ granted: true });
    stop();
    connection.close();
    await first.close();
  });

  it('fails a request as "unavailable" when no bridge answers the handoff', async () => {
    const connection = new BridgeConnection({
      discover: () => Promise.reject(new Error('The device bridge is not running')),
    });
    // The message is the one `discover` rejected with, carried through unchanged; the connection
    // adds the code that callers can branch on.
    await expect(connection.request({ kind: 'stop' }, 1000)).rejects.toMatchObject({
      code: 'unavailable',
      message: 'The device bridge is not running',
    });
  });
});

describe('the message schema', () => {
  // Each row is a message and whether the bridge should accept it. Values are not converted: port
  // 1 passes and port "1" does not, and a known kind still fails without the fields it needs.
  it.each([
    ['a stop', { id: 1, request: { kind: 'stop' } }, true],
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
    // The parser takes the text as sent and answers undefined for a message it rejects, so
    // comparing with undefined gives the verdict.
    expect(parseClientMessage(JSON.stringify(message)) !== undefined).toBe(valid);
  });

  // A status needs its full report: six strings pass, one alone does not. Error codes form a
  // closed set, so "busy" is accepted and "x" makes the whole reply invalid.
  it.each([
    ['a status', { kind: 'status', report: ['00:00:01', '1', '2', '3', '4', 'CONNECTED'] }, true],
    ['a short status', { kind: 'status', report: ['00:00:01'] }, false],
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
    expect(parseBridgeMessage(JSON.stringify(message)) !== undefined).toBe(valid);
  });
});
