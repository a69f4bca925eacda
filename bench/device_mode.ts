import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { configOf } from '../testkit/app_links';
import {
  coresIn,
  NetnsPair,
  netnsUnavailable,
  WORLD,
  type Line,
  type NsProcess,
} from '../testkit/netns';
import { startOptions } from '../testkit/start_options';
import { median, ms, spread, type BenchResult } from './support';

/**
 * The device mode against the SOCKS proxy, over the same server, in a device namespace wired
 * to a world namespace (testkit/netns.ts): bulk throughput of a program that sets no proxy
 * against one told to use SOCKS, the time to fetch the world's page through each, and how long
 * the device waits for its direct network after a STOP, a core's death and a killed bridge.
 */

const ROUNDS = Number(process.env.OMBRIX_BENCH_ROUNDS ?? 5);
const BULK_BYTES = 256 * 1024 * 1024;
const PAGE_FETCHES = 10;
const run = promisify(execFile);
const mbs = (v: number): string => `${v.toFixed(0)} MB/s`;

export async function benchDeviceMode(): Promise<BenchResult[]> {
  const unavailable = netnsUnavailable();
  if (unavailable !== undefined) {
    // Nothing was measured, so nothing was met.
    return [{ name: 'device mode', value: `skipped: ${unavailable}`, target: '-', met: false }];
  }
  const pair = new NetnsPair();
  try {
    await pair.create();
    await pair.startWorld();
    return await measure(pair);
  } finally {
    await pair.remove();
  }
}

async function measure(pair: NetnsPair): Promise<BenchResult[]> {
  const curl = async (args: readonly string[], url: string): Promise<number[]> => {
    const { stdout } = await run(
      'ip',
      ['netns', 'exec', pair.device, 'curl', '-sS', '-o', '/dev/null', ...args, url],
      { timeout: 60_000 },
    );
    return stdout.trim().split(' ').map(Number);
  };
  const socks = ['--socks5-hostname', '127.0.0.1:1080'];
  const bulk = async (via: readonly string[]): Promise<number> => {
    const [size, speed] = await curl(
      [...via, '-w', '%{size_download} %{speed_download}'],
      `http://${WORLD.v4}:8081/bytes/${String(BULK_BYTES)}`,
    );
    if (size !== BULK_BYTES) throw new Error(`short transfer: ${String(size)} bytes`);
    return (speed ?? NaN) / 1e6;
  };
  // A fresh connection each time: the connect and the first answer, as a browser's first visit.
  const page = async (via: readonly string[]): Promise<number> => {
    const times: number[] = [];
    for (let i = 0; i < PAGE_FETCHES; i++) {
      const [seconds] = await curl([...via, '-w', '%{time_total}'], `http://${WORLD.v4}:8080/`);
      times.push((seconds ?? NaN) * 1000);
    }
    return median(times);
  };

  const speeds = { socks: [] as number[], device: [] as number[] };
  const pages = { socks: [] as number[], device: [] as number[] };
  const perRound: number[] = [];
  const restore = { stop: [] as number[], core: [] as number[], bridge: [] as number[] };
  let driver = await startDriver(pair);
  const start = async (proxyOnly: boolean): Promise<void> => {
    const reply = await ask(driver, {
      kind: 'start',
      settings: startOptions(configOf(pair.link), { proxyOnly }),
    });
    if (reply.ok !== true) throw new Error(`start failed: ${String(reply.error)}`);
  };

  // Each round runs SOCKS, device, device, SOCKS, so a machine that speeds up or slows down
  // during the round weighs on both modes alike.
  const socksRun = async (): Promise<number> => {
    await start(true);
    const speed = await bulk(socks);
    pages.socks.push(await page(socks));
    await ask(driver, { kind: 'stop' });
    return speed;
  };
  for (let round = 0; round < ROUNDS; round++) {
    const before = await socksRun();
    await start(false);
    const device = [await bulk([]), await bulk([])];
    pages.device.push(await page([]));
    let gone = await watchRoute(pair);
    let began = performance.now();
    await ask(driver, { kind: 'stop' });
    restore.stop.push((await gone.at) - began);
    const after = await socksRun();
    const deviceSpeed = ((device[0] ?? NaN) + (device[1] ?? NaN)) / 2;
    const socksSpeed = (before + after) / 2;
    speeds.device.push(deviceSpeed);
    speeds.socks.push(socksSpeed);
    perRound.push(deviceSpeed / socksSpeed);

    await start(false);
    gone = await watchRoute(pair);
    const [core] = await coresIn(pair.device);
    const disconnected = driver.next(
      (line) => Array.isArray(line.status) && line.status[5] === 'DISCONNECTED',
    );
    began = performance.now();
    process.kill(core ?? 0, 'SIGKILL');
    restore.core.push((await gone.at) - began);
    await disconnected;

    await start(false);
    gone = await watchRoute(pair);
    began = performance.now();
    void driver.kill('SIGKILL');
    restore.bridge.push((await gone.at) - began);
    driver = await startDriver(pair);
  }
  await driver.kill('SIGTERM');

  // The median of the per-round ratios is less shaken by other work on the machine than the
  // ratio of two medians.
  const ratio = median(perRound);
  const restoreResult = (what: string, times: number[]): BenchResult => ({
    name: `device mode: direct network back after ${what}`,
    value: `median ${ms(median(times))}`,
    target: '≤ 1000 ms',
    met: Math.max(...times) <= 1000,
    detail: `spread ${spread(times, ms)} (${String(times.length)} rounds; seen from inside the device by a loop of nft and ip)`,
  });
  return [
    {
      name: `device mode ÷ SOCKS throughput, same vless server (${String(BULK_BYTES >> 20)} MiB)`,
      value: ratio.toFixed(3),
      target: '≥ 0.90',
      met: ratio >= 0.9,
      detail:
        `median of ${String(ROUNDS)} per-round ratios (each round SOCKS, device, device, SOCKS); medians: device ${mbs(median(speeds.device))} (${spread(speeds.device, mbs)}), ` +
        `SOCKS ${mbs(median(speeds.socks))} (${spread(speeds.socks, mbs)}); per-round ratios ${spread(perRound, (v) => v.toFixed(3))}`,
    },
    {
      name: 'time to fetch the world page through the tunnel (fresh connection)',
      value: `device ${ms(median(pages.device))}, SOCKS ${ms(median(pages.socks))}`,
      target: 'reported',
      met: true,
      detail: `medians of ${String(ROUNDS)} rounds of ${String(PAGE_FETCHES)}; spread device ${spread(pages.device, ms)}, SOCKS ${spread(pages.socks, ms)}`,
    },
    restoreResult('STOP', restore.stop),
    restoreResult("the core's death", restore.core),
    restoreResult('SIGKILL to the bridge', restore.bridge),
  ];
}

async function startDriver(pair: NetnsPair): Promise<NsProcess> {
  const driver = pair.spawnIn(pair.device, ['node', '--import', 'tsx', 'testkit/device_driver.ts']);
  await driver.next((line) => line.ready === true);
  return driver;
}

function ask(driver: NsProcess, request: { kind: string; settings?: unknown }): Promise<Line> {
  const reply = driver.next((line) => line.reply === request.kind, 30_000);
  driver.send(request);
  return reply;
}

/**
 * Watches, from inside the device, for the bridge's table and rule to be gone (a few ms per
 * look); gives, once it is watching, the moment they went.
 */
async function watchRoute(pair: NetnsPair): Promise<{ readonly at: Promise<number> }> {
  const watcher = pair.spawnIn(pair.device, ['sh', '-c', WATCH]);
  await watcher.next((line) => line.text === 'watching');
  return { at: watcher.next((line) => line.text === 'gone', 10_000).then(() => performance.now()) };
}

const ROUTED = 'nft list table inet ombrix >/dev/null 2>&1 || ip rule list | grep -q 0x4f4d';
const WATCH = `${ROUTED} && echo watching; i=0; while ${ROUTED}; do i=$((i+1)); [ $i -gt 5000 ] && exit 1; done; echo gone`;
