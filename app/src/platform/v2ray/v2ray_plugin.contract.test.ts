// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Socket } from 'node:net';
import { configOf } from '../../../../testkit/app_links';
import { ID } from '../../../../testkit/links';
import { connectTo, startTestBridge, type Bridge } from '../../../../testkit/bridge_client';
import { demoLink, startDemoVpnServers, type DemoVpnServers } from '../../../../testkit/demo_vpn';
import { freePort, onSocksPort, tempDir } from '../../../../testkit/fixtures';
import { startOptions } from '../../../../testkit/start_options';
import { browserPlatform } from '../browser_platform';
import { fakePlatform } from '../../test/fake_platform';
import { BrowserV2RayPlugin } from './browser_v2ray_plugin';
import {
  INVALID_JSON_MESSAGE,
  V2RayPluginError,
  type TunnelState,
  type V2RayPlugin,
} from './v2ray_plugin';
import { FakeV2RayPlugin } from './v2ray_plugin_fake';

let dir: Awaited<ReturnType<typeof tempDir>>;
let demo: DemoVpnServers;
let bridge: Bridge;
let config = '';

beforeAll(async () => {
  dir = await tempDir('ombrix-plugin-contract-');
  demo = await startDemoVpnServers({ dir: dir.path });
  bridge = await startTestBridge({ localServerPorts: demo.ports });
  // Not the app's 1080: other test files may run a tunnel there at the same time.
  config = onSocksPort(configOf(demoLink(demo, 'vless-tcp')), await freePort());
});

afterAll(async () => {
  await bridge.close();
  await demo.close();
  await dir.remove();
});

/**
 * Initialises a plugin and records its reports. `next` resolves on a report that comes after the
 * call, so ask for it before the action; `states` gives the whole history so far, including what
 * was heard during `initialize`.
 */
async function initialised(
  plugin: V2RayPlugin,
): Promise<{ states: () => string[]; next: (state: string) => Promise<void> }> {
  const reports: TunnelState[] = [];
  const waiters: { state: string; resolve: () => void }[] = [];
  await plugin.initialize({
    onStatusChanged: (status) => {
      reports.push(status);
      for (const w of waiters.filter((w) => w.state === status.state)) w.resolve();
    },
    notificationIconResourceType: 'mipmap',
    notificationIconResourceName: 'ic_launcher',
  });
  return {
    states: () => reports.map((r) => r.state),
    next: (state) => new Promise((resolve) => waiters.push({ state, resolve })),
  };
}

let silentPort = 0;
let closeSilent: () => Promise<void> = () => Promise.resolve();
let silentBridge: Bridge;

beforeAll(async () => {
  // A server that takes connections and never answers: the tunnel comes up and carries nothing.
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    // Node throws an "error" event that has no listener, so a connection reset by the other side
    // would otherwise break the test run.
    socket.on('error', () => undefined);
  });
  // Port 0 lets the system choose a free port, which can be read once the server listens. The 0
  // kept as a fallback below is for the other types `address()` may return.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  silentPort = typeof address === 'object' && address !== null ? address.port : 0;
  closeSilent = () =>
    new Promise((resolve) => {
      // `server.close` calls back once all connections have ended, and this server ends none
      // itself, so without destroying them the clean-up would hang.
      for (const socket of sockets) socket.destroy();
      server.close(() => {
        resolve();
      });
    });
  silentBridge = await startTestBridge({ localServerPorts: [silentPort] });
});

afterAll(async () => {
  await silentBridge.close();
  await closeSilent();
});

// The table holds functions because it is built while tests are collected, before `beforeAll` has
// assigned the bridge; each test creates its plugin when it runs.
describe.each([
  [
    'the fake',
    (): V2RayPlugin => {
      const fake = new FakeV2RayPlugin();
      fake.startOutcome = 'silent server';
      return fake;
    },
  ],
  ['the device bridge', (): V2RayPlugin => new BrowserV2RayPlugin(connectTo(silentBridge))],
])('V2RayPlugin contract, a server that never answers: %s', (_name, create) => {
  it('refuses the start as "serverNotAnswering", and the tunnel is down again', async () => {
    const plugin = create();
    const reports = await initialised(plugin);
    const link = `vless://${ID}@127.0.0.1:${String(silentPort)}?type=tcp&security=none#Silent`;
    const silentConfig = onSocksPort(configOf(link), await freePort());
    // The rejection is caught as a value. A start that succeeded would give undefined here and
    // fail the next check.
    const failure = await plugin.startV2Ray(startOptions(silentConfig)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(V2RayPluginError);
    expect(failure).toMatchObject({ code: 'serverNotAnswering' });
    // Never "connected" on the way, and nothing left running.
    await expect.poll(() => reports.states().at(-1)).toBe('disconnected');
    // The whole history is searched, not just the last state, so even a brief "connected" fails
    // the test. It is read after the poll has seen the tunnel down.
    expect(reports.states()).not.toContain('connected');
  });
});

// The third column gives a platform's own factory, and a test calls it once for each screen, so
// those plugins share one platform. The factory is taken off its object and called alone, so it
// must not depend on `this`.
describe.each([
  [
    'the fake',
    (): V2RayPlugin => new FakeV2RayPlugin(),
    (): (() => V2RayPlugin) => fakePlatform().createV2RayPlugin,
  ],
  [
    'the device bridge',
    (): V2RayPlugin => new BrowserV2RayPlugin(connectTo(bridge)),
    (): (() => V2RayPlugin) => browserPlatform(connectTo(bridge)).createV2RayPlugin,
  ],
])('V2RayPlugin contract: %s', (_name, create, platformHandles) => {
  // The plugin is not initialised here: the text is checked before the bridge is asked for
  // anything. "null" is valid JSON and is refused all the same.
  it.each(['not json', 'null', ''])('refuses %j before anything else', async (text) => {
    const plugin = create();
    const failure = await plugin.startV2Ray(startOptions(text)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(V2RayPluginError);
    expect(failure).toMatchObject({ code: 'invalidJson', message: INVALID_JSON_MESSAGE });
  });

  it('grants the permission, runs one tunnel at a time and reports it up and down', async () => {
    const plugin = create();
    const reports = await initialised(plugin);
    expect(await plugin.requestPermission()).toBe(true);
    // Asked for before the start, since "connected" may be reported before the start is answered.
    const connected = reports.next('connected');
    await plugin.startV2Ray(startOptions(config));
    await connected;
    await expect(plugin.startV2Ray(startOptions(config))).rejects.toMatchObject({
      code: 'refused',
    });
    const disconnected = reports.next('disconnected');
    await plugin.stopV2Ray();
    await disconnected;
    // A stop with no tunnel running must resolve rather than reject.
    await plugin.stopV2Ray();
    expect(reports.states().at(-1)).toBe('disconnected');
  });

  it('tells a new initialize the current state at once: the tunnel another screen started', async () => {
    const handle = platformHandles();
    const starter = handle();
    const reports = await initialised(starter);
    // Exactly one report, the answer to `initialize`. It is "disconnected" because the tests
    // before this one on the same bridge end their tunnels.
    expect(reports.states()).toEqual(['disconnected']);
    const connected = reports.next('connected');
    await starter.startV2Ray(startOptions(config));
    await connected;
    const newest = handle();
    const later = await initialised(newest);
    // The new screen goes straight to "connected", with no "disconnected" first that would show a
    // running tunnel as down.
    expect(later.states()).toEqual(['connected']);
    const disconnected = later.next('disconnected');
    // The screen that stops the tunnel is not the one that started it: a stop acts on the tunnel
    // the platform runs, whoever began it.
    await newest.stopV2Ray();
    await disconnected;
  });

  it("gives each home screen the platform's plugin: the newest initialize hears the reports", async () => {
    const handle = platformHandles();
    const earlier = await initialised(handle());
    const newest = handle();
    const reports = await initialised(newest);
    // Counted after the newer screen has initialised, so whatever the earlier one heard up to then
    // is left out, and one more report of any state would change the number.
    const earlierHeard = earlier.states().length;
    const connected = reports.next('connected');
    await newest.startV2Ray(startOptions(config));
    await connected;
    const disconnected = reports.next('disconnected');
    await newest.stopV2Ray();
    await disconnected;
    // A screen that has gone keeps no listener: it heard nothing of this tunnel.
    expect(earlier.states().length).toBe(earlierHeard);
  });
});
