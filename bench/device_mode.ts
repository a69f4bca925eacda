import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { configOf } from '../testkit/app_links';
import {
  coresIn,
  NetnsPair,
  netnsUnavailable,
  Sniffer,
  WORLD,
  type Line,
  type NsProcess,
} from '../testkit/netns';
import { startOptions } from '../testkit/start_options';
import { judge, judgedResult, median, ms, spread, type BenchResult, type Goal } from './support';

/**
 * The device mode against the SOCKS proxy, over the same server, in a device namespace wired
 * to a world namespace (testkit/netns.ts): bulk throughput of programs that set no proxy
 * against ones told to use SOCKS, with 1 and with 8 streams at once, the time to fetch the
 * world's page through each, how long the device waits for its direct network after a STOP,
 * and how many frames leave around the tunnel after a core's death and a killed bridge, with a
 * sender loop running (counted by a sniffer at the world's end of the veth).
 */

const ROUNDS = Number(process.env.OMBRIX_BENCH_ROUNDS ?? 5);
/** Rounds at most while a ratio's interval still straddles its goal. */
const MAX_ROUNDS = Math.max(ROUNDS, Number(process.env.OMBRIX_BENCH_MAX_ROUNDS ?? 12));
const BULK_BYTES = 256 * 1024 * 1024;
const STREAMS = [1, 8] as const;
const CHECK_URL = `http://${WORLD.v4}:8080/`;
// A program of the device that sends all the time: UDP to the echo, TCP connects to the page.
const SENDER = `const net = require('net'); const s = require('dgram').createSocket('udp4');
const end = Date.now() + 120000; s.on('error', () => undefined);
const tick = () => { if (Date.now() > end) process.exit(0);
  s.send('x', 7000, process.argv[1], () => undefined);
  const c = net.connect(8080, process.argv[1]); c.on('error', () => undefined); c.on('connect', () => c.destroy());
  setTimeout(tick, 10); };
tick();`;
const PAGE_FETCHES = 10;
const PAGE_GOAL: Goal = { at: 1.1, better: 'lower' };
const THROUGHPUT_GOAL: Goal = { at: 0.9, better: 'higher' };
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
  // `streams` transfers at once, sharing BULK_BYTES; the speed is all of it over the wall time.
  const bulk = async (via: readonly string[], streams: number): Promise<number> => {
    const each = Math.floor(BULK_BYTES / streams);
    const began = performance.now();
    const sizes = await Promise.all(
      Array.from({ length: streams }, () =>
        curl([...via, '-w', '%{size_download}'], `http://${WORLD.v4}:8081/bytes/${String(each)}`),
      ),
    );
    const seconds = (performance.now() - began) / 1000;
    for (const [size] of sizes) {
      if (size !== each) throw new Error(`short transfer: ${String(size)} bytes`);
    }
    return (each * streams) / seconds / 1e6;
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

  const speeds = new Map(
    STREAMS.map((n) => [n, { socks: [] as number[], device: [] as number[] }]),
  );
  const perRound = new Map(STREAMS.map((n) => [n, [] as number[]]));
  const pages = { socks: [] as number[], device: [] as number[] };
  const restore: number[] = [];
  const leaks = { core: [] as number[], bridge: [] as number[] };
  const sniffer = new Sniffer(pair);
  await sniffer.start();
  let driver = await startDriver(pair);
  const start = async (proxyOnly: boolean): Promise<void> => {
    const reply = await ask(driver, {
      kind: 'start',
      settings: startOptions(configOf(pair.link), { proxyOnly }),
    });
    if (reply.ok !== true) throw new Error(`start failed: ${String(reply.error)}`);
  };
  const sender = (): NsProcess =>
    pair.spawnIn(pair.device, [
      'setpriv',
      '--reuid=65534',
      '--regid=65534',
      '--clear-groups',
      'node',
      '-e',
      SENDER,
      WORLD.v4,
    ]);

  // Each round runs SOCKS, device, device, SOCKS for each stream count, so a machine that
  // speeds up or slows down during the round weighs on both modes alike.
  const pageRatios = (): number[] =>
    pages.device.map((device, i) => device / (pages.socks[i] ?? NaN));
  // More rounds only while a ratio's verdict could still go either way, so noise makes the
  // verdict wait rather than flip.
  const open = (): boolean =>
    [
      ...STREAMS.map((streams) => judge(perRound.get(streams) ?? [], THROUGHPUT_GOAL)),
      judge(pageRatios(), PAGE_GOAL),
    ].some((judgement) => judgement.verdict === 'inconclusive');
  for (let round = 0; round < ROUNDS || (round < MAX_ROUNDS && open()); round++) {
    for (const streams of STREAMS) {
      await start(true);
      const before = await bulk(socks, streams);
      if (streams === 1) pages.socks.push(await page(socks));
      await ask(driver, { kind: 'stop' });
      await start(false);
      const device = [await bulk([], streams), await bulk([], streams)];
      if (streams === 1) pages.device.push(await page([]));
      const gone = await watchRoute(pair);
      const began = performance.now();
      await ask(driver, { kind: 'stop' });
      restore.push((await gone.at) - began);
      await start(true);
      const after = await bulk(socks, streams);
      await ask(driver, { kind: 'stop' });
      const deviceSpeed = ((device[0] ?? NaN) + (device[1] ?? NaN)) / 2;
      const socksSpeed = (before + after) / 2;
      speeds.get(streams)?.device.push(deviceSpeed);
      speeds.get(streams)?.socks.push(socksSpeed);
      perRound.get(streams)?.push(deviceSpeed / socksSpeed);
    }

    // A core's death, with a sender loop: counted until the tunnel is up again by itself.
    await start(false);
    let loop = sender();
    await sniffer.reset();
    const [core] = await coresIn(pair.device);
    const blocked = driver.next((line) => stateOf(line) === 'blocked');
    process.kill(core ?? 0, 'SIGKILL');
    await blocked;
    await driver.next((line) => stateOf(line) === 'connected', 30_000);
    await loop.kill('SIGKILL');
    leaks.core.push((await sniffer.counts()).leak);

    // A killed bridge, with a sender loop: counted until the next bridge has been told to STOP.
    loop = sender();
    await sniffer.reset();
    await driver.kill('SIGKILL');
    driver = await startDriver(pair);
    await loop.kill('SIGKILL');
    leaks.bridge.push((await sniffer.counts()).leak);
    await ask(driver, { kind: 'stop' });
  }
  await driver.kill('SIGTERM');

  // The median of the per-round ratios is less shaken by other work on the machine than the
  // ratio of two medians.
  const throughput = STREAMS.map((streams): BenchResult => {
    const ratios = perRound.get(streams) ?? [];
    const speed = speeds.get(streams) ?? { socks: [], device: [] };
    return judgedResult(
      `device mode ÷ SOCKS throughput, same vless server, ${String(streams)} stream${streams === 1 ? '' : 's'} (${String(BULK_BYTES >> 20)} MiB)`,
      judge(ratios, THROUGHPUT_GOAL),
      THROUGHPUT_GOAL,
      (v) => v.toFixed(3),
      `per-round ratios, each round SOCKS, device, device, SOCKS; medians: device ${mbs(median(speed.device))} (${spread(speed.device, mbs)}), ` +
        `SOCKS ${mbs(median(speed.socks))} (${spread(speed.socks, mbs)})`,
    );
  });
  const leakResult = (what: string, counts: number[]): BenchResult => ({
    name: `device mode: frames around the tunnel after ${what}, sender loop running`,
    value: String(Math.max(...counts)),
    target: '0',
    met: Math.max(...counts) === 0,
    detail: `${String(counts.length)} rounds, counted at the world's end of the veth (all but the tunnel's own, ARP and ND)`,
  });
  return [
    ...throughput,
    // A first visit through the device mode is no slower than through SOCKS, which a browser
    // told to use the proxy gets: judged on the rounds' ratios (each round fetches both).
    judgedResult(
      'time to fetch the world page through the tunnel (fresh connection), device mode ÷ SOCKS',
      judge(pageRatios(), PAGE_GOAL),
      PAGE_GOAL,
      (v) => v.toFixed(3),
      `medians of ${String(PAGE_FETCHES)} fetches a round: device ${ms(median(pages.device))} (${spread(pages.device, ms)}), SOCKS ${ms(median(pages.socks))} (${spread(pages.socks, ms)})`,
    ),
    {
      name: 'device mode: direct network back after STOP',
      value: `median ${ms(median(restore))}`,
      target: '≤ 1000 ms',
      met: Math.max(...restore) <= 1000,
      detail: `spread ${spread(restore, ms)} (${String(restore.length)} stops; seen from inside the device by a loop of nft and ip)`,
    },
    leakResult("a core's death (until it is up again by itself)", leaks.core),
    leakResult('SIGKILL to the bridge (until the next bridge starts)', leaks.bridge),
  ];
}

const stateOf = (line: Line): unknown => (line.status as { state?: unknown } | undefined)?.state;

async function startDriver(pair: NetnsPair): Promise<NsProcess> {
  const driver = pair.spawnIn(
    pair.device,
    ['node', '--import', 'tsx', 'testkit/device_driver.ts'],
    {
      OMBRIX_TUNNEL_CHECK_URL: CHECK_URL,
    },
  );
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
