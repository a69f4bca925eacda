/*
 * Runs serveRequests behind a real WebSocket server and checks that a fault in producing one
 * answer costs that one reply and nothing more. The server picks a faulty answer by the host of a
 * tcpProbe request and gives an empty result to other requests, so a test chooses its fault by
 * what it sends. Console errors are gathered in one array for the whole run, and the logging test
 * reads what the earlier cases left there, so it needs them to have run first.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import type { BridgeRequest } from '../../common/bridge_protocol/messages';
import { INTERNAL_ERROR, serveRequests, type Answer } from '../src/request_channel';

/**
 * Answers that fail in the ways a slip in the bridge's own code would: a throw before any
 * promise, a value no JSON can carry, an error mapper that throws itself.
 */
const SECRET = 'frame-secret-1234';
/**
 * Each key serves twice: as the title of a test case and as the host that a probe sends to select
 * that answer.
 */
const faulty: Record<string, Answer> = {
  'throws before any promise': () => {
    throw new TypeError(`cannot read ${SECRET}`);
  },
  'gives a value no JSON can carry': () =>
    Promise.resolve({ big: 1n } as unknown as Record<string, never>),
  'fails to an error mapper that throws': () =>
    Promise.reject(new Error('mapped by a mapper that throws')),
};

let server: WebSocketServer;
let url = '';
const printed: string[] = [];

beforeAll(async () => {
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    printed.push(args.map(String).join(' '));
  });
  // Port 0 lets the system choose a free port, so the address can be read only after the listening
  // event.
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
  url = `ws://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
  server.on('connection', (ws) => {
    serveRequests(
      ws,
      (request: BridgeRequest) => {
        const fault = request.kind === 'tcpProbe' ? faulty[request.host] : undefined;
        return fault === undefined ? Promise.resolve({}) : fault(request);
      },
      () => {
        // Throws for whatever error it is given, so a rejected answer meets a second failure,
        // whose text holds the secret too.
        throw new Error(`no mapping for ${SECRET}`);
      },
    );
  });
});

afterAll(async () => {
  // The tests leave their sockets open, and the close callback would wait for them.
  for (const client of server.clients) client.terminate();
  await new Promise<void>((resolve) => {
    server.close(() => {
      resolve();
    });
  });
  vi.restoreAllMocks();
});

async function connect(): Promise<{ ask(id: number, request: unknown): Promise<unknown> }> {
  const ws = new WebSocket(url);
  await new Promise((resolve) => ws.once('open', resolve));
  const replies = new Map<number, (result: unknown) => void>();
  ws.on('message', (data) => {
    const reply = JSON.parse(Buffer.from(data as Buffer).toString()) as {
      id: number;
      result: unknown;
    };
    // A reply whose id has no waiting request is dropped.
    replies.get(reply.id)?.(reply.result);
  });
  return {
    ask: (id, request) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          reject(new Error(`no reply to ${String(id)}`));
        }, 5000);
        replies.set(id, (result) => {
          clearTimeout(timer);
          resolve(result);
        });
        ws.send(JSON.stringify({ id, request }));
      }),
  };
}

describe('a fault while one message is handled', () => {
  it.each(Object.keys(faulty))(
    'when the answer %s, is an internal error on that connection alone',
    async (fault) => {
      const page = await connect();
      const probe = { kind: 'tcpProbe', host: fault, port: 1, timeoutMs: 1 };
      expect(await page.ask(1, probe)).toEqual({ ok: false, error: INTERNAL_ERROR });
      // The connection, and the process, go on.
      expect(await page.ask(2, { kind: 'requestPermission' })).toEqual({ ok: true, value: {} });
    },
  );

  it('is logged once, by its kind and place, never its text', () => {
    const lines = printed.filter((line) => line.includes('internal error'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/TypeError at /);
    expect(printed.join('\n')).not.toContain(SECRET);
  });
});
