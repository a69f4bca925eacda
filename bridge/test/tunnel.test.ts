import { spawn } from 'node:child_process';
import net from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TunnelState } from '../../common/bridge_protocol/messages';
import { configOf } from '../../testkit/app_links';
import {
  BridgeConnection,
  BrowserV2RayPlugin,
  connectTo,
  isState,
  nodeSocketFactory,
  ReportLog,
} from '../../testkit/bridge_client';
import {
  demoLink as linkOf,
  startDemoVpnServers,
  type DemoVpnServers,
} from '../../testkit/demo_vpn';
import { APP_ORIGIN, startByteServer, tempDir } from '../../testkit/fixtures';
import { coreChildren, isAlive, trafficWatchers, waitForFile } from '../../testkit/processes';
import { httpGet, socksConnect } from '../../testkit/socks_http';
import { startOptions } from '../../testkit/start_options';
import { TUNNEL_SOCKS } from '../../e2e/support/ports';
import { assertTunnelPortFree } from '../../e2e/support/socks_guard';
import { figureTexts, type TrafficSample } from '../src/figures';
import { startBridge, type Bridge } from '../src/index';

// Every test that starts a tunnel or otherwise holds the app's own SOCKS port 127.0.0.1:1080
// lives in this one file, so they run one after the other.
const SOCKS = { host: '127.0.0.1', port: 1080 };
const BODY_BYTES = 4 * 1024 * 1024;

let dir: Awaited<ReturnType<typeof tempDir>>;
let demo: DemoVpnServers;
let web: Awaited<ReturnType<typeof startByteServer>>;
let bridge: Bridge;
let plugin: BrowserV2RayPlugin;
const log = new ReportLog();
// Each report's figures in bytes, as the bridge counted them before rounding them for the page.
const samples: TrafficSample[] = [];

/** The first sample (from `from` on) that `test` accepts, within `limitMs`. */
async function nextSample(
  test: (sample: TrafficSample) => boolean,
  from = 0,
  limitMs = 10_000,
): Promise<TrafficSample> {
  return vi.waitFor(
    () => {
      const found = samples.slice(from).find(test);
      if (found === undefined) throw new Error('no such traffic sample arrived');
      return found;
    },
    { timeout: limitMs, interval: 20 },
  );
}

/** The report that carried the sample's figures to the page, in whole KiB and Mbit/s. */
async function shown(sample: TrafficSample): Promise<readonly string[]> {
  const carries = (r: readonly string[]): boolean =>
    r[5] === TunnelState.connected && figureTexts(sample).every((text, i) => r[i + 1] === text);
  return log.reports.find(carries) ?? (await log.next(carries));
}

const demoLink = (name: string): string => linkOf(demo, name);

async function fetchThroughTunnel(bytes: number): Promise<{ status: string; bytes: number }> {
  const socket = await socksConnect(SOCKS, { host: '127.0.0.1', port: web.port });
  return httpGet(socket, `/bytes/${bytes}`);
}

beforeAll(async () => {
  dir = await tempDir('ombrix-tunnel-test-');
  demo = await startDemoVpnServers({ dir: dir.path });
  web = await startByteServer();
  bridge = await startBridge({
    port: 0,
    appOrigin: APP_ORIGIN,
    localServerPorts: demo.ports,
    onTraffic: (sample) => samples.push(sample),
  });
  plugin = new BrowserV2RayPlugin(connectTo(bridge));
  await plugin.initialize({
    onStatusChanged: (report) => {
      if (report !== null) log.listener(report as never);
    },
    notificationIconResourceType: 'mipmap',
    notificationIconResourceName: 'ic_launcher',
  });
});

afterAll(async () => {
  await bridge.close();
  await web.close();
  await demo.close();
  await dir.remove();
});

describe('a tunnel through the device bridge', () => {
  it.each(['vless-tcp', 'vless-ws', 'vmess-ws', 'vless-tls', 'vmess-tcp'])(
    'carries HTTP traffic over %s and reports it',
    async (name) => {
      const connected = log.next(isState(TunnelState.connected));
      const from = samples.length;
      await plugin.startV2Ray(startOptions(configOf(demoLink(name))));
      expect((await connected)[0]).toBe('00:00:00');

      const reply = await fetchThroughTunnel(BODY_BYTES);
      expect(reply).toEqual({ status: 'HTTP/1.1 200 OK', bytes: BODY_BYTES });
      const sample = await nextSample((s) => s.totals.downlink >= BODY_BYTES, from);
      expect(sample.totals.uplink).toBeGreaterThan(0);
      const moved = await shown(sample);
      expect(Number(moved[4])).toBeGreaterThanOrEqual(BODY_BYTES / 1024);
      expect(moved[0]).toMatch(/^\d\d:\d\d:\d\d$/);

      const disconnected = log.next(isState(TunnelState.disconnected));
      await plugin.stopV2Ray();
      await disconnected;
    },
  );

  it('counts every byte the tunnel carried, also of connections that end between two reports, and none twice', async () => {
    const from = samples.length;
    await plugin.startV2Ray(startOptions(configOf(demoLink('vmess-tcp'))));
    try {
      // Three connections that each end within the second, well before the next report.
      const replies = [];
      for (let i = 0; i < 3; i++) replies.push(await fetchThroughTunnel(BODY_BYTES));
      expect(replies.map((r) => r.bytes)).toEqual([BODY_BYTES, BODY_BYTES, BODY_BYTES]);
      const request = `GET /bytes/${BODY_BYTES} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`;
      // What the programs sent: the SOCKS greeting (3) and request (10), then the HTTP request.
      const sent = 3 * (3 + 10 + request.length);
      const counted = await nextSample((s) => s.totals.downlink >= 3 * BODY_BYTES, from);
      const later = await nextSample(() => true, samples.indexOf(counted) + 1);
      for (const { totals } of [counted, later]) {
        // Payload as the programs see it, no VMess framing, and no count for the closing FINs.
        expect(totals.uplink).toBe(sent);
        // The body plus the SOCKS replies and the HTTP response heads, a few hundred bytes each.
        expect(totals.downlink - 3 * BODY_BYTES).toBeGreaterThan(0);
        expect(totals.downlink - 3 * BODY_BYTES).toBeLessThan(3 * 400);
      }
      expect(later.totals).toEqual(counted.totals);
      // Nothing moves any more: the speeds fall to zero, and the page gets the rounded figures.
      expect(later.perSecond).toEqual({ uplink: 0, downlink: 0 });
      expect((await shown(later)).slice(1, 5)).toEqual([
        '0',
        '0',
        String(Math.floor(sent / 1024)),
        String(Math.floor(later.totals.downlink / 1024)),
      ]);
    } finally {
      await plugin.stopV2Ray();
    }
  });

  it('refuses a self-signed server when the link does not opt out of checking it', async () => {
    const checked = demoLink('vless-tls').replace('&allowInsecure=1', '');
    expect(configOf(checked)).toContain('"allowInsecure": false');
    await plugin.startV2Ray(startOptions(configOf(checked)));
    const reply = await fetchThroughTunnel(1024).catch(() => ({ status: '', bytes: 0 }));
    expect(reply).toEqual({ status: '', bytes: 0 });
    await plugin.stopV2Ray();
  });

  it('refuses to start when the SOCKS port is taken, rather than share it', async () => {
    const squatter = net.createServer();
    await new Promise<void>((resolve) => squatter.listen(SOCKS, resolve));
    await expect(plugin.startV2Ray(startOptions(configOf(demoLink('vless-tcp'))))).rejects.toThrow(
      'The port 127.0.0.1:1080 is already in use by another program',
    );
    await new Promise((resolve) => squatter.close(resolve));
  });

  it.each([
    [
      'a transport the core lacks',
      () => configOf(demoLink('vless-tcp').replace('type=tcp', 'type=grpc')),
      'not implemented',
    ],
    [
      'an inbound open to the network',
      () => configOf(demoLink('vless-tcp')).replace('"listen": "127.0.0.1"', '"listen": "0.0.0.0"'),
      'only loopback',
    ],
  ])('refuses %s with a clear error, starting no core', async (_name, config, message) => {
    const before = coreChildren(process.pid);
    await expect(plugin.startV2Ray(startOptions(config()))).rejects.toThrow(message);
    expect(coreChildren(process.pid)).toEqual(before);
  });

  it('refuses a second start while a tunnel runs, and keeps the first', async () => {
    const config = configOf(demoLink('vless-tcp'));
    const results = await Promise.allSettled([
      plugin.startV2Ray(startOptions(config)),
      plugin.startV2Ray(startOptions(config)),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    await expect(plugin.startV2Ray(startOptions(config))).rejects.toThrow('already running');
    expect((await fetchThroughTunnel(1000)).bytes).toBe(1000);
    await plugin.stopV2Ray();
  });

  it('reports "DISCONNECTED" when the core ends on its own', async () => {
    const before = coreChildren(process.pid);
    await plugin.startV2Ray(startOptions(configOf(demoLink('vless-tcp'))));
    const [core] = coreChildren(process.pid).filter((pid) => !before.includes(pid));
    expect(core).toBeDefined();
    const disconnected = log.next(isState(TunnelState.disconnected));
    process.kill(core ?? 0, 'SIGKILL');
    await disconnected;
    // Nothing of the killed core (its port, its traffic watcher) stands in the way of the next.
    await plugin.startV2Ray(startOptions(configOf(demoLink('vless-tcp'))));
    await plugin.stopV2Ray();
  });

  it('keeps the tunnel when the page goes, and a new page hears its reports', async () => {
    const firstPage = connectTo(bridge);
    await new BrowserV2RayPlugin(firstPage).startV2Ray(
      startOptions(configOf(demoLink('vless-ws'))),
    );
    firstPage.close();
    const secondPage = new ReportLog();
    const stopListening = connectTo(bridge).onStatus(secondPage.listener);
    await secondPage.next(isState(TunnelState.connected));
    expect((await fetchThroughTunnel(1000)).bytes).toBe(1000);
    stopListening();
    await plugin.stopV2Ray();
  });

  it('stops its core when the bridge closes', async () => {
    const own = await startBridge({
      port: 0,
      appOrigin: APP_ORIGIN,
      localServerPorts: demo.ports,
    });
    const before = coreChildren(process.pid);
    await new BrowserV2RayPlugin(connectTo(own)).startV2Ray(
      startOptions(configOf(demoLink('vless-tcp'))),
    );
    const cores = coreChildren(process.pid).filter((pid) => !before.includes(pid));
    expect(cores).toHaveLength(1);
    await own.close();
    await expect.poll(() => cores.every((pid) => !isAlive(pid)), { timeout: 5000 }).toBe(true);
  });

  it.each(['SIGKILL', 'SIGTERM'] as const)(
    'leaves no core or traffic watcher behind when the bridge process gets %s',
    async (signal) => {
      const run = await tempDir('ombrix-bridge-run-');
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'bridge/src/main.ts', '--port', '0'],
        {
          env: {
            ...process.env,
            OMBRIX_RUN_DIR: run.path,
            OMBRIX_APP_ORIGIN: APP_ORIGIN,
            OMBRIX_LOCAL_SERVER_PORTS: demo.ports.join(','),
          },
          stdio: ['ignore', 'ignore', 'inherit'],
        },
      );
      const exited = new Promise((resolve) => child.once('exit', resolve));
      const text = await waitForFile(join(run.path, 'bridge.json'));
      const endpoint = JSON.parse(text) as { url: string; token: string };
      const page = new BridgeConnection({
        discover: () => Promise.resolve(endpoint),
        socketFactory: nodeSocketFactory(APP_ORIGIN),
      });
      await new BrowserV2RayPlugin(page).startV2Ray(startOptions(configOf(demoLink('vless-tcp'))));
      const cores = coreChildren(child.pid ?? 0);
      expect(cores).toHaveLength(1);
      const watchers = trafficWatchers(child.pid ?? 0);
      expect(watchers).toHaveLength(1);
      child.kill(signal);
      await exited;
      page.close();
      const left = (): number[] => [...cores, ...watchers].filter((pid) => isAlive(pid));
      await expect.poll(() => left().length === 0, { timeout: 5000 }).toBe(true);
      await run.remove();
    },
  );
});

describe('the end-to-end tests', () => {
  it('refuse to run while another program holds the SOCKS port, and run once it is free', async () => {
    // A port of the test's own stands in for 1080, which the journeys' guard watches by default.
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen({ host: '127.0.0.1', port: 0 }, resolve));
    const held = { host: '127.0.0.1', port: (holder.address() as net.AddressInfo).port };
    try {
      await expect(assertTunnelPortFree(held)).rejects.toThrow(
        `The end-to-end tests need the tunnel's SOCKS port 127.0.0.1:${String(held.port)}, which another program holds`,
      );
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
    await expect(assertTunnelPortFree(held)).resolves.toBeUndefined();
  });

  it("guard the port of the app's own configuration", () => {
    const config = JSON.parse(configOf(demoLink('vless-tcp'))) as {
      inbounds: { protocol: string; listen: string; port: number }[];
    };
    const socks = config.inbounds.find((inbound) => inbound.protocol === 'socks');
    expect({ host: socks?.listen, port: socks?.port }).toEqual(TUNNEL_SOCKS);
  });
});
