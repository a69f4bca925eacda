import { TunnelState } from '../common/bridge_protocol/messages';
import { configOf } from '../testkit/app_links';
import { BrowserV2RayPlugin, connectTo, startTestBridge } from '../testkit/bridge_client';
import { demoLink, startDemoVpnServers } from '../testkit/demo_vpn';
import { freePort, onSocksPort, tempDir } from '../testkit/fixtures';
import { startOptions } from '../testkit/start_options';
import { median, ms, percentile, type BenchResult } from './support';

const RUNS = 20;

/** From the app's start call to the first "CONNECTED" report reaching it. */
export async function benchStartToConnected(): Promise<BenchResult[]> {
  const dir = await tempDir('ombrix-bench-start-');
  const demo = await startDemoVpnServers({ dir: dir.path });
  const bridge = await startTestBridge({ localServerPorts: demo.ports });
  // A page left open would keep reconnecting to the closed bridge and never let the run end.
  const pages: { close(): void }[] = [];
  try {
    const config = onSocksPort(configOf(demoLink(demo, 'vless-tcp')), await freePort());
    const page = connectTo(bridge);
    pages.push(page);
    const plugin = new BrowserV2RayPlugin(page);
    let onConnected: (() => void) | undefined;
    await plugin.initialize({
      onStatusChanged: (report) => {
        if (report?.[5] === TunnelState.connected) onConnected?.();
      },
      notificationIconResourceType: 'mipmap',
      notificationIconResourceName: 'ic_launcher',
    });
    await plugin.requestPermission();
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const connected = new Promise<void>((resolve) => (onConnected = resolve));
      const started = performance.now();
      await plugin.startV2Ray(startOptions(config, { remark: 'bench' }));
      await connected;
      times.push(performance.now() - started);
      onConnected = undefined;
      await plugin.stopV2Ray();
    }
    const worst = Math.max(...times);
    return [
      {
        name: `start -> first "CONNECTED" report (${RUNS} starts)`,
        value: `median ${ms(median(times))}`,
        target: '≤ 150 ms',
        met: worst <= 150,
        detail: `p95 ${ms(percentile(times, 95))}, worst ${ms(worst)}`,
      },
    ];
  } finally {
    for (const page of pages) page.close();
    await bridge.close();
    await demo.close();
    await dir.remove();
  }
}
