// Starts the whole local system in the order the pieces depend on each other: demo VPN
// servers (their links are what the backend hands out), the dev server, the device bridge
// (its token is handed to the page through a private file), then the app. Used by
// `npm start` and by the end-to-end tests, each with its own ports and folders.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ViteDevServer } from 'vite';
import { startDevServer } from '../../devserver/src/index.ts';
import type { DemoAccount } from '../../devserver/src/index.ts';
import { DEMO_VPN_PORTS, startDemoVpnServers, unusedUid } from '../../devserver/demo_vpn/index.ts';
import { tunnelModeOf } from '../../bridge/src/tunnel_mode.ts';
import type { DemoLink } from '../../devserver/demo_vpn/index.ts';
import { startBridge } from '../../bridge/src/index.ts';
import { launchUrl, removeStaleHandoff, writeBridgeHandoff } from '../../common/bridge_handoff.ts';
import { ensurePrivateDir, repoRoot } from '../../common/paths.ts';
import { assertPortFree, PortTakenError } from '../../common/ports.ts';
import { startAppServer } from '../../common/app_server.ts';
import { handoffMiddleware } from '../../common/bridge_handoff.ts';

export interface StackOptions {
  /**
   * 'built' builds the app once and serves the build from the app's own static server, as
   * subscribers get it; 'dev' serves it from Vite's dev server with hot reload.
   */
  readonly app: 'built' | 'dev';
  readonly appPort: number;
  readonly apiPort: number;
  readonly echoPort: number;
  readonly bridgePort: number;
  readonly vpnBasePort: number;
  readonly clientSecret: string;
  readonly dataDir: string;
  readonly runDir: string;
  readonly faultsEnabled?: boolean;
  /** Test copies of the demo accounts, one set per test that runs at once (default none). */
  readonly testAccountCopies?: number;
  readonly denyVpnPermission?: boolean;
  /** The links the backend hands out, made from the demo servers' own (default: those). */
  readonly configLinks?: (demo: readonly string[]) => readonly string[];
  /** Loopback ports a tunnel's server may be on besides the demo servers' own. */
  readonly localServerPorts?: readonly number[];
  readonly log?: (line: string) => void;
  /** The setting that moves each port, named when the port is taken. */
  readonly portSettings?: Partial<Record<StackPort, string>>;
}

export type StackPort = 'app' | 'api' | 'echo' | 'bridge' | 'vpn';

export interface Stack {
  /** The app's origin; a browser gets to the device bridge only through `launchUrl`. */
  readonly appUrl: string;
  /** The bridge handoff file, owner-only: whoever reads it can mint launch codes. */
  readonly handoffFile: string;
  /** `path` of the app with a fresh one-time launch code. */
  launchUrl(path?: string): string;

  readonly apiUrl: string;
  readonly echoUrl: string;
  readonly faultUrl: string | undefined;
  readonly accounts: readonly DemoAccount[];
  /** Set `i` holds copy i + 1 of every demo account (see `testAccountCopies`). */
  readonly testAccounts: readonly (readonly DemoAccount[])[];
  readonly links: readonly DemoLink[];
  /** The loopback ports its bridge lets a tunnel's server be on: the demo servers' and any listed. */
  readonly localServerPorts: readonly number[];
  stop(): Promise<void>;
}

export async function startStack(options: StackOptions): Promise<Stack> {
  const log = options.log ?? ((): void => undefined);
  const appOrigin = `http://127.0.0.1:${options.appPort}`;
  const stops: (() => Promise<void>)[] = [];
  const stop = async (): Promise<void> => {
    for (const fn of stops.reverse()) {
      try {
        await fn();
      } catch (error) {
        log(`stop failed: ${String(error)}`);
      }
    }
    stops.length = 0;
  };

  // Every port is checked before anything starts, so a taken one stops the stack with one line
  // instead of half a stack and a stack trace.
  const wanted: [StackPort, number, string][] = [
    ['app', options.appPort, 'the app'],
    ['api', options.apiPort, "the dev server's API"],
    ['echo', options.echoPort, "the dev server's IP echo"],
    ['bridge', options.bridgePort, 'the device bridge'],
    ...Array.from(
      { length: options.vpnBasePort > 0 ? DEMO_VPN_PORTS : 0 },
      (_, i): [StackPort, number, string] => [
        'vpn',
        options.vpnBasePort + i,
        'the demo VPN servers',
      ],
    ),
  ];
  for (const [key, port, what] of wanted) {
    if (port > 0) await assertPortFree('127.0.0.1', port, what, options.portSettings?.[key]);
  }

  const handoffFile = join(options.runDir, 'bridge.json');
  try {
    ensurePrivateDir(options.runDir);
    ensurePrivateDir(options.dataDir);
    // A run killed outright left its handoff: no code may be minted or traded for it meanwhile.
    if (removeStaleHandoff(handoffFile))
      log('removed the bridge handoff a stopped run left behind');

    // In the device mode the demo servers stand for remote ones: they run as a user of their
    // own, whose outbound the bridge lets out directly instead of sending it back into the
    // tunnel (which would loop).
    const serverUid =
      tunnelModeOf() === 'device' && process.getuid?.() === 0 ? await unusedUid() : undefined;
    const vpn = await startDemoVpnServers({
      dir: join(options.runDir, 'demo-vpn'),
      ...(serverUid === undefined ? {} : { runAs: { uid: serverUid, gid: serverUid } }),
      basePort: options.vpnBasePort,
    });
    stops.push(() => vpn.close());
    log(`demo VPN servers: ${vpn.links.map((l) => l.name).join(', ')}`);

    const dev = await startDevServer({
      dataDir: options.dataDir,
      apiPort: options.apiPort,
      echoPort: options.echoPort,
      appOrigin,
      clientSecret: options.clientSecret,
      configLinks: (() => {
        const demo = vpn.links.map((l) => l.link);
        const links = options.configLinks?.(demo) ?? demo;
        return () => links;
      })(),
      faultsEnabled: options.faultsEnabled ?? false,
      testAccountCopies: options.testAccountCopies ?? 0,
    });
    stops.push(() => dev.close());
    log(`dev server: ${dev.apiUrl} (IP echo ${dev.echoUrl})`);

    const localServerPorts = [...(options.localServerPorts ?? []), ...vpn.ports];
    const bridge = await startBridge({
      port: options.bridgePort,
      appOrigin,
      denyVpnPermission: options.denyVpnPermission ?? false,
      localServerPorts,
      // A tunnel is connected once the dev server's IP echo answered through it.
      checkUrl: dev.echoUrl,
      ...(serverUid === undefined ? {} : { localServerUid: serverUid }),
    });
    stops.push(() => bridge.close());
    const removeHandoff = writeBridgeHandoff(bridge, handoffFile);
    // Whoever ends the process, the handoff goes with it: Vite's own SIGTERM handler, for one,
    // exits as soon as the app server is closed, before the rest of this stack has stopped.
    process.on('exit', removeHandoff);
    stops.push(() => {
      process.off('exit', removeHandoff);
      removeHandoff();
      return Promise.resolve();
    });
    log(`device bridge: ${bridge.url}`);

    const env = {
      OMBRIX_API_BASE_URL: dev.apiUrl,
      OMBRIX_IP_ECHO_URL: dev.echoUrl,
      OMBRIX_CLIENT_SECRET: options.clientSecret,
      OMBRIX_APP_ORIGIN: appOrigin,
      OMBRIX_RUN_DIR: options.runDir,
      OMBRIX_DATA_DIR: options.dataDir,
    };
    Object.assign(process.env, env);
    const app = await startApp(options, appOrigin, handoffFile);
    stops.push(() => app.close());
    log(`app: ${appOrigin}`);

    return {
      appUrl: appOrigin,
      handoffFile,
      launchUrl: (path = '/') => launchUrl(appOrigin, path, handoffFile),
      apiUrl: dev.apiUrl,
      echoUrl: dev.echoUrl,
      faultUrl: dev.faultUrl,
      accounts: dev.accounts,
      testAccounts: dev.testAccounts,
      links: vpn.links,
      localServerPorts,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

async function startApp(
  options: StackOptions,
  appOrigin: string,
  handoffFile: string,
): Promise<{ close(): Promise<void> }> {
  const vite = await import('vite');
  const configFile = join(repoRoot, 'vite.config.ts');
  if (options.app === 'dev') {
    const server: ViteDevServer = await vite.createServer({ configFile, logLevel: 'warn' });
    await server.listen();
    return { close: () => server.close() };
  }
  // A folder of its own (0700, made fresh): the server gives out what is in it, so nothing else
  // may live there.
  const outDir = mkdtempSync(join(tmpdir(), 'ombrix-app-build-'));
  try {
    await vite.build({ configFile, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    const server = await startAppServer({
      root: outDir,
      host: '127.0.0.1',
      port: options.appPort,
      before: [handoffMiddleware(appOrigin, () => handoffFile)],
    });
    return {
      close: async () => {
        await server.close();
        rmSync(outDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(outDir, { recursive: true, force: true });
    // The port was free at the start, but the build takes a while and another program may
    // take it meanwhile: say so as the look at the start would have.
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new PortTakenError('127.0.0.1', options.appPort, 'the app', options.portSettings?.app);
    }
    throw error;
  }
}
