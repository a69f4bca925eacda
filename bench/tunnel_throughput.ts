import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import net from 'node:net';
import { prepareCoreConfig } from '../bridge/src/core_config';
import { configOf } from '../testkit/app_links';
import { BrowserV2RayPlugin, connectTo, startTestBridge } from '../testkit/bridge_client';
import { demoLink, startDemoVpnServers } from '../testkit/demo_vpn';
import { freePort, onSocksPort, startByteServer, tempDir } from '../testkit/fixtures';
import { httpGet, socksConnect } from '../testkit/socks_http';
import { startOptions } from '../testkit/start_options';
import { median, type BenchResult } from './support';

const BYTES = 200 * 1024 * 1024;
const ROUNDS = 5;
const V2RAY = process.env.V2RAY_BIN ?? '/usr/bin/v2ray';

async function download(socksPort: number, webPort: number): Promise<number> {
  const socket = await socksConnect(
    { host: '127.0.0.1', port: socksPort },
    { host: '127.0.0.1', port: webPort },
  );
  const started = performance.now();
  const reply = await httpGet(socket, `/bytes/${BYTES}`);
  const seconds = (performance.now() - started) / 1000;
  if (reply.bytes !== BYTES) throw new Error(`short transfer: ${reply.bytes} bytes`);
  return BYTES / 1e6 / seconds;
}

async function byHand(config: unknown, port: number): Promise<ChildProcess> {
  const core = spawn(V2RAY, ['-config', 'stdin:'], { stdio: ['pipe', 'ignore', 'ignore'] });
  core.stdin.end(JSON.stringify(config));
  for (let i = 0; i < 1000; i++) {
    const up = await new Promise<boolean>((resolve) => {
      const s = net.connect({ host: '127.0.0.1', port });
      s.once('connect', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => {
        resolve(false);
      });
    });
    if (up) return core;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('the hand-started core did not listen');
}

/** The same core and configuration, once under the bridge and once started by hand. */
export async function benchThroughput(): Promise<BenchResult[]> {
  const dir = await tempDir('ombrix-bench-tp-');
  const demo = await startDemoVpnServers({ dir: dir.path });
  const web = await startByteServer();
  const bridge = await startTestBridge({ stateDir: dir.path });
  const cores: ChildProcess[] = [];
  try {
    const appText = configOf(demoLink(demo, 'vless-tcp'));
    const [bridgePort, handPort, plainPort] = [
      await freePort(),
      await freePort(),
      await freePort(),
    ];
    const plugin = new BrowserV2RayPlugin(connectTo(bridge));
    await plugin.startV2Ray(startOptions(onSocksPort(appText, bridgePort), { remark: 'bench' }));
    // What the bridge hands the core: the app's text plus the stats API.
    const handConfig = prepareCoreConfig(
      onSocksPort(appText, handPort),
      join(dir.path, 'hand.sock'),
    ).core;
    cores.push(await byHand(handConfig, handPort));
    cores.push(await byHand(JSON.parse(onSocksPort(appText, plainPort)), plainPort));

    const bridged: number[] = [];
    const hand: number[] = [];
    const plain: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      bridged.push(await download(bridgePort, web.port));
      hand.push(await download(handPort, web.port));
      plain.push(await download(plainPort, web.port));
    }
    await plugin.stopV2Ray();
    const ratio = median(bridged) / median(hand);
    const mbs = (v: number): string => `${v.toFixed(0)} MB/s`;
    return [
      {
        name: 'tunnel throughput, bridge / same core and config by hand (vless tcp, 200 MiB)',
        value: ratio.toFixed(3),
        target: '≥ 0.95',
        met: ratio >= 0.95,
        detail: `medians of ${ROUNDS}: bridge ${mbs(median(bridged))}, by hand ${mbs(median(hand))}; app text without the bridge's counters by hand ${mbs(median(plain))}`,
      },
    ];
  } finally {
    for (const core of cores) core.kill('SIGTERM');
    await bridge.close();
    await web.close();
    await demo.close();
    await dir.remove();
  }
}
