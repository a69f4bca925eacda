import { startBridge } from '../bridge/src/index';
import {
  APP_ORIGIN,
  connectTo,
  freePort,
  onSocksPort,
  tempDir,
} from '../bridge/test/support/fixtures';
import { startDemoVpnServers } from '../devserver/demo_vpn/index';
import { parseShareLink } from '../app/src/features/home/presentation/tunnel/share_link';
import { configurationText } from '../app/src/features/home/presentation/tunnel/v2ray_config';
import { BrowserV2RayPlugin } from '../app/src/platform/v2ray/browser_v2ray_plugin';
import { median, ms, percentile, type BenchResult } from './support';

const RUNS = 20;

/** From the app's start call to the first "CONNECTED" report reaching it. */
export async function benchStartToConnected(): Promise<BenchResult[]> {
  const dir = await tempDir('ombrix-bench-start-');
  const demo = await startDemoVpnServers({ dir: dir.path });
  const bridge = await startBridge({ port: 0, appOrigin: APP_ORIGIN });
  // A page left open would keep reconnecting to the closed bridge and never let the run end.
  const pages: { close(): void }[] = [];
  try {
    const link = demo.links.find((l) => l.name === 'vless-tcp')?.link ?? '';
    const config = onSocksPort(configurationText(parseShareLink(link)), await freePort());
    const page = connectTo(bridge);
    pages.push(page);
    const plugin = new BrowserV2RayPlugin(page);
    let onConnected: (() => void) | undefined;
    await plugin.initialize({
      onStatusChanged: (report) => {
        if (report?.[5] === 'CONNECTED') onConnected?.();
      },
      notificationIconResourceType: 'mipmap',
      notificationIconResourceName: 'ic_launcher',
    });
    await plugin.requestPermission();
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const connected = new Promise<void>((resolve) => (onConnected = resolve));
      const started = performance.now();
      await plugin.startV2Ray({
        remark: 'bench',
        config,
        blockedApps: null,
        bypassSubnets: [],
        proxyOnly: false,
        notificationDisconnectButtonName: 'DISCONNECT',
      });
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
