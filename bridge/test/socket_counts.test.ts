import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../testkit/fixtures';
import { untilAccepting } from '../../common/ports';
import { startClients, startEchoCore } from '../../testkit/socket_load';
import { SocketTraffic, type Traffic } from '../src/socket_traffic';

// The kernel's counters of real loopback connections, read by the real ss, against the bytes
// the programs at both ends know they moved.

const V2RAY = process.env.V2RAY_BIN ?? '/usr/bin/v2ray';
let opened: { close(): void }[] = [];

afterEach(() => {
  for (const thing of opened.reverse()) thing.close();
  opened = [];
});

function keep<T extends { close(): void }>(thing: T): T {
  opened.push(thing);
  return thing;
}

async function counter(port: number, owner: number): Promise<SocketTraffic> {
  const stats = keep(await SocketTraffic.open([{ host: '127.0.0.1', port }], {}));
  stats.own(owner);
  return stats;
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

describe('the traffic counters', () => {
  it('count 5,000 open connections to the byte', async () => {
    const core = keep(await startEchoCore(700, 3000));
    const stats = await counter(core.port, core.pid);
    const clients = keep(startClients());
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
    await earlier.unlisten();
    const core = keep(await startEchoCore(100, 500, earlier.port));
    const stats = await counter(core.port, core.pid);
    await clients.open('own', core.port, 100, { send: 100, reply: 500, rounds: 1, then: 'keep' });
    // The earlier connections go on moving bytes while the new ones are read, then all close.
    await clients.drive('left', { send: 100, reply: 1000, rounds: 3, then: 'keep' });
    await stats.traffic(5000);
    await clients.drive('left', { send: 100, reply: 1000, rounds: 3, then: 'fin' });
    await clients.drive('own', { send: 100, reply: 500, rounds: 1, then: 'fin' });
    const expected = { uplink: 100 * 2 * 100, downlink: 100 * 2 * 500 };
    await settle(stats, expected);
  }, 60_000);

  it('count nothing of another program listening on the same port beside the core', async () => {
    const port = await freePort();
    const ownTarget = keep(await startEchoCore(300, 2000, 0, 'c'));
    const otherTarget = keep(await startEchoCore(300, 2000, 0, 'i'));
    const core = keep(dokodemo(port, ownTarget.port));
    await untilAccepting('127.0.0.1', port, { limitMs: 10_000 });
    const stats = await counter(port, core.pid ?? 0);
    // The impostor shares the port: both listen with SO_REUSEPORT, which the kernel allows
    // between processes of one user, and the kernel shares the connections out between them.
    keep(dokodemo(port, otherTarget.port));
    await new Promise((resolve) => setTimeout(resolve, 500));
    const clients = keep(startClients());
    const drive = { send: 300, reply: 2000, rounds: 1 } as const;
    const shares = await clients.open('both', port, 300, { ...drive, then: 'keep' });
    expect(shares.i ?? 0).toBeGreaterThan(0);
    expect(shares.c ?? 0).toBeGreaterThan(0);
    await stats.traffic(5000);
    await stats.traffic(5000);
    await clients.drive('both', { ...drive, then: 'fin' });
    const expected = { uplink: (shares.c ?? 0) * 2 * 300, downlink: (shares.c ?? 0) * 2 * 2000 };
    await settle(stats, expected);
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
  child.stdin.end(JSON.stringify(config));
  return Object.assign(child, {
    close: () => {
      child.kill('SIGKILL');
    },
  });
}
