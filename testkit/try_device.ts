// `sudo npm run try-device`: the device-wide tunnel mode on a "device" of its own, never the
// host's network. It makes a device namespace wired to a world namespace (the same pair the
// device tests use: the world has a page at 198.51.100.1:8080 that answers with its caller's
// address), runs `npm start` in the device with OMBRIX_TUNNEL_MODE=device, and relays the
// app's, backend's and bridge's loopback ports from the host's loopback into the device, so a
// browser on the host opens the app as usual. Ctrl-C stops it all and removes the namespaces.
import net from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSettings } from '../common/settings.ts';
import { NetnsPair, netnsUnavailable, WORLD, type NsProcess } from './netns.ts';

const unavailable = netnsUnavailable();
if (unavailable !== undefined) {
  console.error(`try-device needs root and network namespaces: ${unavailable}`);
  process.exit(1);
}

const settings = loadSettings();
const ports = [
  Number(new URL(settings.appOrigin).port || 80),
  Number(new URL(settings.apiBaseUrl).port || 80),
  Number(new URL(settings.ipEchoUrl).port || 80),
  settings.bridgePort,
];

// Inside the device: each relayed port's connections come in on a Unix socket (a file, which
// both namespaces see) and go on to the device's own loopback.
const RELAY = `const net = require('net');
const [dir, ...ports] = process.argv.slice(1);
for (const port of ports) {
  net.createServer((inner) => {
    const outer = net.connect(Number(port), '127.0.0.1');
    inner.pipe(outer).pipe(inner);
    inner.on('error', () => outer.destroy());
    outer.on('error', () => inner.destroy());
  }).listen(dir + '/' + port + '.sock');
}
console.log('relaying');`;

const pair = new NetnsPair();
const socketDir = mkdtempSync(join(tmpdir(), 'ombrix-try-device-'));
const servers: net.Server[] = [];
let app: NsProcess | undefined;

async function stop(): Promise<void> {
  for (const server of servers) server.close();
  await app?.kill('SIGINT');
  await pair.remove();
  rmSync(socketDir, { recursive: true, force: true });
}

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping, and removing the namespaces…');
    void stop().finally(() => process.exit(0));
  });
}

try {
  await pair.create();
  await pair.startWorld();
  const relay = pair.spawnIn(pair.device, ['node', '-e', RELAY, socketDir, ...ports.map(String)]);
  await relay.next((line) => line.text === 'relaying');
  for (const port of ports) {
    const server = net.createServer((outer) => {
      const inner = net.connect(join(socketDir, `${String(port)}.sock`));
      outer.pipe(inner).pipe(outer);
      outer.on('error', () => inner.destroy());
      inner.on('error', () => outer.destroy());
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', resolve);
    });
    servers.push(server);
  }
  app = pair.spawnIn(pair.device, ['node', 'scripts/start.mjs'], { OMBRIX_TUNNEL_MODE: 'device' });
  app.child.stdout?.on('data', (chunk: Buffer) => process.stdout.write(chunk));
  await app.next(
    (line) => typeof line.text === 'string' && line.text.includes('is running'),
    120_000,
  );
  console.log('');
  console.log(`The device is the network namespace ${pair.device}; its world is ${pair.world}.`);
  console.log('Sign in, turn the tunnel on, then run a program that sets no proxy in the device:');
  console.log(`  sudo ip netns exec ${pair.device} curl http://${WORLD.v4}:8080/`);
  console.log("The app's Sent and Receive figures count it: it went through the tunnel.");
  console.log('Ctrl-C stops everything and removes both namespaces.');
} catch (error) {
  console.error(error);
  await stop();
  process.exit(1);
}
