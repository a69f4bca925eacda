import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { prepareCoreConfig } from '../bridge/src/core_config';
import type { StatusReport } from '../common/bridge_protocol/messages';
import type { TrafficSample } from '../bridge/src/figures';
import { configOf } from '../testkit/app_links';
import {
  BrowserV2RayPlugin,
  connectTo,
  ReportLog,
  startTestBridge,
} from '../testkit/bridge_client';
import { demoLink, localServersOf, startDemoVpnServers } from '../testkit/demo_vpn';
import { coreChildren } from '../testkit/processes';
import { freePort, onSocksPort, tempDir } from '../testkit/fixtures';
import { startOptions } from '../testkit/start_options';
import {
  curlThroughSocks,
  median,
  spread,
  startByteProcess,
  untilAccepting,
  type BenchResult,
} from './support';

const BYTES = 200 * 1024 * 1024;
const ROUNDS = Number(process.env.OMBRIX_BENCH_ROUNDS ?? 5);
const V2RAY = process.env.V2RAY_BIN ?? '/usr/bin/v2ray';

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
const secs = (v: number): string => `${v.toFixed(2)} s`;

/** CPU time `pid` has used so far (user and system), in seconds. */
function cpuSeconds(pid: number): number {
  // Fields after the command: state is the 3rd, utime the 14th and stime the 15th of the line.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  const ticks = Number(fields[11]) + Number(fields[12]);
  return ticks / 100;
}

/**
 * The bridge's tunnel against the same core started by hand with the app's configuration and
 * nothing added, 200 MiB at a time through curl, the sides taking turns after a warm-up round.
 */
export async function benchThroughput(): Promise<BenchResult[]> {
  const dir = await tempDir('ombrix-bench-tp-');
  const demo = await startDemoVpnServers({ dir: dir.path });
  const web = await startByteProcess();
  let latest: TrafficSample | undefined;
  const bridge = await startTestBridge({
    localServerPorts: demo.ports,
    onTraffic: (sample) => (latest = sample),
  });
  const page = connectTo(bridge);
  const cores: ChildProcess[] = [];
  try {
    const appText = configOf(demoLink(demo, 'vless-tcp'));
    const [bridgePort, plainPort, handedPort, countedPort] = [
      await freePort(),
      await freePort(),
      await freePort(),
      await freePort(),
    ];
    const reports = new ReportLog();
    const plugin = new BrowserV2RayPlugin(page);
    await plugin.initialize({
      onStatusChanged: (report) => {
        if (report !== null) reports.listener(report as unknown as StatusReport);
      },
      notificationIconResourceType: 'mipmap',
      notificationIconResourceName: 'ic_launcher',
    });
    const before = coreChildren(process.pid);
    await plugin.startV2Ray(startOptions(onSocksPort(appText, bridgePort), { remark: 'bench' }));
    const bridgeCore = coreChildren(process.pid).find((pid) => !before.includes(pid)) ?? 0;
    const appConfig = (port: number): Record<string, unknown> =>
      JSON.parse(onSocksPort(appText, port)) as Record<string, unknown>;
    cores.push(await byHand(appConfig(plainPort), plainPort));
    // What the bridge hands its core (the comparison this benchmark used to judge).
    cores.push(
      await byHand(
        prepareCoreConfig(onSocksPort(appText, handedPort), localServersOf(demo)).core,
        handedPort,
      ),
    );
    const countedConfig = withCoreCounters(appConfig(countedPort), join(dir.path, 'api.sock'));
    cores.push(await byHand(countedConfig, countedPort));

    const sides = {
      bridge: bridgePort,
      plain: plainPort,
      handed: handedPort,
      counted: countedPort,
    };
    const speeds: Record<keyof typeof sides, number[]> = {
      bridge: [],
      plain: [],
      handed: [],
      counted: [],
    };
    const pids: Record<keyof typeof sides, number> = {
      bridge: bridgeCore,
      plain: cores[0]?.pid ?? 0,
      handed: cores[1]?.pid ?? 0,
      counted: cores[2]?.pid ?? 0,
    };
    const cpu: Record<keyof typeof sides, number[]> = {
      bridge: [],
      plain: [],
      handed: [],
      counted: [],
    };
    for (let round = -1; round < ROUNDS; round++) {
      // The judged pair runs back to back, each side first every other round; the two
      // reference cores follow.
      const order: (keyof typeof sides)[] =
        round % 2 === 0
          ? ['bridge', 'plain', 'handed', 'counted']
          : ['plain', 'bridge', 'counted', 'handed'];
      for (const side of order) {
        const cpuBefore = cpuSeconds(pids[side]);
        const speed = await curlThroughSocks(sides[side], web.port, BYTES);
        if (round >= 0) {
          speeds[side].push(speed);
          cpu[side].push(cpuSeconds(pids[side]) - cpuBefore);
        }
      }
    }
    // Every byte moved through the bridge's tunnel, warm-up included, against its totals.
    const moved = (ROUNDS + 1) * BYTES;
    await reports
      .next((r) => Number(r[4]) >= Math.floor(moved / 1024), 3000)
      .catch(() => undefined);
    const counted = latest?.totals.downlink ?? 0;
    await plugin.stopV2Ray();

    // Each round's two sides ran back to back, so their ratio shares that moment's machine; the
    // median of those ratios is less shaken by other work on the machine than two medians are.
    const perRound = speeds.bridge.map((v, i) => v / (speeds.plain[i] ?? NaN));
    const ratio = median(perRound);
    const error = counted / moved - 1;
    return [
      {
        name: 'tunnel throughput, bridge with its figures / the core with the app configuration by hand (vless tcp, 200 MiB, curl)',
        value: ratio.toFixed(3),
        target: '≥ 0.90 (aim 0.95)',
        met: ratio >= 0.9,
        detail:
          `medians of ${ROUNDS}: bridge ${mbs(median(speeds.bridge))} (${spread(speeds.bridge, mbs)}), ` +
          `by hand ${mbs(median(speeds.plain))} (${spread(speeds.plain, mbs)}), ratio of the medians ${(median(speeds.bridge) / median(speeds.plain)).toFixed(3)}; ` +
          `median of the per-round ratios, spread ${spread(perRound, (v) => v.toFixed(3))}`,
      },
      {
        name: "the tunnel core's CPU per 200 MiB, bridge − by hand (battery on a phone)",
        value: secs(median(cpu.bridge) - median(cpu.plain)),
        target: 'printed only',
        met: true,
        detail: `medians of ${ROUNDS}: bridge ${secs(median(cpu.bridge))} (${spread(cpu.bridge, secs)}), by hand ${secs(median(cpu.plain))} (${spread(cpu.plain, secs)}), with the former in-core counters ${secs(median(cpu.counted))} (${spread(cpu.counted, secs)})`,
      },
      {
        name: 'download total the bridge reported / bytes moved through it',
        value: `${(error * 100).toFixed(3)} %`,
        target: 'within 1 %',
        met: Math.abs(error) <= 0.01,
        detail: `${counted} reported for ${moved} body bytes`,
      },
      {
        name: 'former judgement: bridge / the core given what the bridge hands it, by hand',
        value: (median(speeds.bridge) / median(speeds.handed)).toFixed(3),
        target: 'printed only',
        met: true,
        detail: `by hand ${mbs(median(speeds.handed))} (${spread(speeds.handed, mbs)})`,
      },
      {
        name: 'the former in-core counters (stats, API, outbound up/down) / the app configuration, by hand',
        value: (median(speeds.counted) / median(speeds.plain)).toFixed(3),
        target: 'printed only',
        met: true,
        detail: `with counters ${mbs(median(speeds.counted))} (${spread(speeds.counted, mbs)})`,
      },
    ];
  } finally {
    for (const core of cores) core.kill('SIGTERM');
    page.close();
    await bridge.close();
    web.close();
    await demo.close();
    await dir.remove();
  }
}
