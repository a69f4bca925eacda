// `npm start`: the whole app on this machine, until Ctrl-C.
import { join } from 'node:path';
import { loadSettings } from '../common/settings.ts';
import { repoRoot, runDir } from '../common/paths.ts';
import { startStack } from './lib/stack.ts';

const settings = loadSettings();
const api = new URL(settings.apiBaseUrl);
const echo = new URL(settings.ipEchoUrl);
const app = new URL(settings.appOrigin);

const stack = await startStack({
  app: 'dev',
  appPort: Number(app.port || 5173),
  apiPort: Number(api.port || 8787),
  echoPort: Number(echo.port || 8788),
  bridgePort: settings.bridgePort,
  vpnBasePort: Number(process.env.OMBRIX_VPN_BASE_PORT ?? 10801),
  clientSecret: settings.clientSecret,
  dataDir: process.env.OMBRIX_DATA_DIR ?? join(repoRoot, '.data', 'devserver'),
  runDir: runDir(),
  // Lets a developer walk the app's "Permission Denied" path by hand.
  denyVpnPermission: process.env.OMBRIX_DENY_VPN_PERMISSION === '1',
  log: (line) => {
    console.log(`  ${line}`);
  },
});

console.log('');
// The link carries a one-time code that lets this browser reach the device bridge.
console.log(`Ombrix VPN is running: ${stack.launchUrl()}`);
console.log('  (the link works once; `npm run app-link` prints another)');
console.log('Demo accounts:');
for (const account of stack.accounts) {
  console.log(
    `  ${account.label.padEnd(22)} ${account.login.padEnd(28)} ${account.password}  ${account.note}`,
  );
}
console.log('Demo VPN servers:');
for (const link of stack.links) console.log(`  ${link.name}`);
console.log('\nPress Ctrl-C to stop.');

let stopping = false;
const shutdown = (): void => {
  if (stopping) return;
  stopping = true;
  console.log('\nStopping…');
  void stack.stop().then(() => process.exit(0));
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
