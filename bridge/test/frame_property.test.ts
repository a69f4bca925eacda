import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  BRIDGE_PROTOCOL,
  BridgeErrorCode,
  messageIdOf,
  parseBridgeMessage,
  parseClientMessage,
  STOP_PROTOCOL_PREFIX,
  TOKEN_PROTOCOL_PREFIX,
} from '../../common/bridge_protocol/messages';
import { accepts } from '../../common/ports';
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
import { startOptions } from '../../testkit/start_options';
import { INTERNAL_ERROR } from '../src/request_channel';

/**
 * Whatever a connection sends, the bridge answers it (or, without an id to answer to, lets it
 * be) and goes on serving, with a running tunnel untouched: random texts and JSON, and the
 * page's own requests cut, spliced and given members of every other type.
 */

let dir: Awaited<ReturnType<typeof tempDir>>;
let demo: DemoVpnServers;
let bridge: Bridge;
let page: BridgeConnection;
let socksPort = 0;
let config = '';
let capability = '';
const reports = new ReportLog();

beforeAll(async () => {
  dir = await tempDir('ombrix-frames-');
  demo = await startDemoVpnServers({ dir: dir.path });
  bridge = await startTestBridge({ localServerPorts: demo.ports });
  socksPort = await freePort();
  config = onSocksPort(configOf(demoLink(demo, 'vless-tcp')), socksPort);
  page = connectTo(bridge);
  page.onStatus(reports.listener);
  const connected = reports.next(isState('connected'));
  ({ stopCapability: capability } = await page.request(
    { kind: 'start', settings: startOptions(config) },
    20_000,
  ));
  await connected;
}, 60_000);

afterAll(async () => {
  page.close();
  await bridge.close();
  await demo.close();
  await dir.remove();
});

/** The page's own requests, as the texts it sends. */
function validTexts(): string[] {
  return [
    {
      kind: 'initialize',
      notificationIconResourceType: 'mipmap',
      notificationIconResourceName: 'ic',
    },
    { kind: 'requestPermission' },
    { kind: 'start', settings: startOptions(config) },
    { kind: 'stop' },
    { kind: 'tcpProbe', host: '127.0.0.1', port: 1, timeoutMs: 10 },
  ].map((request, id) => JSON.stringify({ id, request }));
}

const anything = fc.jsonValue({ maxDepth: 3 });
const either = <T>(arbitrary: fc.Arbitrary<T>): fc.Arbitrary<unknown> =>
  fc.oneof(arbitrary, anything);

/** Requests of every kind and none, their members right, missing or of another type. */
function structured(): fc.Arbitrary<string> {
  const kind = fc.constantFrom(
    'initialize',
    'requestPermission',
    'start',
    'stop',
    'tcpProbe',
    'Stop',
    '',
    '__proto__',
    'constructor',
    'toString',
  );
  const settings = fc.record(
    {
      remark: either(fc.string()),
      config: either(fc.oneof(fc.constant(config), fc.string())),
      blockedApps: either(fc.oneof(fc.constant(null), fc.array(fc.string()))),
      bypassSubnets: either(fc.array(fc.string())),
      proxyOnly: either(fc.boolean()),
      notificationDisconnectButtonName: either(fc.string()),
    },
    { requiredKeys: [] },
  );
  const request = fc.record(
    {
      kind: either(kind),
      settings: either(settings),
      host: either(fc.string()),
      port: either(fc.oneof(fc.integer(), fc.double())),
      timeoutMs: either(fc.oneof(fc.integer(), fc.double())),
      notificationIconResourceType: either(fc.string()),
      notificationIconResourceName: either(fc.string()),
    },
    { requiredKeys: [] },
  );
  const id = either(fc.oneof(fc.nat(), fc.maxSafeInteger(), fc.integer(), fc.double()));
  return fc
    .record({ id, request: either(request) }, { requiredKeys: [] })
    .map((message) => JSON.stringify(message));
}

/** The page's requests with their text cut, spliced or stuffed. */
function mutated(): fc.Arbitrary<string> {
  const edit = fc.tuple(
    fc.constantFrom('cut', 'drop', 'insert', 'repeat'),
    fc.nat(),
    fc.string({ maxLength: 4 }),
  );
  return fc
    .tuple(fc.constantFrom(...validTexts()), fc.array(edit, { minLength: 1, maxLength: 4 }))
    .map(([text, edits]) =>
      edits.reduce((t, [how, at, what]) => {
        const i = at % (t.length + 1);
        if (how === 'cut') return t.slice(0, i);
        if (how === 'drop') return t.slice(0, i) + t.slice(i + 1 + what.length);
        if (how === 'insert') return t.slice(0, i) + what + t.slice(i);
        return t.slice(0, i) + t.slice(i).repeat(2);
      }, text),
    );
}

const oddities = fc.constantFrom(
  'null',
  '[]',
  '""',
  '{"id":1}',
  '{"id":1,"request":null}',
  '{"id":1,"request":{"kind":"start","settings":null}}',
  '{"__proto__":{"id":1,"request":{"kind":"requestPermission"}}}',
  '{"id":1,"request":{"__proto__":{"kind":"requestPermission"}}}',
  '{"id":1e400,"request":{"kind":"requestPermission"}}',
  '{"id":-0,"request":{"kind":"requestPermission"}}',
  '{"id":9007199254740993,"request":{"kind":"requestPermission"}}',
  '{"id":1,"id":2,"request":{"kind":"requestPermission"}}',
  `${'['.repeat(20_000)}${']'.repeat(20_000)}`,
  `{"id":1,"request":${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}}`,
);

type Frame = string | Uint8Array;

/**
 * Frames a holder may send here: anything, except a request that would act for real (start,
 * stop, probe), which would touch the tunnel or reach the network by design.
 */
const frames: fc.Arbitrary<Frame> = fc
  .oneof(
    { arbitrary: structured(), weight: 4 },
    { arbitrary: mutated(), weight: 4 },
    { arbitrary: fc.json(), weight: 1 },
    { arbitrary: fc.string({ unit: 'binary', maxLength: 200 }), weight: 1 },
    { arbitrary: oddities, weight: 1 },
    { arbitrary: fc.uint8Array({ maxLength: 100 }), weight: 1 },
  )
  .filter((frame) => {
    if (typeof frame !== 'string') return true;
    const kind = parseClientMessage(frame)?.request.kind;
    return kind !== 'start' && kind !== 'stop' && kind !== 'tcpProbe';
  });

interface Holder {
  readonly socket: WebSocket;
  /** How many replies each id has had. */
  readonly replies: Map<number, number>;
  /** Replies that are not in the schema, or that say the bridge failed on a message. */
  readonly wrong: string[];
}

async function hold(secret: string): Promise<Holder> {
  const socket = new WebSocket(bridge.url, [BRIDGE_PROTOCOL, secret], { origin: APP_ORIGIN });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const holder: Holder = { socket, replies: new Map(), wrong: [] };
  const codes = new Set<string>(Object.values(BridgeErrorCode));
  socket.on('message', (data) => {
    const text = Buffer.from(data as Buffer).toString('utf8');
    const message = parseBridgeMessage(text);
    if (message?.kind === 'status') return;
    const failed = message?.result.ok === false ? message.result.error : undefined;
    if (
      message === undefined ||
      (failed !== undefined &&
        (!codes.has(failed.code) || failed.message === INTERNAL_ERROR.message))
    ) {
      holder.wrong.push(text);
      return;
    }
    holder.replies.set(message.id, (holder.replies.get(message.id) ?? 0) + 1);
  });
  return holder;
}

/** Sends `batch` and waits until every frame that names an id has had its one reply. */
async function answered(holder: Holder, batch: readonly Frame[]): Promise<void> {
  const expected = new Map<number, number>();
  for (const frame of batch) {
    const id = typeof frame === 'string' ? messageIdOf(frame) : undefined;
    if (id !== undefined) expected.set(id, (expected.get(id) ?? 0) + 1);
  }
  holder.replies.clear();
  for (const frame of batch) holder.socket.send(frame);
  await expect
    .poll(() => [...expected].every(([id, n]) => (holder.replies.get(id) ?? 0) >= n), {
      timeout: 10_000,
      interval: 10,
    })
    .toBe(true);
  expect(holder.wrong).toEqual([]);
  expect(holder.socket.readyState).toBe(WebSocket.OPEN);
  // No reply more than asked for, and none to a frame without an id.
  expect(Object.fromEntries(holder.replies)).toEqual(Object.fromEntries(expected));
}

async function tunnelUntouched(): Promise<void> {
  expect(reports.reports.some((report) => report.state === 'disconnected')).toBe(false);
  await reports.next(isState('connected'), 3000);
  expect(await accepts('127.0.0.1', socksPort)).toBe(true);
}

describe.each([
  ['the token', () => TOKEN_PROTOCOL_PREFIX + bridge.token],
  ['a stop capability', () => STOP_PROTOCOL_PREFIX + capability],
])('frames from a holder of %s', (_name, secret) => {
  it('are each answered, or let be, and the bridge and its tunnel go on', async () => {
    const holder = await hold(secret());
    try {
      // 20 runs of 500: 10,000 frames on one connection.
      await fc.assert(
        fc.asyncProperty(fc.array(frames, { minLength: 500, maxLength: 500 }), (batch) =>
          answered(holder, batch),
        ),
        { numRuns: 20 },
      );
    } finally {
      holder.socket.close();
    }
    await tunnelUntouched();
    // The capability still stops its tunnel's notice: it was not spent or revoked meanwhile.
    const again = await hold(STOP_PROTOCOL_PREFIX + capability);
    again.socket.close();
  }, 120_000);
});
