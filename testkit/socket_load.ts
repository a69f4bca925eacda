import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

/**
 * Loopback connections in bulk, for counting tests: a stand-in core that answers every
 * `send`-byte block with `reply` bytes, and a client process that opens, drives and closes
 * connections in groups. Each runs in a process of its own, with room for many open files.
 */

const ECHO = `
const net = require('node:net');
const [send, reply] = process.argv.slice(1).map(Number);
const block = Buffer.alloc(reply, process.argv[4] || 'c');
const sockets = new Set();
const server = net.createServer((socket) => {
  sockets.add(socket);
  let got = 0;
  socket.on('error', () => {});
  socket.on('close', () => sockets.delete(socket));
  socket.on('data', (chunk) => {
    got += chunk.length;
    while (got >= send) { got -= send; socket.write(block); }
  });
});
server.listen({ host: process.argv[5] || '127.0.0.1', port: Number(process.argv[3] || 0), backlog: 4096 }, () =>
  console.log(String(server.address().port)));
const input = require('node:readline').createInterface({ input: process.stdin });
input.on('line', (line) => {
  if (line === 'unlisten') server.close();
  console.log('ok');
});
// Gone with whoever started it, however that ended.
input.on('close', () => process.exit(0));
`;

const CLIENTS = `
const net = require('node:net');
const groups = new Map();
function round(socket, send, reply) {
  return new Promise((resolve, reject) => {
    let got = 0;
    let first;
    const onData = (chunk) => {
      first ??= String.fromCharCode(chunk[0]);
      got += chunk.length;
      if (got >= reply) { socket.off('data', onData); resolve(first); }
    };
    socket.on('data', onData);
    socket.once('close', () => reject(new Error('closed early')));
    socket.write(Buffer.alloc(send, 0x75));
  });
}
function end(socket, how) {
  if (how === 'keep') return Promise.resolve();
  return new Promise((resolve) => {
    socket.once('close', resolve);
    if (how === 'reset') socket.resetAndDestroy(); else socket.end();
  });
}
async function drive(sockets, { send, reply, rounds, then }) {
  const firsts = {};
  const batch = 200;
  for (let at = 0; at < sockets.length; at += batch) {
    await Promise.all(sockets.slice(at, at + batch).map(async (socket) => {
      let first = '';
      for (let r = 0; r < rounds; r++) first = await round(socket, send, reply);
      firsts[first] = (firsts[first] || 0) + 1;
      await end(socket, then);
    }));
  }
  return firsts;
}
// Connections as programs make them: each writes as soon as it is connected (through a SOCKS
// handshake first when 'via' is given), so Linux delays its acknowledgements once the
// exchange turns interactive, as it does for any program that does not ask for quick ones.
function counted(socket, total) {
  const write = socket.write.bind(socket);
  socket.write = (data) => { total.wrote += data.length; return write(data); };
  socket.on('data', (chunk) => { total.read += chunk.length; });
}
function exactly(socket, bytes) {
  return new Promise((resolve, reject) => {
    let got = 0;
    const onData = (chunk) => { got += chunk.length; if (got >= bytes) { socket.off('data', onData); resolve(); } };
    socket.on('data', onData);
    socket.once('close', () => reject(new Error('closed early')));
  });
}
async function visit({ host, port, count, via, send, reply, rounds, then }) {
  const total = { wrote: 0, read: 0 };
  await Promise.all(Array.from({ length: count }, () => new Promise((resolve, reject) => {
    const socket = net.connect({ host, port });
    counted(socket, total);
    socket.on('error', () => {});
    socket.once('connect', async () => {
      try {
        if (via !== undefined) {
          const greeted = exactly(socket, 2);
          socket.write(Buffer.from([5, 1, 0]));
          await greeted;
          const request = Buffer.alloc(10);
          request.set([5, 1, 0, 1, ...via.host.split('.').map(Number)], 0);
          request.writeUInt16BE(via.port, 8);
          const connected = exactly(socket, 10);
          socket.write(request);
          await connected;
        }
        for (let r = 0; r < rounds; r++) await round(socket, send, reply);
        await end(socket, then);
        resolve();
      } catch (error) { reject(error); }
    });
  })));
  return total;
}
async function open(host, port, count) {
  const sockets = [];
  for (let at = 0; at < count; at += 200) {
    await Promise.all(Array.from({ length: Math.min(200, count - at) }, () => new Promise((resolve, reject) => {
      const socket = net.connect({ host, port });
      socket.on('error', () => {});
      socket.once('connect', () => { sockets.push(socket); resolve(); });
      socket.once('close', () => reject(new Error('refused')));
    })));
  }
  return sockets;
}
const input = require('node:readline').createInterface({ input: process.stdin });
input.on('close', () => process.exit(0));
input.on('line', async (line) => {
  const command = JSON.parse(line);
  try {
    if (command.op === 'visit') {
      console.log(JSON.stringify({ moved: await visit(command) }));
      return;
    }
    if (command.op === 'open') groups.set(command.group, await open(command.host, command.port, command.count));
    const firsts = await drive(groups.get(command.group), command);
    console.log(JSON.stringify({ firsts }));
  } catch (error) {
    console.log(JSON.stringify({ error: error.message }));
  }
});
`;

/** Who a process runs as, where this one may choose (as root). */
export interface RunAs {
  readonly uid: number;
  readonly gid: number;
}

function inProcess(script: string, args: readonly string[], user?: RunAs): ChildProcess {
  return spawn(
    '/bin/sh',
    [
      '-c',
      // As many open files as allowed, up to what 5,000 connections need.
      'ulimit -n 16384 2>/dev/null || ulimit -n "$(ulimit -Hn)"; exec "$0" -e "$@"',
      process.execPath,
      script,
      ...args,
    ],
    { stdio: ['pipe', 'pipe', 'inherit'], ...(user === undefined ? {} : user) },
  );
}

function lineReader(child: ChildProcess): () => Promise<string> {
  if (child.stdout === null) throw new Error('no output to read');
  const waiting: ((line: string) => void)[] = [];
  const early: string[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    const next = waiting.shift();
    if (next === undefined) early.push(line);
    else next(line);
  });
  return () => {
    const line = early.shift();
    if (line !== undefined) return Promise.resolve(line);
    return new Promise((resolve) => waiting.push(resolve));
  };
}

export interface EchoCore {
  readonly port: number;
  readonly pid: number;
  /** Closes the listener; the connections it accepted stay. */
  unlisten(): Promise<void>;
  close(): void;
}

/**
 * Answers each `send` bytes received with `reply` bytes of `letter`; listens on `port` of
 * `host`, else on a free one, as `user` when given.
 */
export async function startEchoCore(
  send: number,
  reply: number,
  port = 0,
  letter = 'c',
  options: { host?: string; user?: RunAs } = {},
): Promise<EchoCore> {
  const child = inProcess(
    ECHO,
    [String(send), String(reply), String(port), letter, options.host ?? '127.0.0.1'],
    options.user,
  );
  const next = lineReader(child);
  const bound = Number(await next());
  return {
    port: bound,
    pid: child.pid ?? 0,
    unlisten: async () => {
      child.stdin?.write('unlisten\n');
      await next();
    },
    close: () => {
      child.kill('SIGKILL');
    },
  };
}

export interface Drive {
  readonly send: number;
  readonly reply: number;
  readonly rounds: number;
  /** What each connection does after its rounds: stay open, close (FIN) or reset (RST). */
  readonly then: 'keep' | 'fin' | 'reset';
}

/** Bytes the clients' programs wrote and read, each as its program saw them. */
export interface Moved {
  readonly wrote: number;
  readonly read: number;
}

export interface Clients {
  /**
   * Makes `count` connections to `host`:`port` at once, each driven as soon as it connects
   * and then ended; through the SOCKS proxy there to `via` when given.
   */
  visit(
    host: string,
    port: number,
    count: number,
    drive: Drive & { readonly via?: { readonly host: string; readonly port: number } },
  ): Promise<Moved>;
  /** Opens `count` connections to `port` of `host` as group `group` and drives them. */
  open(
    group: string,
    port: number,
    count: number,
    drive: Drive,
    host?: string,
  ): Promise<Record<string, number>>;
  /** Drives an open group again. Gives how many connections got a reply starting with each byte. */
  drive(group: string, drive: Drive): Promise<Record<string, number>>;
  close(): void;
}

export function startClients(): Clients {
  const child = inProcess(CLIENTS, []);
  const next = lineReader(child);
  const answer = async (
    command: object,
  ): Promise<{ firsts?: Record<string, number>; moved?: Moved }> => {
    child.stdin?.write(`${JSON.stringify(command)}\n`);
    const reply = JSON.parse(await next()) as {
      firsts?: Record<string, number>;
      moved?: Moved;
      error?: string;
    };
    if (reply.error !== undefined) throw new Error(reply.error);
    return reply;
  };
  const ask = async (command: object): Promise<Record<string, number>> =>
    (await answer(command)).firsts ?? {};
  return {
    visit: async (host, port, count, drive) =>
      (await answer({ op: 'visit', host, port, count, ...drive })).moved ?? { wrote: 0, read: 0 },
    open: (group, port, count, drive, host = '127.0.0.1') =>
      ask({ op: 'open', group, host, port, count, ...drive }),
    drive: (group, drive) => ask({ op: 'drive', group, ...drive }),
    close: () => {
      child.kill('SIGKILL');
    },
  };
}
