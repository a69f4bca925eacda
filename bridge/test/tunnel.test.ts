/*
 * Runs tunnels on this machine and checks what they carry and report. `beforeAll` starts demo VPN
 * servers, a byte server and one bridge inside the test process; tests share that bridge, so one
 * that starts its tunnel must also stop it, or the next start is refused. Evidence comes two ways:
 * `samples` takes raw byte counts through `onTraffic`, `log` takes the statuses a page receives,
 * and `shown` matches the two. Tests that close, kill or retune a bridge start their own. The
 * second suite checks the guard that stops the end-to-end tests when their port is taken.
 */
import { spawn } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TunnelStatus } from '../../common/bridge_protocol/messages';
import { configOf } from '../../testkit/app_links';
import {
  BridgeConnection,
  BrowserV2RayPlugin,
  connectTo,
  isState,
  nodeSocketFactory,
  ReportLog,
  startTestBridge,
  testCheckUrl,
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
import type { TrafficSample } from '../src/figures';
import type { Bridge } from '../src/index';

// Every test that starts a tunnel or otherwise holds the app's own SOCKS port 127.0.0.1:1080
// lives in this one file, so they run one after the other.
const SOCKS = { host: '127.0.0.1', port: 1080 };
/**
 * 4,194,304 bytes, so large that the few hundred bytes of reply heads cannot make up for a missing
 * part of any size: a downlink total at or above it means the body came through.
 */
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
  // `waitFor` calls the function again as long as it throws, so the error means "not yet" and is
  // only seen by the test once `limitMs` has run out.
  return vi.waitFor(
    () => {
      // The slice is taken anew on each try and so includes samples pushed meanwhile. `from` is an
      // index noted before the start, which keeps an earlier tunnel's figures from matching.
      const found = samples.slice(from).find(test);
      if (found === undefined) throw new Error('no such traffic sample arrived');
      return found;
    },
    { timeout: limitMs, interval: 20 },
  );
}

/** The status that carried the sample's figures to the page, to the byte. */
async function shown(sample: TrafficSample): Promise<TunnelStatus> {
  // All four figures must be equal, with no tolerance. The state is tested first because only a
  // connected status is known to have `totals` and `perSecond`.
  const carries = (r: TunnelStatus): boolean =>
    r.state === 'connected' &&
    r.totals.up === sample.totals.uplink &&
    r.totals.down === sample.totals.downlink &&
    r.perSecond.up === sample.perSecond.uplink &&
    r.perSecond.down === sample.perSecond.downlink;
  // The status may have reached the page before the sample was found, so the reports already
  // received are searched before waiting for a new one.
  return log.reports.find(carries) ?? (await log.next(carries));
}

const demoLink = (name: string): string => linkOf(demo, name);

/**
 * Each call opens a connection of its own through the SOCKS port, so three calls give the tunnel
 * three separate connections to count.
 */
async function fetchThroughTunnel(bytes: number): Promise<{ status: string; bytes: number }> {
  const socket = await socksConnect(SOCKS, { host: '127.0.0.1', port: web.port });
  return httpGet(socket, `/bytes/${bytes}`);
}

// The order follows what each step needs: the demo servers take the folder, the bridge takes the
// demo servers' ports, and the plugin takes a page connected to the bridge.
beforeAll(async () => {
  dir = await tempDir('ombrix-tunnel-test-');
  demo = await startDemoVpnServers({ dir: dir.path });
  web = await startByteServer();
  bridge = await startTestBridge({
    port: 0,
    appOrigin: APP_ORIGIN,
    localServerPorts: demo.ports,
    // The array is never emptied between tests. A test that wants only its own samples notes
    // `samples.length` before it starts the tunnel.
    onTraffic: (sample) => samples.push(sample),
  });
  const page = connectTo(bridge);
  plugin = new BrowserV2RayPlugin(page);
  // The statuses as the bridge sends them; the plugin's six texts are the page's own rounding.
  page.onStatus(log.listener);
  await plugin.initialize({
    onStatusChanged: () => undefined,
    notificationIconResourceType: 'mipmap',
    notificationIconResourceName: 'ic_launcher',
  });
});

// Undoes the setup in reverse: the bridge goes before the servers its tunnel talks to, and the
// folder goes last because the demo servers were given it.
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
      // The wait is set up before the start is asked for, so a status that arrives while
      // `startV2Ray` is still pending is not missed.
      const connected = log.next(isState('connected'));
      const from = samples.length;
      // A lower bound for `since`: a clock reading taken before the request cannot be later than
      // the moment the tunnel connected.
      const asked = Date.now();
      await plugin.startV2Ray(startOptions(configOf(demoLink(name))));
      const first = await connected;
      // "Connected" since the start, not since the bridge's own clock began.
      expect(first).toMatchObject({ state: 'connected', totals: { up: 0, down: 0 } });
      if (first.state === 'connected') expect(first.since).toBeGreaterThanOrEqual(asked);

      const reply = await fetchThroughTunnel(BODY_BYTES);
      expect(reply).toEqual({ status: 'HTTP/1.1 200 OK', bytes: BODY_BYTES });
      const sample = await nextSample((s) => s.totals.downlink >= BODY_BYTES, from);
      expect(sample.totals.uplink).toBeGreaterThan(0);
      // The wait itself is the check: it resolves only if some status carries exactly this
      // sample's four figures.
      await shown(sample);

      const disconnected = log.next(isState('disconnected'));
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
      // One after the other, not together: each fetch is awaited before the next begins, so the
      // bridge has to count connections that are already gone.
      for (let i = 0; i < 3; i++) replies.push(await fetchThroughTunnel(BODY_BYTES));
      expect(replies.map((r) => r.bytes)).toEqual([BODY_BYTES, BODY_BYTES, BODY_BYTES]);
      // Must match what `httpGet` sends byte for byte, since its length enters an exact
      // comparison. With 4194304 in the path it is 67 bytes long, so `sent` is 3 * (3 + 10 + 67) =
      // 240.
      const request = `GET /bytes/${BODY_BYTES} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`;
      // What the programs sent: the SOCKS greeting (3) and request (10), then the HTTP request.
      const sent = 3 * (3 + 10 + request.length);
      const counted = await nextSample((s) => s.totals.downlink >= 3 * BODY_BYTES, from);
      // `indexOf` finds the very object that was returned, so one past it is the next sample to
      // arrive, whatever its figures are.
      const later = await nextSample(() => true, samples.indexOf(counted) + 1);
      for (const { totals } of [counted, later]) {
        // Payload as the programs see it, no VMess framing, and no count for the closing FINs.
        expect(totals.uplink).toBe(sent);
        // The body plus the SOCKS replies and the HTTP response heads, a few hundred bytes each.
        expect(totals.downlink - 3 * BODY_BYTES).toBeGreaterThan(0);
        expect(totals.downlink - 3 * BODY_BYTES).toBeLessThan(3 * 400);
      }
      // Equal totals in two successive samples show that the finished connections were not added
      // again in the second one.
      expect(later.totals).toEqual(counted.totals);
      // Nothing moves any more: the speeds fall to zero, and the page gets the same bytes.
      expect(later.perSecond).toEqual({ uplink: 0, downlink: 0 });
      expect(await shown(later)).toMatchObject({
        perSecond: { up: 0, down: 0 },
        totals: { up: sent, down: later.totals.downlink },
      });
    } finally {
      // Runs even when an expectation above fails; otherwise the tunnel would stay up and every
      // later start on this bridge would be refused.
      await plugin.stopV2Ray();
    }
  });

  it('refuses a self-signed server when the link does not opt out of checking it, and never says connected', async () => {
    const checked = demoLink('vless-tls').replace('&allowInsecure=1', '');
    // `replace` returns the link unchanged when it finds nothing to cut. This line makes sure the
    // option is really off before the refusal is put down to it.
    expect(configOf(checked)).toContain('"allowInsecure": false');
    const from = log.reports.length;
    await expect(plugin.startV2Ray(startOptions(configOf(checked)))).rejects.toThrow(
      'The server did not answer',
    );
    const states = log.reports.slice(from).map((r) => r.state);
    expect(states).not.toContain('connected');
    // A start that fails must still end in a final "disconnected", so the page is not left showing
    // a state in between.
    expect(states.at(-1)).toBe('disconnected');
    // A rejected connection is turned into the empty reply, so the comparison below passes only if
    // nothing could be fetched through the port after the refusal.
    const reply = await fetchThroughTunnel(1024).catch(() => ({ status: '', bytes: 0 }));
    expect(reply).toEqual({ status: '', bytes: 0 });
  });

  it('refuses to start when the SOCKS port is taken, rather than share it', async () => {
    const squatter = net.createServer();
    // The port has to be held before the start is tried, hence the wait for `listen` to finish.
    await new Promise<void>((resolve) => squatter.listen(SOCKS, resolve));
    await expect(plugin.startV2Ray(startOptions(configOf(demoLink('vless-tcp'))))).rejects.toThrow(
      'The port 127.0.0.1:1080 is already in use by another program',
    );
    // Awaited, because the next test to start a tunnel needs this same port free.
    await new Promise((resolve) => squatter.close(resolve));
  });

  // The configurations are functions because this table is built while the tests are collected,
  // before `beforeAll` has set `demo`.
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
    // The bridge runs inside the test process, so the cores it starts are this process's own
    // children. An unchanged list afterwards means none was started.
    const before = coreChildren(process.pid);
    await expect(plugin.startV2Ray(startOptions(config()))).rejects.toThrow(message);
    expect(coreChildren(process.pid)).toEqual(before);
  });

  it('refuses a second start while a tunnel runs, and keeps the first', async () => {
    const config = configOf(demoLink('vless-tcp'));
    // Both starts are sent before either has answered, so they compete. `allSettled` keeps the
    // refusal as a result instead of throwing it.
    const results = await Promise.allSettled([
      plugin.startV2Ray(startOptions(config)),
      plugin.startV2Ray(startOptions(config)),
    ]);
    // Sorted because either of the two may win; what counts is one success and one refusal.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    await expect(plugin.startV2Ray(startOptions(config))).rejects.toThrow('already running');
    expect((await fetchThroughTunnel(1000)).bytes).toBe(1000);
    await plugin.stopV2Ray();
  });

  it('reports "DISCONNECTED" when the core ends on its own', async () => {
    const before = coreChildren(process.pid);
    await plugin.startV2Ray(startOptions(configOf(demoLink('vless-tcp'))));
    // The only child that was not there before the start is the core of this tunnel.
    const [core] = coreChildren(process.pid).filter((pid) => !before.includes(pid));
    // Has to come before the kill: the fallback to 0 there is for the type alone, and signalling
    // process id 0 would hit the test's own process group.
    expect(core).toBeDefined();
    const disconnected = log.next(isState('disconnected'));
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
    // The page that started the tunnel leaves without stopping it, so the tunnel now has to live
    // on without its starter.
    firstPage.close();
    const secondPage = new ReportLog();
    const stopListening = connectTo(bridge).onStatus(secondPage.listener);
    // This page started nothing, so the "connected" it hears comes from the tunnel the first page
    // left running.
    await secondPage.next(isState('connected'));
    expect((await fetchThroughTunnel(1000)).bytes).toBe(1000);
    stopListening();
    await plugin.stopV2Ray();
  });

  it('answers a page that asks for the state with the one it is in, figures as numbers', async () => {
    const page = connectTo(bridge);
    try {
      // Asked before any start, so the answer is the resting state alone, with no figures
      // attached.
      expect(await page.request({ kind: 'status' }, 2000)).toEqual({ state: 'disconnected' });
      const asked = Date.now();
      await plugin.startV2Ray(startOptions(configOf(demoLink('vless-tcp'))));
      const now = await page.request({ kind: 'status' }, 2000);
      expect(now).toMatchObject({ state: 'connected', totals: { up: 0, down: 0 } });
      if (now.state === 'connected') expect(now.since).toBeGreaterThanOrEqual(asked);
    } finally {
      await plugin.stopV2Ray();
      page.close();
    }
    expect(log.reports.at(-1)).toEqual({ state: 'disconnected' });
  });

  it('goes to blocked when no answer comes back after a quiet spell, and back to connected once one does', async () => {
    // The check's own target, which can be made to keep silent.
    let silent = false;
    // While `silent` is set a request is accepted but never answered, and its connection stays
    // open. That is what the tunnel's check then has to notice.
    const target = http.createServer((_req, res) => {
      if (!silent) res.end('{"ip":"127.0.0.1"}');
    });
    await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
    const address = target.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    // A bridge of its own, as the shared one has neither this check address nor the short quiet
    // spell of 300 ms that keeps the test quick.
    const own = await startTestBridge({
      localServerPorts: demo.ports,
      checkUrl: `http://127.0.0.1:${String(port)}/`,
      quietMs: 300,
    });
    const page = connectTo(own);
    const seen = new ReportLog();
    page.onStatus(seen.listener);
    try {
      await new BrowserV2RayPlugin(page).startV2Ray(startOptions(configOf(demoLink('vless-tcp'))));
      // Silence begins only after the start has resolved, so the start is not affected and the
      // change to "blocked" happens on a running tunnel.
      silent = true;
      await seen.next((s) => s.state === 'blocked' && s.reason === 'serverSilent', 15_000);
      silent = false;
      await seen.next(isState('connected'), 15_000);
      // The recovery must happen within one tunnel. A "disconnected" in between would mean it had
      // been torn down.
      expect(seen.reports.map((s) => s.state)).not.toContain('disconnected');
    } finally {
      page.close();
      await own.close();
      // `close` waits for open connections, and the requests left unanswered would hold theirs, so
      // they are cut first.
      target.closeAllConnections();
      await new Promise((resolve) => target.close(resolve));
    }
  });

  it('stops its core when the bridge closes', async () => {
    const own = await startTestBridge({
      port: 0,
      appOrigin: APP_ORIGIN,
      localServerPorts: demo.ports,
    });
    const before = coreChildren(process.pid);
    await new BrowserV2RayPlugin(connectTo(own)).startV2Ray(
      startOptions(configOf(demoLink('vless-tcp'))),
    );
    const cores = coreChildren(process.pid).filter((pid) => !before.includes(pid));
    // Without this the check below would prove nothing, because `every` is true for an empty list.
    expect(cores).toHaveLength(1);
    await own.close();
    // Polled, since a process may need a moment to disappear after the bridge has closed.
    await expect.poll(() => cores.every((pid) => !isAlive(pid)), { timeout: 5000 }).toBe(true);
  });

  it.each(['SIGKILL', 'SIGTERM'] as const)(
    'leaves no core or traffic watcher behind when the bridge process gets %s',
    async (signal) => {
      const run = await tempDir('ombrix-bridge-run-');
      // A separate process, because the signal would otherwise end the test run itself. Port 0 and
      // a run folder of its own keep it apart from any other bridge.
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'bridge/src/main.ts', '--port', '0'],
        {
          env: {
            ...process.env,
            OMBRIX_RUN_DIR: run.path,
            OMBRIX_APP_ORIGIN: APP_ORIGIN,
            OMBRIX_LOCAL_SERVER_PORTS: demo.ports.join(','),
            OMBRIX_TUNNEL_CHECK_URL: await testCheckUrl(),
          },
          stdio: ['ignore', 'ignore', 'inherit'],
        },
      );
      const exited = new Promise((resolve) => child.once('exit', resolve));
      // The file tells where this bridge listens and which token it takes, neither of which is
      // known beforehand with port 0.
      const text = await waitForFile(join(run.path, 'bridge.json'));
      const endpoint = JSON.parse(text) as { url: string; token: string };
      const page = new BridgeConnection({
        discover: () => Promise.resolve(endpoint),
        socketFactory: nodeSocketFactory(APP_ORIGIN),
      });
      await new BrowserV2RayPlugin(page).startV2Ray(startOptions(configOf(demoLink('vless-tcp'))));
      // The process ids are gathered before the signal: once their parent is dead, its children
      // can no longer be found through its id.
      const cores = coreChildren(child.pid ?? 0);
      expect(cores).toHaveLength(1);
      const watchers = trafficWatchers(child.pid ?? 0);
      expect(watchers).toHaveLength(1);
      // SIGKILL cannot be caught, so in that case the bridge gets no chance to clean up and the
      // core and watcher must end by other means.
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
    // The port the system picked is noted while it is held, so that the same address can be tried
    // again once it is free.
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
    // Ties the guard's constant to the configuration the app produces. If the two drifted apart,
    // the guard would watch a port the tunnel does not use. A missing SOCKS inbound gives
    // undefined fields and fails here too.
    expect({ host: socks?.listen, port: socks?.port }).toEqual(TUNNEL_SOCKS);
  });
});
