/*
 * Opens real TCP connections to two running bridges and checks which of them the door lets live,
 * then puts the door on a bare HTTP server to watch an upgrade handler throw. The bridges are
 * started once and shared, so a case must leave no connections behind for the next. Idle
 * connections belong to a child process that reports its count over stdin and stdout, and killing
 * that child in a finally block drops whatever is still open.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../../common/bridge_protocol/messages';
import { APP_ORIGIN } from '../../testkit/fixtures';
import { PeerGate } from '../../common/peer_gate';
import { DOOR_LIMITS, guardDoor } from '../src/door';
import { startBridge, type Bridge } from '../src/index';

// Idle connections wait as long as they like here, so only the bound on waiting ones closes
// any; at the other bridge, the time to complete an upgrade runs out at once.
let bridge: Bridge;
let impatient: Bridge;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which the cases read back from the bridge's url. Ten
  // minutes for an upgrade is far beyond the 10 s that a case polls.
  bridge = await startBridge({
    port: 0,
    appOrigin: APP_ORIGIN,
    door: { limits: { waiting: 32, upgradeMs: 600_000 } },
  });
  impatient = await startBridge({
    port: 0,
    appOrigin: APP_ORIGIN,
    door: { limits: { waiting: 32, upgradeMs: 100 } },
  });
});

afterAll(async () => {
  await bridge.close();
  await impatient.close();
});

/**
 * Idle connections to the bridge, held by a process of their own with room for that many open
 * files; it says how many are still open when asked.
 */
const HOLDER = `
const net = require('node:net');
const [port, count] = process.argv.slice(1).map(Number);
let open = 0;
// In batches, so the listener's backlog takes them without the kernel dropping SYNs to retry.
function connectOne() {
  return new Promise((settle) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    let connected = false;
    socket.on('connect', () => { connected = true; open++; settle(); });
    socket.on('error', () => {});
    socket.on('close', () => { if (connected) open--; else settle(); });
  });
}
(async () => {
  for (let made = 0; made < count; made += 200) {
    await Promise.all(Array.from({ length: Math.min(200, count - made) }, connectOne));
  }
  console.log('ready');
})();
require('node:readline').createInterface({ input: process.stdin }).on('line', () => console.log(String(open)));
`;

/**
 * The child is exposed so that a case can kill it; open asks afresh on each call.
 */
interface Holder {
  readonly open: () => Promise<number>;
  readonly child: ChildProcess;
}

async function holdIdle(port: number, count: number): Promise<Holder> {
  // The shell raises the open file limit, to 4096 or else to the hard limit, and then becomes node
  // through exec, so killing the child kills the holder itself. Script, port and count travel as
  // arguments and need no quoting. With -e, node puts no script path in argv, which is why HOLDER
  // slices off one entry.
  const child = spawn(
    '/bin/sh',
    [
      '-c',
      'ulimit -n 4096 2>/dev/null || ulimit -n "$(ulimit -Hn)"; exec "$0" -e "$1" "$2" "$3"',
      process.execPath,
      HOLDER,
      String(port),
      String(count),
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout });
  // Takes whichever line comes next, so questions must not overlap: two calls of open() at once
  // would both get the first answer.
  const next = (): Promise<string> =>
    new Promise((resolve) => {
      lines.once('line', resolve);
    });
  // "ready" means that each attempt has settled, whether it connected or was closed first.
  if ((await next()) !== 'ready') throw new Error('the idle connections were not made');
  return {
    child,
    open: async () => {
      // Listens before asking, since a line that arrives with no listener is lost.
      const answer = next();
      child.stdin.write('?\n');
      return Number(await answer);
    },
  };
}

/** A page's WebSocket: opens, asks once and gives the reply, or what went wrong. */
function pageRequest(url: string): Promise<unknown> {
  // Carries the token as a subprotocol, as browser pages cannot set headers on a WebSocket. The
  // token is that of `bridge`, so the url must be too. Failures resolve as text, which then shows
  // up in the comparison with GRANTED.
  return new Promise((resolve) => {
    const socket = new WebSocket(
      url,
      [BRIDGE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${bridge.token}`],
      {
        origin: APP_ORIGIN,
      },
    );
    socket.once('open', () => {
      socket.send(JSON.stringify({ id: 1, request: { kind: 'requestPermission' } }));
    });
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as { kind: string };
      if (message.kind !== 'reply') return;
      socket.close();
      resolve(message);
    });
    socket.once('error', (error) => {
      resolve(`error: ${error.message}`);
    });
  });
}

const GRANTED = { kind: 'reply', id: 1, result: { ok: true, value: { granted: true } } };

describe("the bridge's door", () => {
  it('has the limits the docs give: 32 waiting, 5 s to complete an upgrade', () => {
    expect(DOOR_LIMITS).toEqual({ waiting: 32, upgradeMs: 5000 });
  });

  it('lets a page in past 2,000 idle connections, holding only the newest 32 of them', async () => {
    const { port } = new URL(bridge.url);
    const holder = await holdIdle(Number(port), 2000);
    try {
      // Of the 2,000 connections, 1,968 must be closed. The holder learns of this through close
      // events, hence the polling. The page then arrives with all 32 places taken and must still
      // get in.
      await expect.poll(() => holder.open(), { timeout: 10_000, interval: 50 }).toBe(32);
      expect(await pageRequest(bridge.url)).toEqual(GRANTED);
    } finally {
      holder.child.kill('SIGKILL');
    }
  });

  it('closes idle connections once their time to complete an upgrade has run out', async () => {
    const { port } = new URL(impatient.url);
    // Twenty stay under the bound of 32, so only the timer can close them.
    const holder = await holdIdle(Number(port), 20);
    try {
      await expect.poll(() => holder.open(), { timeout: 10_000, interval: 50 }).toBe(0);
    } finally {
      holder.child.kill('SIGKILL');
    }
  });

  it('keeps a page that is already in while idle connections come and go', async () => {
    const page = new WebSocket(
      impatient.url,
      [BRIDGE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${impatient.token}`],
      {
        origin: APP_ORIGIN,
      },
    );
    await new Promise((resolve) => page.once('open', resolve));
    const { port } = new URL(impatient.url);
    // With 200 connections, both the bound of 32 and the 100 ms limit come into play while the
    // page is in.
    const holder = await holdIdle(Number(port), 200);
    try {
      // Past the upgrade limit of every idle one: the page is in, and no longer timed.
      await expect.poll(() => holder.open(), { timeout: 10_000, interval: 50 }).toBe(0);
      const reply = new Promise((resolve) => {
        page.on('message', (data: Buffer) => {
          resolve(JSON.parse(data.toString('utf8')));
        });
      });
      page.send(JSON.stringify({ id: 1, request: { kind: 'requestPermission' } }));
      expect(await reply).toEqual(GRANTED);
      expect(page.readyState).toBe(WebSocket.OPEN);
    } finally {
      holder.child.kill('SIGKILL');
      page.close();
    }
  });

  it('closes a connection that starts an upgrade and never finishes it', async () => {
    const { port } = new URL(impatient.url);
    const socket = net.connect({ host: '127.0.0.1', port: Number(port) });
    await new Promise((resolve) => socket.once('connect', resolve));
    const closed = new Promise((resolve) => socket.once('close', resolve));
    // The blank line that ends the headers is left out, so the server never sees a complete
    // request. The time must therefore run without one.
    socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\n');
    // Nothing is asserted: if the door left the connection open, the case would fail by timing
    // out.
    await closed;
  });
});

describe('an upgrade that fails', () => {
  it('is refused with a 500 on its own connection, logged once, and the door stays open', async () => {
    const server = http.createServer();
    const lines: string[] = [];
    // The owner lookup is a stub that answers 0 for every call, and the gate's log is dropped, so
    // `lines` holds only what the door itself logs.
    const door = guardDoor(server, (line) => lines.push(line), {
      peers: new PeerGate({
        what: 'the test',
        log: () => undefined,
        owners: { ownerOf: () => Promise.resolve(0), warm: () => undefined },
      }),
    });
    door.onUpgrade((req, socket) => {
      // The message stands for text taken from a peer; the log may name the error's type and
      // place, but not this.
      if (req.url === '/fails') throw new RangeError('quoting what the peer sent: secret');
      socket.end('HTTP/1.1 418 I am a teapot\r\nContent-Length: 0\r\n\r\n');
    });
    await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
    const { port } = server.address() as net.AddressInfo;
    try {
      // Reads until the server ends the connection, so a refusal that left it open would hang.
      // "HTTP/1.1 500 ..." split at spaces gives "500"; a close without an answer gives an empty
      // string.
      const status = async (path: string): Promise<string> => {
        const socket = net.connect({ host: '127.0.0.1', port });
        socket.write(
          `GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n`,
        );
        let got = '';
        for await (const chunk of socket) got += String(chunk);
        return got.split(' ')[1] ?? '';
      };
      expect(await status('/fails')).toBe('500');
      expect(await status('/fails')).toBe('500');
      // 418 can only come from the handler above, which shows that upgrades still reach it after
      // two failures.
      expect(await status('/')).toBe('418');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^an upgrade failed and was refused: RangeError at /);
      expect(lines[0]).not.toContain('secret');
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });
});
