import { createInterface } from 'node:readline';
import type { BridgeRequest } from '../common/bridge_protocol/messages';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoVpnServers, unusedUid } from '../devserver/demo_vpn/index';
import { connectTo, startTestBridge } from './bridge_client';

/**
 * A device bridge and a page for it in one process, for a network namespace the test process
 * cannot reach the bridge's loopback port in: `ip netns exec <ns> node --import tsx
 * testkit/device_driver.ts`. Each stdin line is a bridge request (JSON); each reply, each
 * status report and each report's totals in bytes are written to stdout as a JSON line.
 * Killing this process kills the bridge.
 */

const write = (message: unknown): void => {
  process.stdout.write(`${JSON.stringify(message)}\n`);
};
// A short quiet spell, so a silent server is noticed within a test's time.
const quietMs = Number(process.env.OMBRIX_TEST_QUIET_MS ?? '') || undefined;
// With OMBRIX_TEST_DEMO=1, the demo servers run here too, as `npm start` runs them in device
// mode: as a user of their own, whose outbound the bridge lets out directly.
const demo =
  process.env.OMBRIX_TEST_DEMO === '1'
    ? await (async () => {
        const uid = await unusedUid();
        const dir = await mkdtemp(join(tmpdir(), 'ombrix-driver-demo-'));
        return {
          uid,
          dir,
          servers: await startDemoVpnServers({ dir, runAs: { uid, gid: uid } }),
        };
      })()
    : undefined;
const bridge = await startTestBridge({
  mode: 'device',
  ...(quietMs === undefined ? {} : { quietMs }),
  ...(demo === undefined ? {} : { localServerPorts: demo.servers.ports, localServerUid: demo.uid }),
  // The figures in bytes too, as the bridge's per-byte hook sees them, for tests that count.
  onTraffic: (sample) => {
    write({ traffic: sample.totals });
  },
});
const page = connectTo(bridge);
page.onStatus((report) => {
  write({ status: report });
});
write({ ready: true, pid: process.pid, demoLinks: demo?.servers.links ?? [] });
// Stopping as the bridge's own program does: close first, then go.
process.on('SIGTERM', () => {
  page.close();
  void bridge
    .close()
    .then(() => demo?.servers.close())
    .then(() => (demo === undefined ? undefined : rm(demo.dir, { recursive: true, force: true })))
    .then(() => process.exit(0));
});

for await (const line of createInterface({ input: process.stdin })) {
  const request = JSON.parse(line) as BridgeRequest;
  page.request(request, 20_000).then(
    (value) => {
      write({ reply: request.kind, ok: true, value });
    },
    (error: unknown) => {
      write({ reply: request.kind, ok: false, error: String(error) });
    },
  );
}
await bridge.close();
await demo?.servers.close();
if (demo !== undefined) await rm(demo.dir, { recursive: true, force: true });
process.exit(0);
