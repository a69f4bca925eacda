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
import { SocketTraffic } from '../src/socket_traffic';

// The reader is handed a stand-in for ss, so a hanging, stubborn or missing program is cheap
// to show. The stand-in notes every process it starts, so the test can see none is left.

const ENDPOINTS = [{ host: '127.0.0.1', port: 1080 }];

let dir: Awaited<ReturnType<typeof tempDir>>;
let held: net.Server;
let inode: number;

beforeAll(async () => {
  dir = await tempDir('ombrix-socket-traffic-');
  // A socket of this process, so a stand-in's socket can be this process's own.
  held = net.createServer();
  await new Promise<void>((resolve) => held.listen({ host: '127.0.0.1', port: 0 }, resolve));
  const sockets = readdirSync('/proc/self/fd').flatMap((fd) => {
    try {
      const found = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/self/fd/${fd}`))?.[1];
      return found === undefined ? [] : [Number(found)];
    } catch {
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
  /** What a reading does from now on. */
  mode(mode: 'hang' | 'print'): Promise<void>;
  /** Every process the stand-in started, readings and watcher alike. */
  pids(): Promise<number[]>;
  /** How many readings were started. */
  readings(): Promise<number>;
}

/**
 * An ss that ignores SIGTERM while it hangs, and starts a child that does too. Its watcher
 * (`-E`) hangs the same way and reports no socket; its first look at the ports (`-a`) sees none.
 */
async function standIn(name: string): Promise<StandIn> {
  const base = join(dir.path, name);
  const socket = [
    `ESTAB 0 0 127.0.0.1:1080 127.0.0.1:50000 ino:${inode} sk:1a cgroup:/ <->`,
    '\\t ts sack cubic bytes_sent:69 bytes_acked:70 bytes_received:30 segs_out:3 data_segs_out:1 data_segs_in:1',
  ].join('\\n');
  const hang = `trap '' TERM; echo $$ >> '${base}.pids'; sleep 60 & echo $! >> '${base}.pids'; wait`;
  await writeFile(
    `${base}.ss`,
    [
      '#!/bin/sh',
      `if [ "$1" = -E ]; then ${hang}; exit 0; fi`,
      'if [ "$2" = -a ]; then exit 0; fi',
      `echo reading >> '${base}.readings'`,
      `if [ "$(cat '${base}.mode')" = hang ]; then ${hang}; fi`,
      `printf '${socket}\\n'`,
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
    pids: async () => (await lines('pids')).map(Number),
    readings: async () => (await lines('readings')).length,
  };
  await stand.mode('print');
  return stand;
}

const allGone = async (stand: StandIn): Promise<boolean> => {
  const pids = await stand.pids();
  return eventually(() => pids.every((pid) => !isAlive(pid)), 5000);
};

describe('the traffic reader', () => {
  it('takes a missing ss as a failure for good', async () => {
    const stats = await SocketTraffic.open(ENDPOINTS, { ss: join(dir.path, 'no-such-ss') });
    try {
      await expect(stats.traffic(1000)).rejects.toThrow('ENOENT');
      expect(stats.failure).toContain('ENOENT');
    } finally {
      stats.close();
    }
  });

  it('kills a reading that hangs past its limit, with all it started, and counts at the next', async () => {
    const stand = await standIn('hang');
    const stats = await SocketTraffic.open(ENDPOINTS, { ss: stand.path });
    stats.own(process.pid);
    try {
      await stand.mode('hang');
      // Two calls while one reading is under way share it: readings never pile up.
      const [first, second] = await Promise.allSettled([stats.traffic(300), stats.traffic(300)]);
      expect(first.status).toBe('rejected');
      expect(String((first as PromiseRejectedResult).reason)).toContain('no reading within 300 ms');
      expect(second).toEqual(first);
      expect(await stand.readings()).toBe(1);
      expect(stats.failure).toBeUndefined();
      await stand.mode('print');
      // bytes_acked counts the FIN that bytes_sent does not: 69 delivered.
      expect(await stats.traffic(5000)).toEqual({ uplink: 30, downlink: 69 });
      expect(await stand.readings()).toBe(2);
    } finally {
      stats.close();
    }
    expect((await stand.pids()).length).toBeGreaterThanOrEqual(4);
    expect(await allGone(stand)).toBe(true);
  });

  it('counts only sockets the core holds', async () => {
    const stand = await standIn('owner');
    const stats = await SocketTraffic.open(ENDPOINTS, { ss: stand.path });
    try {
      // Held by no process it was handed: not the core's.
      stats.own(1);
      expect(await stats.traffic(5000)).toEqual({ uplink: 0, downlink: 0 });
      stats.own(process.pid);
      expect(await stats.traffic(5000)).toEqual({ uplink: 30, downlink: 69 });
    } finally {
      stats.close();
    }
  });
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
