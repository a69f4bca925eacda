/*
 * Moves known numbers of bytes over real loopback connections and checks that SocketTraffic
 * arrives at the same totals. A core starts listening, a counter is opened on its port and told
 * which process owns it, and then the clients to be counted connect. The expected figures are
 * connections times rounds times bytes, or what the clients report having moved. Things handed to
 * keep are closed after each test. The last test reads its figures from a running bridge, with the
 * traffic going through a SOCKS tunnel.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../testkit/fixtures';
import { untilAccepting } from '../../common/ports';
import { startClients, startEchoCore, type RunAs } from '../../testkit/socket_load';
import { SocketTraffic, type Traffic } from '../src/socket_traffic';
import type { TrafficSample } from '../src/figures';
import { configOf } from '../../testkit/app_links';
import { connectTo, startTestBridge } from '../../testkit/bridge_client';
import { demoLink, startDemoVpnServers } from '../../testkit/demo_vpn';
import { onSocksPort, tempDir } from '../../testkit/fixtures';
import { eventually } from '../../testkit/processes';
import { startOptions } from '../../testkit/start_options';

// The kernel's counters of real loopback connections, read by the real ss, against the bytes
// the programs at both ends know they moved.

const V2RAY = process.env.V2RAY_BIN ?? '/usr/bin/v2ray';
let opened: { close(): unknown }[] = [];

afterEach(async () => {
  // The reverse order closes clients before the cores they were opened against, and each close is
  // awaited before the next begins.
  for (const thing of opened.reverse()) await thing.close();
  opened = [];
});

/**
 * Returns the thing itself, so it can wrap the expression that creates it. Something with remove
 * instead of close, such as a temporary directory, is wrapped so that the clean-up has one method
 * to call.
 */
function keep<T extends { close(): unknown } | { remove(): unknown }>(thing: T): T {
  opened.push('close' in thing ? thing : { close: () => thing.remove() });
  return thing;
}

/**
 * The uid is given only for a core that runs as its own user. Without it the counter has to tell
 * the sockets apart by the listeners of the owner process.
 */
async function counter(port: number, owner: number, uid?: number): Promise<SocketTraffic> {
  const stats = keep(await SocketTraffic.open([{ host: '127.0.0.1', port }], {}));
  stats.own(owner, uid);
  return stats;
}

// A user no process of this machine has: a core of its own, as the bridge run as root makes.
const OWN_USER: RunAs = { uid: 64_123, gid: 64_123 };
/**
 * Starting a core as another user takes root. Where the platform has no getuid this is false, and
 * the tests that need OWN_USER are skipped.
 */
const asRoot = process.getuid?.() === 0;

/** The two ways a core's sockets are told apart, each with a stand-in core run that way. */
const OWNERS = [
  ['by its own user', asRoot ? OWN_USER : undefined],
  ['by its listeners, sharing the bridge user', undefined],
] as const;

/**
 * Uses one user for both steps: the core is started as that user and the counter is given the same
 * uid. If the two differed, the counter would look for sockets the core does not have.
 */
async function ownedCore(
  user: RunAs | undefined,
  send: number,
  reply: number,
): Promise<{ port: number; stats: SocketTraffic }> {
  const core = keep(await startEchoCore(send, reply, 0, 'c', user === undefined ? {} : { user }));
  return { port: core.port, stats: await counter(core.port, core.pid, user?.uid) };
}

/**
 * Reads until a reading shows `expected`, failing with the last one after some seconds: the
 * last ACK of a reply can be delayed by the receiving kernel for a few tens of milliseconds.
 */
async function settle(stats: SocketTraffic, expected: Traffic): Promise<void> {
  await expect
    .poll(
      async () => {
        const { uplink, downlink } = await stats.traffic(5000);
        return { uplink, downlink };
      },
      { timeout: 10_000, interval: 100 },
    )
    .toEqual(expected);
}

describe.each(OWNERS)('the traffic counters of a core told %s', (_how, user) => {
  // Without root the first row has no user, so running it would only repeat the second row under a
  // misleading title.
  it.skipIf(user === undefined && _how.startsWith('by its own'))(
    'keep counting a connection already counted, and count a new one beside it',
    async () => {
      const { port, stats } = await ownedCore(user, 100, 500);
      const clients = keep(startClients());
      const drive = { send: 100, reply: 500, rounds: 1, then: 'keep' } as const;
      await clients.open('first', port, 100, drive);
      // Settling here makes sure these connections were counted once before they move more: 100 of
      // them make 10,000 bytes up and 50,000 down.
      await settle(stats, { uplink: 100 * 100, downlink: 100 * 500 });
      // The settled ones move more, and new ones open beside them.
      await clients.drive('first', { ...drive, rounds: 2 });
      await clients.open('second', port, 50, drive);
      // 350 exchanges in all: 100 from the first round, 200 from two more rounds on the same
      // connections and 50 from the new ones.
      const expected = { uplink: 350 * 100, downlink: 350 * 500 };
      await settle(stats, expected);
    },
    60_000,
  );

  it.skipIf(user === undefined && _how.startsWith('by its own'))(
    'count connections whose programs read the answer and reset, their last ACK delayed, to the byte',
    async () => {
      const { port, stats } = await ownedCore(user, 100, 1072);
      const clients = keep(startClients());
      // Three exchanges each, so every connection has turned interactive before its last answer.
      const moved = await clients.visit('127.0.0.1', port, 200, {
        send: 100,
        reply: 1072,
        rounds: 3,
        then: 'reset',
      });
      // Checks the clients' own account first, 60,000 bytes written and 643,200 read, so that a
      // later mismatch points to the counters.
      expect(moved).toEqual({ wrote: 200 * 3 * 100, read: 200 * 3 * 1072 });
      const expected = { uplink: moved.wrote, downlink: moved.read };
      await settle(stats, expected);
    },
    60_000,
  );
});

describe('the traffic counters', () => {
  it('count 5,000 open connections to the byte', async () => {
    const core = keep(await startEchoCore(700, 3000));
    const stats = await counter(core.port, core.pid);
    const clients = keep(startClients());
    // The result counts connections by the letter of the core that answered, so this also shows
    // that all 5,000 were served.
    expect(
      await clients.open('all', core.port, 5000, {
        send: 700,
        reply: 3000,
        rounds: 2,
        then: 'keep',
      }),
    ).toEqual({ c: 5000 });
    const expected = { uplink: 5000 * 2 * 700, downlink: 5000 * 2 * 3000 };
    await settle(stats, expected);
  }, 60_000);

  it('count connections closed by a reset, by a FIN, and closed after a reading saw them, to the byte', async () => {
    const core = keep(await startEchoCore(100, 1072));
    const stats = await counter(core.port, core.pid);
    const clients = keep(startClients());
    const reply = { send: 100, reply: 1072, rounds: 1 } as const;
    await clients.open('seen', core.port, 100, { ...reply, then: 'keep' });
    // The first group has to appear in a reading while it is open; otherwise its later FIN would
    // not test the closing of a connection already counted.
    await settle(stats, { uplink: 100 * 100, downlink: 100 * 1072 });
    await clients.open('reset', core.port, 200, { ...reply, then: 'reset' });
    await clients.open('fin', core.port, 200, { ...reply, then: 'fin' });
    await clients.drive('seen', { ...reply, then: 'fin' });
    // 100 twice, 200 and 200 once; no FIN counted as a byte, none of the reset ones lost.
    const expected = { uplink: 600 * 100, downlink: 600 * 1072 };
    await settle(stats, expected);
  }, 60_000);

  it('count nothing of the connections an earlier process left on the port', async () => {
    const earlier = keep(await startEchoCore(100, 1000));
    const clients = keep(startClients());
    await clients.open('left', earlier.port, 50, {
      send: 100,
      reply: 1000,
      rounds: 1,
      then: 'keep',
    });
    // Stops the listening but leaves the 50 connections open, so the next core can take over the
    // port while they still use it.
    await earlier.unlisten();
    const core = keep(await startEchoCore(100, 500, earlier.port));
    const stats = await counter(core.port, core.pid);
    await clients.open('own', core.port, 100, { send: 100, reply: 500, rounds: 1, then: 'keep' });
    // The earlier connections go on moving bytes while the new ones are read, then all close.
    await clients.drive('left', { send: 100, reply: 1000, rounds: 3, then: 'keep' });
    await stats.traffic(5000);
    await clients.drive('left', { send: 100, reply: 1000, rounds: 3, then: 'fin' });
    await clients.drive('own', { send: 100, reply: 500, rounds: 1, then: 'fin' });
    // The 100 own connections make two exchanges each, 20,000 bytes up and 100,000 down. The
    // earlier ones make seven rounds each, and none of those bytes may show.
    const expected = { uplink: 100 * 2 * 100, downlink: 100 * 2 * 500 };
    await settle(stats, expected);
  }, 60_000);

  it('count nothing of another program listening on the same port beside the core', async () => {
    const port = await freePort();
    const ownTarget = keep(await startEchoCore(300, 2000, 0, 'c'));
    const otherTarget = keep(await startEchoCore(300, 2000, 0, 'i'));
    // This core and the impostor differ only in their target, and the target's letter, c or i,
    // tells which of them carried a connection.
    const core = keep(dokodemo(port, ownTarget.port));
    await untilAccepting('127.0.0.1', port, { limitMs: 10_000 });
    const stats = await counter(port, core.pid ?? 0);
    // The impostor shares the port: both listen with SO_REUSEPORT, which the kernel allows
    // between processes of one user, and the kernel shares the connections out between them.
    keep(dokodemo(port, otherTarget.port));
    // Gives the impostor time to start listening. Waiting until the port accepts would prove
    // nothing, since the first core already answers there.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const clients = keep(startClients());
    const drive = { send: 300, reply: 2000, rounds: 1 } as const;
    const shares = await clients.open('both', port, 300, { ...drive, then: 'keep' });
    // The kernel's split varies from run to run, so the expected figures are built from the
    // reported share. Both shares must be above zero, or the test would not show that anything was
    // kept apart.
    expect(shares.i ?? 0).toBeGreaterThan(0);
    expect(shares.c ?? 0).toBeGreaterThan(0);
    await stats.traffic(5000);
    await stats.traffic(5000);
    await clients.drive('both', { ...drive, then: 'fin' });
    const expected = { uplink: (shares.c ?? 0) * 2 * 300, downlink: (shares.c ?? 0) * 2 * 2000 };
    await settle(stats, expected);
  }, 60_000);
});

describe('the traffic counters of a core on two inbounds', () => {
  it.runIf(asRoot)(
    'count both, IPv4 and ::1, open and closed alike',
    async () => {
      const v4 = keep(await startEchoCore(100, 700, 0, 'c', { user: OWN_USER }));
      const v6 = keep(await startEchoCore(100, 900, 0, 'c', { host: '::1', user: OWN_USER }));
      const stats = keep(
        await SocketTraffic.open([
          { host: '127.0.0.1', port: v4.port },
          { host: '::1', port: v6.port },
        ]),
      );
      // Two processes stand in for one core with two inbounds. Only the IPv4 one's pid is given,
      // so the shared uid is what ties the other's sockets to it.
      stats.own(v4.pid, OWN_USER.uid);
      const clients = keep(startClients());
      const drive = { send: 100, rounds: 1 } as const;
      await clients.open('v4', v4.port, 50, { ...drive, reply: 700, then: 'keep' });
      await clients.open('v6', v6.port, 50, { ...drive, reply: 900, then: 'keep' }, '::1');
      const closed = [
        await clients.visit('127.0.0.1', v4.port, 50, { ...drive, reply: 700, then: 'reset' }),
        await clients.visit('::1', v6.port, 50, { ...drive, reply: 900, then: 'fin' }),
        await clients.visit('::1', v6.port, 50, { ...drive, reply: 900, then: 'reset' }),
      ];
      // The 100 connections still open account for 10,000 bytes up and 80,000 down; the closed
      // ones add what their clients reported.
      const expected = {
        uplink: 100 * 100 + closed.reduce((sum, m) => sum + m.wrote, 0),
        downlink: 50 * 700 + 50 * 900 + closed.reduce((sum, m) => sum + m.read, 0),
      };
      await settle(stats, expected);
    },
    60_000,
  );
});

describe('the figures of a tunnel', () => {
  it('count programs that read the answer and reset, through SOCKS, to the byte in bytes', async () => {
    const dir = keep(await tempDir('ombrix-socket-counts-'));
    const demo = keep(await startDemoVpnServers({ dir: dir.path }));
    const target = keep(await startEchoCore(100, 1072));
    let latest: TrafficSample | undefined;
    const bridge = await startTestBridge({
      localServerPorts: demo.ports,
      onTraffic: (sample) => (latest = sample),
    });
    const page = connectTo(bridge);
    try {
      const socks = await freePort();
      const config = onSocksPort(configOf(demoLink(demo, 'vless-tcp')), socks);
      await page.request({ kind: 'start', settings: startOptions(config) }, 20_000);
      const clients = keep(startClients());
      // The SOCKS greeting and connect already make each connection interactive.
      const moved = await clients.visit('127.0.0.1', socks, 200, {
        send: 100,
        reply: 1072,
        rounds: 1,
        then: 'reset',
        via: { host: '127.0.0.1', port: target.port },
      });
      // Each connection also reads the SOCKS replies, 2 bytes for the greeting and 10 for the
      // connect, which makes 1,084 bytes and 216,800 for all 200. The expected totals include
      // them.
      expect(moved.read).toBe(200 * (2 + 10 + 1072));
      const expected = { uplink: moved.wrote, downlink: moved.read };
      // Before the first sample latest is undefined and the comparison is false, so the waiting
      // goes on.
      const same = (): boolean =>
        latest?.totals.uplink === expected.uplink && latest.totals.downlink === expected.downlink;
      await eventually(same, 5000);
      expect(latest?.totals).toEqual(expected);
      await page.request({ kind: 'stop' }, 10_000);
    } finally {
      // Page and bridge are not handed to keep, so they are closed here, even after a failure, and
      // before the demo servers they depend on.
      page.close();
      await bridge.close();
    }
  }, 60_000);
});

/** A V2Ray core forwarding `port` to `target`: the same listener the tunnel's core has. */
function dokodemo(port: number, target: number): ChildProcess & { close(): void } {
  const config = {
    log: { loglevel: 'none' },
    inbounds: [
      {
        listen: '127.0.0.1',
        port,
        protocol: 'dokodemo-door',
        settings: { address: '127.0.0.1', port: target, network: 'tcp' },
      },
    ],
    outbounds: [{ protocol: 'freedom' }],
  };
  const child = spawn(V2RAY, ['-config', 'stdin:'], {
    stdio: ['pipe', 'ignore', 'inherit'],
  });
  // The core reads its configuration from standard input, and ending the stream marks it as
  // complete.
  child.stdin.end(JSON.stringify(config));
  // Adds close to the child process itself, so keep accepts it and its pid stays readable. The
  // close sends the signal and does not wait for the exit.
  return Object.assign(child, {
    close: () => {
      child.kill('SIGKILL');
    },
  });
}
