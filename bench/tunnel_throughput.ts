import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { TrafficSample } from '../bridge/src/figures';
import { configOf } from '../testkit/app_links';
import { BrowserV2RayPlugin, connectTo, startTestBridge } from '../testkit/bridge_client';
import { demoLink, startDemoVpnServers } from '../testkit/demo_vpn';
import { READER_MARK } from '../bridge/src/socket_dumper';
import { coreChildren, commandOf, descendants, trafficWatchers } from '../testkit/processes';
import { freePort, onSocksPort, tempDir } from '../testkit/fixtures';
import { startOptions } from '../testkit/start_options';
import { startDownloader } from './downloader';
import {
  cpuSeconds,
  median,
  spread,
  startByteProcess,
  untilAccepting,
  type BenchResult,
} from './support';

const GIB = 1024 ** 3;
const BYTES = Number(process.env.OMBRIX_BENCH_TP_BYTES ?? GIB);
const ROUNDS = Number(process.env.OMBRIX_BENCH_ROUNDS ?? 3);
const STREAMS = [1, 8] as const;
const V2RAY = process.env.V2RAY_BIN ?? '/usr/bin/v2ray';

type Side = 'bridge' | 'plain' | 'counted';

async function byHand(config: unknown, port: number): Promise<ChildProcess> {
  const core = spawn(V2RAY, ['-config', 'stdin:'], { stdio: ['pipe', 'ignore', 'ignore'] });
  core.stdin.end(JSON.stringify(config));
  await untilAccepting(port);
  return core;
}

/** The counters the bridge used to add inside the core, kept here to show what they cost. */
function withCoreCounters(config: Record<string, unknown>, socket: string): unknown {
  const inbounds = config.inbounds as unknown[];
  return {
    ...config,
    stats: {},
    api: { tag: 'api', services: ['StatsService'] },
    policy: { system: { statsOutboundUplink: true, statsOutboundDownlink: true } },
    inbounds: [
      ...inbounds,
      {
        tag: 'api',
        listen: socket,
        protocol: 'dokodemo-door',
        settings: { address: '127.0.0.1', network: 'unix' },
      },
    ],
    routing: { rules: [{ type: 'field', inboundTag: ['api'], outboundTag: 'api' }] },
  };
}

const mbs = (v: number): string => `${v.toFixed(0)} MB/s`;
const secs = (v: number): string => `${v.toFixed(3)} s`;

/**
 * The bridge's own work and that of its `ss` readers. The bridge runs in this process, whose
 * other work while a download runs is the page's receipt of one report a second. The readings
 * end and are reaped, so their time is in this process's children's time (the downloader, the
 * cores and the byte source outlive the benchmark); the socket reader and the listener for
 * closed sockets live on.
 */
function figuresCpu(): { bridge: number; ss: number } {
  const usage = process.cpuUsage();
  const own = (usage.user + usage.system) / 1e6;
  const watchers = [
    ...trafficWatchers(process.pid).flatMap((pid) => [pid, ...descendants(pid)]),
    ...descendants(process.pid).filter((pid) => commandOf(pid).includes(READER_MARK)),
  ];
  const ss =
    cpuSeconds(process.pid, true) -
    cpuSeconds(process.pid) +
    watchers.reduce((t, pid) => t + cpuSeconds(pid), 0);
  return { bridge: own, ss };
}

/**
 * The bridge's tunnel against the same core started by hand with the app's configuration and
 * nothing added, 1 GiB at a time on one connection and on eight, the sides taking turns after
 * a warm-up round; and every byte the bridge's figures counted against what the downloader
 * wrote and read.
 */
export async function benchThroughput(): Promise<BenchResult[]> {
  const dir = await tempDir('ombrix-bench-tp-');
  const demo = await startDemoVpnServers({ dir: dir.path });
  const web = await startByteProcess();
  const downloader = startDownloader();
  let latest: TrafficSample | undefined;
  const bridge = await startTestBridge({
    localServerPorts: demo.ports,
    onTraffic: (sample) => (latest = sample),
  });
  const page = connectTo(bridge);
  const cores: ChildProcess[] = [];
  try {
    const appText = configOf(demoLink(demo, 'vless-tcp'));
    const ports: Record<Side, number> = {
      bridge: await freePort(),
      plain: await freePort(),
      counted: await freePort(),
    };
    const plugin = new BrowserV2RayPlugin(page);
    await plugin.initialize({
      onStatusChanged: () => undefined,
      notificationIconResourceType: 'mipmap',
      notificationIconResourceName: 'ic_launcher',
    });
    const before = coreChildren(process.pid);
    await plugin.startV2Ray(startOptions(onSocksPort(appText, ports.bridge), { remark: 'bench' }));
    const bridgeCore = coreChildren(process.pid).find((pid) => !before.includes(pid)) ?? 0;
    const appConfig = (port: number): Record<string, unknown> =>
      JSON.parse(onSocksPort(appText, port)) as Record<string, unknown>;
    cores.push(await byHand(appConfig(ports.plain), ports.plain));
    const countedConfig = withCoreCounters(appConfig(ports.counted), join(dir.path, 'api.sock'));
    cores.push(await byHand(countedConfig, ports.counted));
    const pids: Record<Side, number> = {
      bridge: bridgeCore,
      plain: cores[0]?.pid ?? 0,
      counted: cores[1]?.pid ?? 0,
    };

    const expected = { uplink: 0, downlink: 0 };
    const results: BenchResult[] = [];
    for (const streams of STREAMS) {
      const speeds: Record<Side, number[]> = { bridge: [], plain: [], counted: [] };
      const coreCpu: Record<Side, number[]> = { bridge: [], plain: [], counted: [] };
      const figures = { bridge: [] as number[], ss: [] as number[] };
      for (let round = -1; round < ROUNDS; round++) {
        // The judged pair runs back to back, each side first every other round.
        const order: Side[] =
          round % 2 === 0 ? ['bridge', 'plain', 'counted'] : ['plain', 'bridge', 'counted'];
        for (const side of order) {
          if (side === 'counted' && streams > 1) continue;
          const cpuBefore = cpuSeconds(pids[side]);
          const figuresBefore = figuresCpu();
          const done = await downloader.download(ports[side], web.port, BYTES, streams);
          const figuresAfter = figuresCpu();
          if (side === 'bridge') {
            expected.uplink += done.sent;
            expected.downlink += done.received;
          }
          if (round < 0) continue;
          speeds[side].push(BYTES / 1e6 / done.seconds);
          coreCpu[side].push((cpuSeconds(pids[side]) - cpuBefore) * (GIB / BYTES));
          if (side === 'bridge') {
            figures.bridge.push((figuresAfter.bridge - figuresBefore.bridge) * (GIB / BYTES));
            figures.ss.push((figuresAfter.ss - figuresBefore.ss) * (GIB / BYTES));
          }
        }
      }
      // Each round's two sides ran back to back, so their ratio shares that moment's machine;
      // the median of those ratios is less shaken by other work on the machine than two
      // medians are.
      const perRound = speeds.bridge.map((v, i) => v / (speeds.plain[i] ?? NaN));
      const ratio = median(perRound);
      const label = `${streams} stream${streams > 1 ? 's' : ''}`;
      results.push({
        name: `tunnel throughput, bridge with its figures / the core with the app configuration by hand (vless tcp, ${BYTES / GIB} GiB, ${label})`,
        value: ratio.toFixed(3),
        target: '≥ 0.90 (aim 0.95)',
        met: ratio >= 0.9,
        detail:
          `medians of ${ROUNDS}: bridge ${mbs(median(speeds.bridge))} (${spread(speeds.bridge, mbs)}), ` +
          `by hand ${mbs(median(speeds.plain))} (${spread(speeds.plain, mbs)}); ` +
          `per-round ratios ${spread(perRound, (v) => v.toFixed(3))}`,
      });
      // Per GiB beside the core's; judged per second of transfer, since the figures cost about
      // the same every second whatever the speed: at most 5 % of one processor (battery).
      const figureCpu = median(figures.bridge) + median(figures.ss);
      const perSecond = (figureCpu * (median(speeds.bridge) * 1e6)) / GIB;
      results.push({
        name: `CPU of the figures (the bridge and its ss readers) per second of transfer, ${label}`,
        value: `${(perSecond * 1000).toFixed(1)} ms/s`,
        target: '≤ 50 ms/s',
        met: perSecond <= 0.05,
        detail:
          `medians of ${ROUNDS} per GiB: bridge ${secs(median(figures.bridge))} (${spread(figures.bridge, secs)}), ` +
          `ss ${secs(median(figures.ss))} (${spread(figures.ss, secs)}), ` +
          `the tunnel's core ${secs(median(coreCpu.bridge))} (${spread(coreCpu.bridge, secs)}), ` +
          `the core by hand ${secs(median(coreCpu.plain))}` +
          (streams === 1
            ? `, with the former in-core counters ${secs(median(coreCpu.counted))} at ${mbs(median(speeds.counted))}`
            : ''),
      });
    }

    // Every byte moved through the bridge's tunnel, warm-ups included, against its totals.
    const deadline = Date.now() + 5000;
    const matches = (): boolean =>
      latest?.totals.uplink === expected.uplink && latest.totals.downlink === expected.downlink;
    while (!matches() && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const counted = latest?.totals ?? { uplink: 0, downlink: 0 };
    await plugin.stopV2Ray();
    results.push({
      name: 'totals the bridge counted / bytes the programs moved through it (both ways)',
      value: matches()
        ? 'exact'
        : `${counted.uplink - expected.uplink} B up, ${counted.downlink - expected.downlink} B down`,
      target: 'exact, to the byte',
      met: matches(),
      detail: `${counted.uplink} B up, ${counted.downlink} B down counted; ${expected.uplink} B up, ${expected.downlink} B down moved`,
    });
    return results;
  } finally {
    for (const core of cores) core.kill('SIGTERM');
    page.close();
    await bridge.close();
    downloader.close();
    web.close();
    await demo.close();
    await dir.remove();
  }
}
