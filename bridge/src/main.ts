import { parseArgs } from 'node:util';
import { loadSettings } from '../../common/settings';
import {
  HandoffInUseError,
  launchLines,
  removeStaleHandoff,
  writeBridgeHandoff,
} from '../../common/bridge_handoff';
import { assertPortFree, PortTakenError } from '../../common/ports';
import { startBridge } from './index';
import { modeLines } from './tunnel_mode';

/**
 * Runs the device bridge on its own: `tsx bridge/src/main.ts [--port N] [--deny-vpn-permission]`.
 * The address and token go to the handoff file (owner-only) that the app's dev server hands to
 * a page opened through the printed one-time link; the token itself is never printed.
 */

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    'deny-vpn-permission': { type: 'boolean', default: false },
  },
});

const settings = loadSettings();
const port = values.port === undefined ? settings.bridgePort : Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('--port must be a TCP port (0 picks a free one)');
  process.exit(2);
}

if (port > 0) {
  try {
    await assertPortFree('127.0.0.1', port, 'the device bridge', 'OMBRIX_BRIDGE_PORT or --port');
  } catch (error) {
    if (!(error instanceof PortTakenError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}

try {
  // A bridge killed outright left its handoff: it goes before anything else starts.
  if (removeStaleHandoff()) console.error('[bridge] removed the handoff a stopped run left behind');
} catch (error) {
  if (!(error instanceof HandoffInUseError)) throw error;
  console.error(error.message);
  process.exit(1);
}

const bridge = await startBridge({
  port,
  appOrigin: settings.appOrigin,
  localServerPorts: settings.localServerPorts,
  denyVpnPermission:
    values['deny-vpn-permission'] || process.env.OMBRIX_DENY_VPN_PERMISSION === '1',
});

const removeHandoff = writeBridgeHandoff(bridge);
console.log(`Device bridge listening on ${bridge.url} for ${settings.appOrigin}`);
console.log('Open the app with one of these:');
for (const line of launchLines(settings.appOrigin)) console.log(line);
for (const line of modeLines(bridge.mode)) console.log(line);

let stopping = false;
async function shutdown(): Promise<void> {
  if (stopping) return;
  stopping = true;
  removeHandoff();
  await bridge.close();
  process.exit(0);
}
process.on('SIGINT', () => void shutdown());
process.on('SIGTERM', () => void shutdown());
