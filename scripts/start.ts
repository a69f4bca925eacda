// `npm start`: the whole app on this machine, until Ctrl-C, SIGTERM, SIGHUP or the end of npm.
import { HandoffInUseError, launchLines } from '../common/bridge_handoff.ts';
import { loadSettings } from '../common/settings.ts';
import { dataDir, runDir } from '../common/paths.ts';
import { PortTakenError } from '../common/ports.ts';
import { accountLines } from './lib/printout.ts';
import { startStack, type Stack } from './lib/stack.ts';
import { modeLines, tunnelModeOf } from '../bridge/src/tunnel_mode.ts';

// A closed terminal turns every later write into EIO; shutting down must still go on.
process.stdout.on('error', () => undefined);
process.stderr.on('error', () => undefined);

// The built app, as subscribers get it; `npm run dev` passes `--dev` for Vite's dev server with
// hot reload in its place, for work on the app.
const appMode = process.argv.includes('--dev') ? 'dev' : 'built';
const settings = loadSettings();
const api = new URL(settings.apiBaseUrl);
const echo = new URL(settings.ipEchoUrl);
const app = new URL(settings.appOrigin);

// Read through an object: the signal handler below changes it while `await` waits.
const run = { stopping: false };
const started: Promise<Stack | undefined> = startStack({
  app: appMode,
  appPort: Number(app.port || 5173),
  apiPort: Number(api.port || 8787),
  echoPort: Number(echo.port || 8788),
  bridgePort: settings.bridgePort,
  vpnBasePort: Number(process.env.OMBRIX_VPN_BASE_PORT ?? 10801),
  clientSecret: settings.clientSecret,
  localServerPorts: settings.localServerPorts,
  dataDir: dataDir(),
  runDir: runDir(),
  // Lets a developer walk the app's "Permission Denied" path by hand.
  denyVpnPermission: process.env.OMBRIX_DENY_VPN_PERMISSION === '1',
  portSettings: {
    app: 'OMBRIX_APP_ORIGIN',
    api: 'OMBRIX_API_BASE_URL',
    echo: 'OMBRIX_IP_ECHO_URL',
    bridge: 'OMBRIX_BRIDGE_PORT',
    vpn: 'OMBRIX_VPN_BASE_PORT',
  },
  log: (line) => {
    if (!run.stopping) console.log(`  ${line}`);
  },
}).catch((error: unknown) => {
  const told = error instanceof PortTakenError || error instanceof HandoffInUseError;
  console.error(told ? error.message : error);
  process.exit(1);
});

// Signals that arrive while the stack is still coming up wait for it, then stop all of it.
const shutdown = (): void => {
  if (run.stopping) return;
  run.stopping = true;
  console.log('\nStopping…');
  // A piece that never finishes stopping must not keep the rest of the machine's ports.
  setTimeout(() => process.exit(1), 15_000).unref();
  void started
    .then((stack) => stack?.stop())
    .finally(() => {
      process.exit(0);
    });
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, shutdown);

// npm does not pass SIGHUP on and may itself be killed outright; once it is gone this process
// has been handed to another parent, and stops too.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) shutdown();
}, 500).unref();

const stack = await started;
// Vite's dev server answers SIGTERM by closing itself and exiting at once, which would leave the
// bridge and the demo servers to be reaped by their watchdogs; this process stops them in order.
for (const listener of process.listeners('SIGTERM')) {
  if (listener !== shutdown) process.off('SIGTERM', listener);
}
if (stack !== undefined && !run.stopping) {
  console.log('');
  // Each carries a one-time code that lets the browser that opens it reach the device bridge.
  console.log('Ombrix VPN is running; open the app with one of these:');
  for (const line of launchLines(stack.appUrl, stack.handoffFile)) console.log(line);
  for (const line of modeLines(tunnelModeOf())) console.log(line);
  console.log('Demo accounts:');
  for (const line of accountLines(stack.accounts)) console.log(`  ${line}`);
  console.log('Demo VPN servers:');
  for (const link of stack.links) console.log(`  ${link.name}`);
  console.log('\nPress Ctrl-C to stop.');
}
