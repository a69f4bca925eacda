import { createInterface } from 'node:readline';
import type { BridgeRequest } from '../common/bridge_protocol/messages';
import { connectTo, startTestBridge } from './bridge_client';

/**
 * A device bridge and a page for it in one process, for a network namespace the test process
 * cannot reach the bridge's loopback port in: `ip netns exec <ns> node --import tsx
 * testkit/device_driver.ts`. Each stdin line is a bridge request (JSON); each reply, each
 * status report and each report's totals in bytes are written to stdout as a JSON line. Killing this process kills the bridge.
 */

const write = (message: unknown): void => {
  process.stdout.write(`${JSON.stringify(message)}\n`);
};
// The figures in bytes too, as the bridge's per-byte hook sees them, for tests that count.
const bridge = await startTestBridge({
  mode: 'device',
  onTraffic: (sample) => {
    write({ traffic: sample.totals });
  },
});
const page = connectTo(bridge);
page.onStatus((report) => {
  write({ status: report });
});
write({ ready: true, pid: process.pid });
// Stopping as the bridge's own program does: close first, then go.
process.on('SIGTERM', () => {
  page.close();
  void bridge.close().then(() => process.exit(0));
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
process.exit(0);
