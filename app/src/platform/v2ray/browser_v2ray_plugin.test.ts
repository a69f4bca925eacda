// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configOf } from '../../../../testkit/app_links';
import { connectTo, startTestBridge, type Bridge } from '../../../../testkit/bridge_client';
import { demoLink, startDemoVpnServers, type DemoVpnServers } from '../../../../testkit/demo_vpn';
import { freePort, onSocksPort, tempDir } from '../../../../testkit/fixtures';
import { startOptions } from '../../../../testkit/start_options';
import { FakeTunnelNotice } from '../tunnel_notice/tunnel_notice_fake';
import { BrowserV2RayPlugin } from './browser_v2ray_plugin';

/**
 * Filled in beforeAll, so only hooks and test bodies may read these. One bridge serves every test
 * here, which is why a test that starts a tunnel also stops it and waits for the end before it
 * returns.
 */
let dir: Awaited<ReturnType<typeof tempDir>>;
let demo: DemoVpnServers;
let bridge: Bridge;
let config = '';

beforeAll(async () => {
  dir = await tempDir('ombrix-plugin-notice-');
  demo = await startDemoVpnServers({ dir: dir.path });
  bridge = await startTestBridge({ localServerPorts: demo.ports });
  config = onSocksPort(configOf(demoLink(demo, 'vless-tcp')), await freePort());
});

afterAll(async () => {
  // Teardown runs in the reverse order of the setup: the demo servers were started with the
  // directory's path, so the directory goes last.
  await bridge.close();
  await demo.close();
  await dir.remove();
});

/** A plugin with a recorded notice, initialised; `until` waits for a state's report. */
async function pluginWithNotice(iconName = 'ic_launcher') {
  // Two calls stand for two pages: each has its own plugin and recorded notice, while the bridge
  // behind them is shared.
  const notice = new FakeTunnelNotice();
  const plugin = new BrowserV2RayPlugin(connectTo(bridge), notice);
  const waiters: { state: string; resolve: () => void }[] = [];
  await plugin.initialize({
    onStatusChanged: (report) => {
      // Field 5 of a report is the state. The plugin updates its notice before it passes a report
      // on, so once a waiter resolves, the notice calls for that report are already recorded.
      // Waiters stay in the list after firing; resolving one again does nothing.
      for (const w of waiters.filter((each) => each.state === report?.[5])) w.resolve();
    },
    notificationIconResourceType: 'mipmap',
    notificationIconResourceName: iconName,
  });
  // Hears only reports that arrive after the call, so take the promise before the step that causes
  // the state.
  const until = (state: string) =>
    new Promise<void>((resolve) => {
      waiters.push({ state, resolve });
    });
  return { notice, plugin, until };
}

describe("the browser plugin's tunnel notice", () => {
  it('asks for notifications with the VPN permission, without waiting on them', async () => {
    const { notice, plugin } = await pluginWithNotice();
    expect(await plugin.requestPermission()).toBe(true);
    expect(notice.permissionRequests).toBe(1);
  });

  it("shows the remark, the button's label, the app's icon and the stop route until DISCONNECTED", async () => {
    const { notice, plugin, until } = await pluginWithNotice();
    // The second wait is registered only after the first has resolved, so one report cannot
    // satisfy both.
    const secondReport = until('CONNECTED').then(() => until('CONNECTED'));
    await plugin.startV2Ray(
      startOptions(config, { remark: 'Server 2', notificationDisconnectButtonName: 'DISCONNECT' }),
    );
    // Shown as soon as the start is answered, not a report later.
    expect(notice.shown).toEqual({
      remark: 'Server 2',
      actionLabel: 'DISCONNECT',
      icon: '/icons/icon-192.png',
      stop: { url: bridge.url, capability: expect.stringMatching(/^[\w-]{43}$/) as unknown },
    });
    await secondReport;
    // The plugin calls show on every CONNECTED report and the fake keeps the repeats, so the test
    // checks the kind of each call rather than their number.
    expect(notice.calls.every((call) => call.kind === 'show')).toBe(true);
    const down = until('DISCONNECTED');
    await plugin.stopV2Ray();
    await down;
    expect(notice.calls.at(-1)).toEqual({ kind: 'close' });
  });

  it("stops the tunnel when the notice's action is chosen with the page open", async () => {
    const { notice, plugin, until } = await pluginWithNotice();
    const up = until('CONNECTED');
    await plugin.startV2Ray(startOptions(config));
    await up;
    const down = until('DISCONNECTED');
    // Runs the handler the plugin registered in its constructor, which is its own stopV2Ray.
    await notice.disconnect();
    await down;
    expect(notice.shown).toBeUndefined();
  });

  it('shows a page no notice for a tunnel it did not start, and still closes it at the end', async () => {
    const starter = await pluginWithNotice();
    const other = await pluginWithNotice();
    const seen = other.until('CONNECTED');
    await starter.plugin.startV2Ray(startOptions(config));
    // Once the other page has heard CONNECTED itself, an empty call list means it chose to show
    // nothing, not that the report was still on its way.
    await seen;
    expect(other.notice.calls).toEqual([]);
    const down = other.until('DISCONNECTED');
    await starter.plugin.stopV2Ray();
    await down;
    expect(other.notice.calls).toEqual([{ kind: 'close' }]);
  });

  it('removes a notice left by a tunnel that ended with no page open, once no tunnel reports', async () => {
    const { notice } = await pluginWithNotice();
    expect(notice.calls).toEqual([]);
    // The close comes from the check that initialize sets for 4000 ms later, so polling for 6000
    // ms leaves room. A tunnel still running from an earlier test would report CONNECTED and
    // prevent it.
    await expect.poll(() => notice.calls, { timeout: 6000 }).toEqual([{ kind: 'close' }]);
  });

  it('keeps the notice of a running tunnel when a new page opens', async () => {
    const starter = await pluginWithNotice();
    const up = starter.until('CONNECTED');
    await starter.plugin.startV2Ray(startOptions(config));
    await up;
    const reopened = await pluginWithNotice();
    // Outlasts the 4000 ms check, which must find CONNECTED as the last state and leave the notice
    // alone.
    await new Promise((resolve) => setTimeout(resolve, 5000));
    expect(reopened.notice.calls).toEqual([]);
    const down = starter.until('DISCONNECTED');
    await starter.plugin.stopV2Ray();
    await down;
  });
});
