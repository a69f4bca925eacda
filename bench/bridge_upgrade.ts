import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import { BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../common/bridge_protocol/messages';
import { PeerGate } from '../common/peer_gate';
import { startTestBridge, type Bridge } from '../testkit/bridge_client';
import { APP_ORIGIN } from '../testkit/fixtures';
import { median, ms, percentile, type BenchResult } from './support';

const UPGRADES = 1000;
// Sockets another program holds in this network namespace while the last round runs: a text
// read of the socket table would walk every one of them at each upgrade.
const CROWD = 8000;
const TARGET_MS = 5;

/** From the connect to the open WebSocket, as a page's upgrade. */
async function upgradeTime(bridge: Bridge): Promise<number> {
  const started = performance.now();
  const socket = new WebSocket(
    bridge.url,
    [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + bridge.token],
    {
      origin: APP_ORIGIN,
    },
  );
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const elapsed = performance.now() - started;
  socket.close();
  await new Promise((resolve) => socket.once('close', resolve));
  return elapsed;
}

/** What a look-up by reading the socket table as text would cost: one read, median of 20. */
async function tableReadTime(): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 20; i++) {
    const started = performance.now();
    await readFile('/proc/net/tcp');
    times.push(performance.now() - started);
  }
  return median(times);
}

// Connections to a listener of its own, held until its stdin closes.
const CROWD_HOLDER = `
const net = require('node:net');
const count = Number(process.argv[1]);
const held = [];
const server = net.createServer((s) => { held.push(s); s.on('error', () => {}); });
server.listen({ host: '127.0.0.1', port: 0, backlog: 4096 }, async () => {
  const { port } = server.address();
  for (let made = 0; made < count; made += 200) {
    await Promise.all(Array.from({ length: Math.min(200, count - made) }, () => new Promise((done) => {
      const s = net.connect(port, '127.0.0.1', done);
      s.on('error', done);
      held.push(s);
    })));
  }
  console.log('ready');
});
process.stdin.on('end', () => process.exit(0)).resume();
`;

async function holdCrowd(count: number): Promise<() => void> {
  const child = spawn(
    '/bin/sh',
    [
      '-c',
      'ulimit -n 20000 2>/dev/null; exec "$0" -e "$1" "$2"',
      process.execPath,
      CROWD_HOLDER,
      String(count),
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', () => {
      resolve();
    });
    child.once('exit', () => {
      reject(new Error('the crowd of sockets could not be held'));
    });
  });
  return () => {
    child.stdin.end();
  };
}

/**
 * A page's WebSocket upgrade with the check of who is at the other end (the kernel's socket
 * table, through the relay), against the same upgrade with the check answered at once, in
 * turns so load on the machine falls on both alike; then again with thousands of other sockets
 * open, which a look-up by the connection's own ends never walks.
 */
export async function benchBridgeUpgrade(): Promise<BenchResult[]> {
  const checked = await startTestBridge();
  const own = process.getuid?.() ?? 0;
  const unchecked = await startTestBridge({
    door: {
      peers: new PeerGate({
        what: 'the bench',
        log: () => undefined,
        owners: { ownerOf: () => Promise.resolve(own), warm: () => undefined },
      }),
    },
  });
  try {
    // Warm-up: the relay, the JIT and the first connections.
    for (let i = 0; i < 50; i++) {
      await upgradeTime(checked);
      await upgradeTime(unchecked);
    }
    const round = async (): Promise<{ checked: number[]; unchecked: number[] }> => {
      const times = { checked: [] as number[], unchecked: [] as number[] };
      for (let i = 0; i < UPGRADES; i++) {
        times.checked.push(await upgradeTime(checked));
        times.unchecked.push(await upgradeTime(unchecked));
      }
      return times;
    };
    const quiet = await round();
    const quietTable = await tableReadTime();
    const release = await holdCrowd(CROWD);
    let crowded: Awaited<ReturnType<typeof round>>;
    let crowdedTable: number;
    try {
      crowded = await round();
      crowdedTable = await tableReadTime();
    } finally {
      release();
    }
    const withCheck = quiet.checked;
    const without = quiet.unchecked;
    const m = median(withCheck);
    return [
      {
        name: `bridge upgrade with the uid check (median of ${String(UPGRADES)})`,
        value: ms(m),
        target: `≤ ${String(TARGET_MS)} ms`,
        met: m <= TARGET_MS,
        detail:
          `p95 ${ms(percentile(withCheck, 95))}; without the check ${ms(median(without))} ` +
          `(the check adds ${ms(m - median(without))}); with ${String(CROWD * 2)} other sockets ` +
          `open ${ms(median(crowded.checked))} (p95 ${ms(percentile(crowded.checked, 95))}), ` +
          `without the check ${ms(median(crowded.unchecked))}; for comparison, one read of ` +
          `/proc/net/tcp takes ${ms(quietTable)} here, ${ms(crowdedTable)} in the crowd; ` +
          'machine shared, figures noisy',
      },
    ];
  } finally {
    await checked.close();
    await unchecked.close();
  }
}
