import { configOf } from '../testkit/app_links';
import { BrowserV2RayPlugin, connectTo, startTestBridge } from '../testkit/bridge_client';
import { demoLink, startDemoVpnServers } from '../testkit/demo_vpn';
import { freePort, onSocksPort, startByteServer, tempDir } from '../testkit/fixtures';
import { httpGet, socksConnect } from '../testkit/socks_http';
import { startOptions } from '../testkit/start_options';
import { median, ms, percentile, type BenchResult } from './support';

const RUNS = 20;
const PROOF_BYTES = 4096;
// Shows the judgement failing: the server is gone, so the core still comes up, but no answer
// comes back through it and no start reaches "CONNECTED".
const DEAD_SERVER = process.env.OMBRIX_BENCH_DEAD_SERVER === '1';

/**
 * From the app's start call to the first "CONNECTED" report reaching it, the bridge's check
 * through the tunnel included (a request to the IP echo and its answer, to a loopback server).
 * A start counts only when the tunnel then carries a request to its end and back as well.
 */
export async function benchStartToConnected(): Promise<BenchResult[]> {
  const dir = await tempDir('ombrix-bench-start-');
  const demo = await startDemoVpnServers({ dir: dir.path });
  const web = await startByteServer();
  const bridge = await startTestBridge({ localServerPorts: demo.ports });
  // A page left open would keep reconnecting to the closed bridge and never let the run end.
  const pages: { close(): void }[] = [];
  let demoClosed = false;
  try {
    const socks = await freePort();
    const config = onSocksPort(configOf(demoLink(demo, 'vless-tcp')), socks);
    if (DEAD_SERVER) {
      await demo.close();
      demoClosed = true;
    }
    const page = connectTo(bridge);
    pages.push(page);
    const plugin = new BrowserV2RayPlugin(page);
    let onConnected: (() => void) | undefined;
    await plugin.initialize({
      onStatusChanged: (report) => {
        if (report.state === 'connected') onConnected?.();
      },
      notificationIconResourceType: 'mipmap',
      notificationIconResourceName: 'ic_launcher',
    });
    await plugin.requestPermission();
    const times: number[] = [];
    let carried = 0;
    for (let i = 0; i < RUNS; i++) {
      const connected = new Promise<void>((resolve) => (onConnected = resolve));
      const started = performance.now();
      const up = await plugin.startV2Ray(startOptions(config, { remark: 'bench' })).then(
        () => true,
        () => false,
      );
      if (!up) continue;
      await connected;
      times.push(performance.now() - started);
      onConnected = undefined;
      const reply = await socksConnect(
        { host: '127.0.0.1', port: socks },
        { host: '127.0.0.1', port: web.port },
      )
        .then((socket) => httpGet(socket, `/bytes/${PROOF_BYTES}`))
        .catch(() => undefined);
      if (reply?.bytes === PROOF_BYTES) carried += 1;
      await plugin.stopV2Ray();
    }
    const worst = Math.max(...times);
    return [
      {
        name: `start -> first "CONNECTED" report, the check through the tunnel included (${RUNS} starts, each then carrying a request)`,
        value: times.length === 0 ? 'no start connected' : `median ${ms(median(times))}`,
        target: 'median ≤ 100 ms, every start carrying traffic',
        met: times.length === RUNS && median(times) <= 100 && carried === RUNS,
        detail: `p95 ${ms(percentile(times, 95))}, worst ${ms(worst)}; ${String(times.length)} of ${RUNS} starts connected, ${carried} carried a ${PROOF_BYTES}-byte reply`,
      },
    ];
  } finally {
    for (const page of pages) page.close();
    await bridge.close();
    await web.close();
    if (!demoClosed) await demo.close();
    await dir.remove();
  }
}
