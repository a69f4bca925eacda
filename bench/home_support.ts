import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { repoRoot } from '../common/paths';
import type { SignInStack } from '../e2e/support/home_session';
import { openLink } from '../e2e/support/app';
import { E2E_PORTS } from '../e2e/support/ports';
import { chromiumPath } from '../scripts/lib/chromium';
import { startStack, type Stack } from '../scripts/lib/stack';

const PHONE = { width: 390, height: 844 } as const;

/**
 * The whole system for the home benchmarks: dev server, demo VPN servers and the app build on
 * the end-to-end ports (the shared lock keeps them free), and the device bridge in a process
 * of its own, so its memory can be read apart from everything else's.
 */
export interface HomeBench {
  readonly stack: Stack;
  /** Signs the benchmark pages in on this stack, opening the app through its launch links. */
  readonly signIn: SignInStack;
  /** The bridge process's resident memory, in bytes. */
  bridgeRss(): number;
  /** How many tunnels the bridge process has brought up so far. */
  bridgeTunnels(): number;
  newPage(): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

export interface HomeBenchOptions {
  /** The links the backend hands out, made from the demo servers' own. */
  readonly configLinks?: (demo: readonly string[]) => readonly string[];
  /**
   * Free ports in place of the end-to-end ones, for a benchmark that starts no tunnel (the
   * tunnel's SOCKS port is the one fixed port left), so it need not wait for the shared lock.
   */
  readonly freePorts?: boolean;
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export async function startHomeBench(options: HomeBenchOptions = {}): Promise<HomeBench> {
  const { configLinks } = options;
  const ports =
    options.freePorts === true
      ? {
          app: await freePort(),
          api: await freePort(),
          echo: await freePort(),
          bridge: await freePort(),
          vpnBase: 0,
        }
      : E2E_PORTS;
  const base = mkdtempSync(join(tmpdir(), 'ombrix-bench-home-'));
  const runDir = join(base, 'run');
  const stack = await startStack({
    app: 'built',
    appPort: ports.app,
    apiPort: ports.api,
    echoPort: ports.echo,
    bridgePort: ports.bridge,
    vpnBasePort: ports.vpnBase,
    clientSecret: 'BenchClientSecret0123456789abcdefghijklm',
    dataDir: join(base, 'data'),
    runDir,
    ...(configLinks === undefined ? {} : { configLinks }),
  });
  // Its handoff replaces the in-process bridge's, so the app's page is handed this one. The
  // in-process one's goes first: a bridge refuses a run folder whose handoff names a live
  // process, and this process is alive.
  rmSync(join(runDir, 'bridge.json'), { force: true });
  const bridge = spawn(
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'bridge/src/main.ts'), '--port', '0'],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        OMBRIX_RUN_DIR: runDir,
        OMBRIX_APP_ORIGIN: stack.appUrl,
        OMBRIX_LOCAL_SERVER_PORTS: stack.localServerPorts.join(','),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Its log shows that the page's tunnels really ran through this process. Only the line of a
  // tunnel coming up counts ("tunnel disconnected" follows each stop); its remark is a JSON
  // string. Read by lines, so a line split between two chunks is still seen.
  let tunnels = 0;
  createInterface({ input: bridge.stderr }).on('line', (line) => {
    if (/tunnel "(?:[^"\\]|\\.)*" connected:/.test(line)) tunnels += 1;
  });
  await new Promise<void>((resolve, reject) => {
    bridge.once('exit', (code) => {
      reject(new Error(`the bridge exited early (${String(code)})`));
    });
    bridge.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('Device bridge listening')) resolve();
    });
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  return {
    stack,
    signIn: {
      apiUrl: stack.apiUrl,
      accounts: stack.accounts,
      open: (page, path) => openLink(page, stack.launchUrl(path)),
    },
    bridgeTunnels: () => tunnels,
    bridgeRss: () => {
      const status = readFileSync(`/proc/${String(bridge.pid)}/status`, 'utf8');
      const kb = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
      if (kb === undefined) throw new Error('no VmRSS for the bridge');
      return Number(kb) * 1024;
    },
    newPage: async () => {
      const context = await browser.newContext({
        baseURL: stack.appUrl,
        viewport: PHONE,
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
      });
      // tsx keeps function names by wrapping them in a helper call, which then travels inside
      // every function handed to page.evaluate; the page gets a helper that does nothing.
      await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
      return { context, page: await context.newPage() };
    },
    close: async () => {
      await browser.close();
      const exited = new Promise((resolve) => bridge.once('exit', resolve));
      bridge.kill('SIGTERM');
      await exited;
      await stack.stop();
      rmSync(base, { recursive: true, force: true });
    },
  };
}
