import { chmod, readFile, writeFile } from 'node:fs/promises';
import { readdirSync, readlinkSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { configOf } from '../../testkit/app_links';
import { connectTo, isState, ReportLog, startTestBridge } from '../../testkit/bridge_client';
import { demoLink, startDemoVpnServers, type DemoVpnServers } from '../../testkit/demo_vpn';
import { APP_ORIGIN, freePort, onSocksPort, tempDir } from '../../testkit/fixtures';
import { eventually, isAlive } from '../../testkit/processes';
import { startOptions } from '../../testkit/start_options';
import { diagDump, TCP_STATE, type DiagSocket } from '../../testkit/socket_diag';
import { SocketTraffic } from '../src/socket_traffic';

// The reader is handed a stand-in for ss, so a hanging, stubborn or missing program is cheap
// to show, and so are sockets of any owner. The stand-in notes every process it starts, so the
// test can see none is left.

const PORT = 1080;
const ENDPOINTS = [{ host: '127.0.0.1', port: PORT }];

let dir: Awaited<ReturnType<typeof tempDir>>;
let held: net.Server;
let inode: number;

beforeAll(async () => {
  dir = await tempDir('ombrix-socket-traffic-');
  // A socket of this process, so a stand-in's socket can be this process's own.
  held = net.createServer();
  await new Promise<void>((resolve) => held.listen({ host: '127.0.0.1', port: 0 }, resolve));
  // Linux shows an open socket under /proc/self/fd as a link such as `socket:[4711]`, and the
  // number in brackets is the inode that `ss` prints after `ino:`.
  const sockets = readdirSync('/proc/self/fd').flatMap((fd) => {
    try {
      const found = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/self/fd/${fd}`))?.[1];
      return found === undefined ? [] : [Number(found)];
    } catch {
      // A descriptor may close between the listing and the readlink, as the one used for the
      // listing itself does; such an entry is skipped.
      return [];
    }
  });
  inode = sockets.at(-1) ?? 0;
});

afterAll(async () => {
  await new Promise((resolve) => held.close(resolve));
  await dir.remove();
});

interface StandIn {
  readonly path: string;
  /** What a reading does from now on; `empty` (at first) answers at once with no socket. */
  mode(mode: 'hang' | 'print' | 'empty'): Promise<void>;
  /** What a reading that prints gives from now on. */
  sockets(sockets: readonly DiagSocket[]): Promise<void>;
  /** Every process the stand-in started, readings and watcher alike. */
  pids(): Promise<number[]>;
  /** How many readings were started since the first look at the ports. */
  readings(): Promise<number>;
}

/**
 * An ss (for the watcher, `-E`) and a Perl (for the readings, `-e`) that ignore SIGTERM while
 * they hang, and start a child that does too. The watcher hangs the same way and reports no
 * socket.
 */
async function standIn(name: string): Promise<StandIn> {
  const base = join(dir.path, name);
  const hang = `trap '' TERM; echo $$ >> '${base}.pids'; sleep 60 & echo $! >> '${base}.pids'; wait`;
  await writeFile(
    `${base}.ss`,
    [
      '#!/bin/sh',
      `if [ "$1" = -E ]; then ${hang}; exit 0; fi`,
      // As the Perl dumper: a dump for every line read.
      'while read _states; do',
      `  mode=$(cat '${base}.mode')`,
      `  if [ "$mode" = empty ]; then cat '${base}.none'; continue; fi`,
      `  echo reading >> '${base}.readings'`,
      `  if [ "$mode" = hang ]; then ${hang}; fi`,
      `  cat '${base}.bin'`,
      'done',
      '',
    ].join('\n'),
  );
  await chmod(`${base}.ss`, 0o755);
  const lines = (suffix: string): Promise<string[]> =>
    readFile(`${base}.${suffix}`, 'utf8').then(
      (text) => text.split('\n').filter(Boolean),
      () => [],
    );
  const stand: StandIn = {
    path: `${base}.ss`,
    mode: (mode) => writeFile(`${base}.mode`, mode),
    sockets: (sockets) => writeFile(`${base}.bin`, diagDump(sockets)),
    pids: async () => (await lines('pids')).map(Number),
    readings: async () => (await lines('readings')).length,
  };
  await stand.mode('empty');
  await stand.sockets([]);
  await writeFile(`${base}.none`, diagDump([]));
  return stand;
}

/**
 * Ids are read once and then polled for up to 5 s. The sleepers last 60 s, so passing means they
 * were killed, and by something stronger than SIGTERM.
 */
const allGone = async (stand: StandIn): Promise<boolean> => {
  const pids = await stand.pids();
  return eventually(() => pids.every((pid) => !isAlive(pid)), 5000);
};

/** A connection on the inbound; by default one that carried 30 bytes up and 69 down. */
const accepted = (
  cookie: bigint,
  more: Partial<DiagSocket> & { up?: number; down?: number } = {},
): DiagSocket => {
  const { up = 30, down = 69, ...rest } = more;
  return {
    cookie,
    state: TCP_STATE.established,
    local: { host: '127.0.0.1', port: PORT },
    remote: { host: '127.0.0.1', port: 40_000 + Number(cookie) },
    inode: 0,
    // bytes_acked counts the FIN that bytes_sent does not: `down` delivered.
    info: { sent: down, acked: down + 1, received: up, dataIn: 1, dataOut: 1 },
    ...rest,
  };
};

const listener = (cookie: bigint, socketInode: number): DiagSocket => ({
  cookie,
  state: TCP_STATE.listen,
  local: { host: '127.0.0.1', port: PORT },
  remote: { host: '0.0.0.0', port: 0 },
  inode: socketInode,
});

async function opened(stand: StandIn): Promise<SocketTraffic> {
  const stats = await SocketTraffic.open(ENDPOINTS, { ss: stand.path, perl: stand.path });
  await stand.mode('print');
  return stats;
}

describe('the traffic reader', () => {
  it('takes a missing program as a failure for good', async () => {
    const missing = join(dir.path, 'no-such-program');
    const stats = await SocketTraffic.open(ENDPOINTS, { ss: missing, perl: missing });
    try {
      await expect(stats.traffic(1000)).rejects.toThrow('ENOENT');
      expect(stats.failure).toContain('ENOENT');
    } finally {
      stats.close();
    }
  });

  it('kills a reading that hangs past its limit, with all it started, and counts at the next', async () => {
    const stand = await standIn('hang');
    const stats = await opened(stand);
    stats.own(process.pid);
    try {
      await stand.sockets([accepted(1n)]);
      await stand.mode('hang');
      // Two calls while one reading is under way share it: readings never pile up.
      const [first, second] = await Promise.allSettled([stats.traffic(300), stats.traffic(300)]);
      expect(first.status).toBe('rejected');
      expect(String((first as PromiseRejectedResult).reason)).toContain('no reading within 300 ms');
      expect(second).toEqual(first);
      expect(await stand.readings()).toBe(1);
      expect(stats.failure).toBeUndefined();
      await stand.mode('print');
      expect(await stats.traffic(5000)).toEqual({ uplink: 30, downlink: 69 });
      expect(await stand.readings()).toBe(2);
    } finally {
      stats.close();
    }
    expect((await stand.pids()).length).toBeGreaterThanOrEqual(4);
    expect(await allGone(stand)).toBe(true);
  });

  it.each([
    // A user of its own: the socket's user tells, whoever holds it.
    ['by its own user', 1, 999, [accepted(1n, { uid: 999 }), accepted(2n, { uid: 0 })], 1],
    // Alone on the port: every socket accepted there is the core's.
    ['by its listeners, alone on the port', 1, undefined, [accepted(1n), accepted(2n)], 2],
    // Another program listens on the port too: only what the core holds counts.
    [
      'by its listeners, another listening beside it',
      process.pid,
      undefined,
      [listener(9n, 1), accepted(1n, { inode: -1 }), accepted(2n, { inode: 123_456_789 })],
      1,
    ],
  ] satisfies [string, number, number | undefined, DiagSocket[], number][])(
    'tells the core’s sockets %s',
    async (_how, pid, uid, sockets, counted) => {
      const stand = await standIn(`owner-${String(pid)}-${String(uid)}-${String(sockets.length)}`);
      const stats = await opened(stand);
      try {
        stats.own(pid, uid);
        await stand.sockets(sockets.map((s) => (s.inode === -1 ? { ...s, inode } : s)));
        // Two readings, so one held elsewhere has been seen so twice.
        await stats.traffic(5000);
        expect(await stats.traffic(5000)).toEqual({ uplink: 30 * counted, downlink: 69 * counted });
      } finally {
        stats.close();
      }
    },
  );

  it.each([
    ['by its own user', 999],
    ['by its listeners', undefined],
  ])(
    'goes on counting a connection told %s, counts one that opens beside it, and keeps both once gone',
    async (_how, uid) => {
      const stand = await standIn(`later-${String(uid)}`);
      const stats = await opened(stand);
      try {
        stats.own(1, uid);
        const socket = (cookie: bigint, up: number, down: number): DiagSocket =>
          accepted(cookie, { up, down, uid: 999 });
        await stand.sockets([socket(1n, 10, 100)]);
        expect(await stats.traffic(5000)).toEqual({ uplink: 10, downlink: 100 });
        await stand.sockets([socket(1n, 20, 300), socket(2n, 5, 50)]);
        expect(await stats.traffic(5000)).toEqual({ uplink: 25, downlink: 350 });
        // Gone without an end heard: counted as last seen, before and after it is let go.
        await stand.sockets([socket(1n, 20, 300)]);
        for (let i = 0; i < 3; i++) {
          expect(await stats.traffic(5000)).toEqual({ uplink: 25, downlink: 350 });
        }
      } finally {
        stats.close();
      }
    },
  );
});

describe('a tunnel whose traffic readings hang', () => {
  let demo: DemoVpnServers;

  beforeAll(async () => {
    demo = await startDemoVpnServers({ dir: join(dir.path, 'demo') });
  });

  afterAll(async () => {
    await demo.close();
  });

  it('goes on reporting the last figures, says so once, and leaves no reader behind', async () => {
    const stand = await standIn('tunnel');
    await stand.mode('hang');
    const said: string[] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      said.push(args.map(String).join(' '));
    });
    vi.stubEnv('OMBRIX_SS_BIN', stand.path);
    vi.stubEnv('OMBRIX_PERL_BIN', stand.path);
    const bridge = await startTestBridge({
      port: 0,
      appOrigin: APP_ORIGIN,
      localServerPorts: demo.ports,
    });
    const page = connectTo(bridge);
    const log = new ReportLog();
    page.onStatus(log.listener);
    try {
      const config = onSocksPort(configOf(demoLink(demo, 'vless-tcp')), await freePort());
      await page.request({ kind: 'start', settings: startOptions(config) }, 20_000);
      const first = log.reports.length;
      await log.next(() => log.reports.length >= first + 4, 10_000);
      const reports = log.reports.slice(first);
      expect(reports.every((r) => r.state === 'connected')).toBe(true);
      const figures = reports.map((r) => (r.state === 'connected' ? [r.totals, r.perSecond] : []));
      const none = { up: 0, down: 0 };
      expect(new Set(figures.map((f) => JSON.stringify(f)))).toEqual(
        new Set([JSON.stringify([none, none])]),
      );
      expect(said.filter((line) => line.includes('traffic reading failed'))).toHaveLength(1);
      const disconnected = log.next(isState('disconnected'));
      await page.request({ kind: 'stop' }, 10_000);
      await disconnected;
    } finally {
      page.close();
      await bridge.close();
      vi.unstubAllEnvs();
      spy.mockRestore();
    }
    expect(await stand.readings()).toBeGreaterThanOrEqual(3);
    expect(await allGone(stand)).toBe(true);
  }, 30_000);
});
