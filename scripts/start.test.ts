import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freePort, tempDir } from '../testkit/fixtures';
import { commandOf, descendants, eventually, isAlive } from '../testkit/processes';
import { repoRoot } from '../common/paths.ts';
import { accepts, isPortFree } from '../common/ports.ts';
import { DEMO_VPN_PORTS } from '../devserver/demo_vpn/index.ts';

interface Ports {
  readonly app: number;
  readonly api: number;
  readonly echo: number;
  readonly bridge: number;
  readonly vpnBase: number;
}

/**
 * The first of `count` consecutive free loopback ports, looked for from a random start below
 * the kernel's ephemeral range (32768 and up), where other tests' outgoing connections
 * would otherwise take one of them between this look and the stack's own bind.
 */
async function freeRun(count: number): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const base = 20_000 + Math.floor(Math.random() * 12_000);
    let free = true;
    for (let i = 0; i < count && free; i++) free = await isPortFree('127.0.0.1', base + i);
    if (free) return base;
  }
  throw new Error(`no ${String(count)} consecutive free ports`);
}

// Free ports each time, so a port some other program holds on this machine fails nothing.
async function choosePorts(): Promise<Ports> {
  const taken = new Set<number>();
  const next = async (): Promise<number> => {
    for (;;) {
      const port = await freePort();
      if (!taken.has(port)) {
        taken.add(port);
        return port;
      }
    }
  };
  return {
    app: await next(),
    api: await next(),
    echo: await next(),
    bridge: await next(),
    vpnBase: await freeRun(DEMO_VPN_PORTS),
  };
}

const allPorts = (ports: Ports): number[] => [
  ports.app,
  ports.api,
  ports.echo,
  ports.bridge,
  ...Array.from({ length: DEMO_VPN_PORTS }, (_, i) => ports.vpnBase + i),
];

let dir: Awaited<ReturnType<typeof tempDir>>;
let PORTS: Ports;
let npm: ChildProcess | undefined;
let output = '';
let seen: number[] = [];

type Command = 'start' | 'dev';

function startNpm(command: Command = 'start'): ChildProcess {
  output = '';
  const child = spawn('npm', command === 'start' ? ['start'] : ['run', 'dev'], {
    cwd: repoRoot,
    // Its own process group, so a failed test can still clear up everything below it.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      OMBRIX_APP_ORIGIN: `http://127.0.0.1:${PORTS.app}`,
      OMBRIX_API_BASE_URL: `http://127.0.0.1:${PORTS.api}`,
      OMBRIX_IP_ECHO_URL: `http://127.0.0.1:${PORTS.echo}`,
      OMBRIX_BRIDGE_PORT: String(PORTS.bridge),
      OMBRIX_VPN_BASE_PORT: String(PORTS.vpnBase),
      OMBRIX_DATA_DIR: `${dir.path}/data`,
      OMBRIX_RUN_DIR: `${dir.path}/run`,
      NO_COLOR: '1',
    },
  });
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return child;
}

/** The printed link's one-time code, traded as the app's page trades it. */
async function trade(appUrl: string, code: string): Promise<number> {
  const reply = await fetch(`${appUrl}/__device_bridge`, {
    method: 'POST',
    headers: {
      Origin: appUrl,
      'Sec-Fetch-Site': 'same-origin',
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ code }),
  });
  return reply.status;
}

/**
 * What the app's address serves, and whether the link printed works there once: the built app
 * (hashed scripts, no dev client) for `npm start`, Vite's dev server for `npm run dev`.
 */
async function expectServes(command: Command): Promise<void> {
  const appUrl = `http://127.0.0.1:${String(PORTS.app)}`;
  const page = await (await fetch(`${appUrl}/login`)).text();
  if (command === 'start') {
    expect(page).toMatch(/<script type="module"[^>]* src="\/assets\/index-[\w-]+\.js"/);
    expect(page).not.toContain('/@vite/client');
    expect((await fetch(`${appUrl}/sw.js`)).headers.get('content-type')).toContain('javascript');
  } else {
    expect(page).toContain('/@vite/client');
  }
  expect((await fetch(`${appUrl}/__open-in-editor?file=package.json`)).status).toBe(404);
  const link = /(http:\/\/\S+#launch=\S+)/.exec(output)?.[1] ?? '';
  expect(link.startsWith(`${appUrl}/#launch=`), output).toBe(true);
  const code = new URLSearchParams(new URL(link).hash.slice(1)).get('launch') ?? '';
  expect([await trade(appUrl, code), await trade(appUrl, code)]).toEqual([200, 403]);
}

/**
 * `npm start` until it says it runs. A port that was free when chosen can still be taken by
 * another test before the stack binds it; that start refuses, as it should, and the next one
 * gets new ports.
 */
async function startRunning(command: Command = 'start'): Promise<ChildProcess> {
  for (let attempt = 1; ; attempt++) {
    const child = startNpm(command);
    npm = child;
    // The summary arrives in several writes; its last line says the whole of it is there.
    const settled = await eventually(
      () => output.includes('Press Ctrl-C to stop.') || child.exitCode !== null,
      60_000,
    );
    const portTaken = /is already in use by another program/.test(output);
    if (!settled || !portTaken || attempt === 3) return child;
    await exited(child);
    PORTS = await choosePorts();
  }
}

function exited(child: ChildProcess): Promise<number | null> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve(child.exitCode)
    : new Promise((resolve) => {
        child.once('exit', (code) => {
          resolve(code);
        });
      });
}

/** The id of a process that has ended. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await exited(child);
  return child.pid ?? 1;
}

beforeEach(async () => {
  dir = await tempDir('ombrix-start-');
  PORTS = await choosePorts();
  seen = [];
});

afterEach(async () => {
  // Whatever a failed test left behind goes, by the ids this test started.
  const pid = npm?.pid;
  if (pid !== undefined) {
    for (const child of [...seen, ...descendants(pid)]) {
      if (isAlive(child)) process.kill(child, 'SIGKILL');
    }
    if (isAlive(pid)) process.kill(pid, 'SIGKILL');
  }
  npm = undefined;
  await dir.remove();
});

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
    'stops everything it started when npm gets %s',
    async (signal) => {
      // What an earlier run killed outright (SIGKILL) left: a handoff of a process that is gone.
      const handoff = `${dir.path}/run/bridge.json`;
      const gonePid = await deadPid();
      mkdirSync(dirname(handoff), { recursive: true, mode: 0o700 });
      writeFileSync(
        handoff,
        JSON.stringify({
          url: 'ws://127.0.0.1:1',
          token: 'old',
          key: 'old',
          pid: gonePid,
          started: '1',
        }),
        { mode: 0o600 },
      );
      const child = await startRunning();
      const pid = child.pid ?? -1;
      expect(output.includes('Ombrix VPN is running'), output).toBe(true);
      expect(output).toContain('removed the bridge handoff a stopped run left behind');
      expect(JSON.parse(readFileSync(handoff, 'utf8'))).not.toMatchObject({ token: 'old' });
      // The launch page it names is the user's alone, and carries the code to the app.
      const page = /file:\/\/\S+/.exec(output)?.[0] ?? '';
      const pageFile = fileURLToPath(page);
      expect(statSync(pageFile).mode & 0o777).toBe(0o600);
      expect(readFileSync(pageFile, 'utf8')).toContain(
        `location.replace("http://127.0.0.1:${String(PORTS.app)}/#launch=`,
      );
      seen = descendants(pid);
      // No shell in between: npm's own child is the stack.
      expect(commandOf(seen[0] ?? 0)).toMatch(/^node scripts\/start\.mjs/);
      expect(seen.filter((p) => /v2ray -config stdin:/.test(commandOf(p)))).toHaveLength(1);
      expect(seen.some((p) => commandOf(p).includes('ombrix-core-watchdog'))).toBe(true);
      if (signal === 'SIGTERM') await expectServes('start');

      process.kill(pid, signal);
      await exited(child);
      const gone = await eventually(() => seen.every((p) => !isAlive(p)), 20_000);
      expect(seen.filter((p) => isAlive(p)).map(commandOf), output).toEqual([]);
      expect(gone).toBe(true);
      const listening = [];
      for (const port of allPorts(PORTS))
        if (await accepts('127.0.0.1', port)) listening.push(port);
      expect(listening).toEqual([]);
      // Whoever holds the handoff file can mint launch links: it leaves with the stack.
      expect(existsSync(handoff)).toBe(false);
      expect(existsSync(pageFile)).toBe(false);
    },
    90_000,
  );

  it('`npm run dev` serves the app from Vite with the same link, and stops everything on SIGTERM', async () => {
    const child = await startRunning('dev');
    const pid = child.pid ?? -1;
    await expectServes('dev');
    seen = descendants(pid);
    expect(commandOf(seen[0] ?? 0)).toMatch(/^node scripts\/start\.mjs --dev/);
    // Vite's dev server has a SIGTERM handler of its own, which must not cut the stop short.
    process.kill(pid, 'SIGTERM');
    await exited(child);
    await eventually(() => seen.every((p) => !isAlive(p)), 20_000);
    expect(seen.filter((p) => isAlive(p)).map(commandOf), output).toEqual([]);
    const listening = [];
    for (const port of allPorts(PORTS)) if (await accepts('127.0.0.1', port)) listening.push(port);
    expect(listening).toEqual([]);
    expect(existsSync(`${dir.path}/run/bridge.json`)).toBe(false);
  }, 90_000);

  it('names a taken port, what wanted it and the setting that moves it, in one line', async () => {
    const holder = net.createServer();
    await new Promise<void>((resolve) =>
      holder.listen({ host: '127.0.0.1', port: PORTS.api }, resolve),
    );
    try {
      const child = startNpm();
      npm = child;
      expect(await exited(child)).toBe(1);
      const lines = output.split('\n').filter((line) => !/^\s*$|^> /.test(line));
      expect(lines).toEqual([
        `Port ${PORTS.api} on 127.0.0.1 is already in use by another program, so the dev server's API cannot start; set OMBRIX_API_BASE_URL to use another port.`,
      ]);
      // Nothing was started before the check.
      for (const port of allPorts(PORTS).filter((p) => p !== PORTS.api)) {
        expect(await accepts('127.0.0.1', port)).toBe(false);
      }
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  }, 60_000);
});
