#!/usr/bin/env node
// Brings a fresh Debian machine with only Node.js and npm up to what `npm start` / `npm test`
// need. Plain JavaScript with no dependencies: it runs before node_modules exists.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync, accessSync, constants } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join, delimiter } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const mode = process.argv[2] === 'test' ? 'test' : 'start';
const isRoot = process.getuid?.() === 0;

function run(cmd, args, extraEnv = {}) {
  const result = spawnSync(cmd, args, {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, ...extraEnv },
  });
  if (result.status !== 0) {
    console.error(`ensure: "${cmd} ${args.join(' ')}" failed`);
    process.exit(result.status ?? 1);
  }
}

function ensureNodeModules() {
  const lock = readFileSync(join(root, 'package-lock.json'));
  const digest = createHash('sha256').update(lock).digest('hex');
  const stamp = join(root, 'node_modules', '.ombrix-lock.sha256');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === digest) return;
  console.log('ensure: installing npm packages (npm ci)…');
  // Browsers come from Debian, never from a test tool's own download.
  run('npm', ['ci', '--no-audit', '--no-fund'], { PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' });
  writeFileSync(stamp, digest);
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // keep looking
    }
  }
  return undefined;
}

function hasChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured);
  return Boolean(onPath('chromium') ?? onPath('chromium-browser'));
}

function hasV2ray() {
  return existsSync(process.env.V2RAY_BIN ?? '/usr/bin/v2ray');
}

function ensureDebianPackages() {
  const missing = [];
  if (!hasV2ray()) missing.push('v2ray');
  // The bridge reads the tunnel's traffic figures from the kernel with iproute2's `ss`.
  if (!onPath('ss') || !onPath('ip')) missing.push('iproute2');
  // The device-wide tunnel mode sends the namespace's traffic to the core with nft.
  if (!onPath('nft') && !existsSync('/usr/sbin/nft')) missing.push('nftables');
  if (mode === 'test' && !hasChromium()) missing.push('chromium');
  if (missing.length === 0) return;
  if (!isRoot) {
    console.error(
      `ensure: missing Debian package(s): ${missing.join(' ')} — install with: sudo apt-get install ${missing.join(' ')}`,
    );
    process.exit(1);
  }
  console.log(`ensure: installing Debian package(s): ${missing.join(' ')}…`);
  const env = { DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-qq'], env);
  run('apt-get', ['install', '-y', '-qq', ...missing], env);
  // The package enables a system service with a vmess inbound on every interface; the app
  // runs its own cores, so that service must not stay up.
  if (missing.includes('v2ray') && existsSync('/run/systemd/system')) {
    spawnSync('systemctl', ['disable', '--now', 'v2ray'], { stdio: 'ignore' });
  }
}

// Run as root, the bridge hands the V2Ray core to a system user of its own: never root, and
// never `nobody`, which other daemons share.
function ensureCoreUser() {
  if (!isRoot) return;
  const name = process.env.OMBRIX_CORE_USER ?? 'ombrix-core';
  if (spawnSync('id', ['-u', name], { stdio: 'ignore' }).status === 0) return;
  console.log(`ensure: creating the system user ${name} for the V2Ray core…`);
  run('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', name]);
}

ensureNodeModules();
ensureDebianPackages();
ensureCoreUser();
