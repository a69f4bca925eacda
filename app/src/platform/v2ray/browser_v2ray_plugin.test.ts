// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configOf } from '../../../../testkit/app_links';
import {
  BridgeConnection,
  connectTo,
  nodeSocketFactory,
  startTestBridge,
  type Bridge,
} from '../../../../testkit/bridge_client';
import { APP_ORIGIN } from '../../../../testkit/fixtures';
import { parseClientMessage, type TunnelStatus } from '../../../../common/bridge_protocol/messages';
import type { SocketFactory, SocketHandlers } from '../bridge_protocol/browser_bridge_connection';
import { demoLink, startDemoVpnServers, type DemoVpnServers } from '../../../../testkit/demo_vpn';
import { freePort, onSocksPort, tempDir } from '../../../../testkit/fixtures';
import { startOptions } from '../../../../testkit/start_options';
import { FakeTunnelNotice } from '../tunnel_notice/tunnel_notice_fake';
import { BrowserV2RayPlugin } from './browser_v2ray_plugin';

/**
 * The tests of the first group share one bridge, and each finds it in the state the one before
 * left. A test that starts a tunnel therefore waits for "disconnected" before it returns;
 * otherwise the next page would open on a running tunnel and the exact call lists below would not
 * match.
 */
let dir: Awaited<ReturnType<typeof tempDir>>;
let demo: DemoVpnServers;
let bridge: Bridge;
let config = '';

// The order matters: the bridge is given the ports of the demo servers, and the config is built
// from a link to them, so the servers must be up first.
beforeAll(async () => {
  dir = await tempDir('ombrix-plugin-notice-');
  demo = await startDemoVpnServers({ dir: dir.path });
  bridge = await startTestBridge({ localServerPorts: demo.ports });
  config = onSocksPort(configOf(demoLink(demo, 'vless-tcp')), await freePort());
});

afterAll(async () => {
  await bridge.close();
  await demo.close();
  await dir.remove();
});

/** A plugin with a recorded notice, initialised; `until` waits for a state's report. */
async function pluginWithNotice(iconName = 'ic_launcher') {
  const notice = new FakeTunnelNotice();
  const plugin = new BrowserV2RayPlugin(connectTo(bridge), notice);
  // A waiter hears just the reports that come after it was added, so `until` is called before the
  // action that causes the state. Waiters stay in the list once resolved; resolving a promise
  // again does nothing.
  const waiters: { state: string; resolve: () => void }[] = [];
  // `initialize` ends by asking the bridge for its state, so the first state has already reached
  // the notice when this helper returns. On an idle bridge that leaves one close in `calls`.
  await plugin.initialize({
    onStatusChanged: (status) => {
      for (const w of waiters.filter((each) => each.state === status.state)) w.resolve();
    },
    notificationIconResourceType: 'mipmap',
    notificationIconResourceName: iconName,
  });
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
    // The second wait is added once the first has resolved, so this settles on the second
    // "connected" report after the start. That report makes `follow` show the notice again, which
    // must not bring a close with it.
    const secondReport = until('connected').then(() => until('connected'));
    const before = notice.calls.length;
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
    // Slicing from `before` drops the close made while the page opened, when no tunnel ran.
    expect(notice.calls.slice(before).every((call) => call.kind === 'show')).toBe(true);
    const down = until('disconnected');
    await plugin.stopV2Ray();
    await down;
    // Just the last call is compared, because "disconnected" can arrive twice, as a report and as
    // the answer `stopV2Ray` asks for, and each one closes the notice.
    expect(notice.calls.at(-1)).toEqual({ kind: 'close' });
  });

  it("stops the tunnel when the notice's action is chosen with the page open", async () => {
    const { notice, plugin, until } = await pluginWithNotice();
    const up = until('connected');
    await plugin.startV2Ray(startOptions(config));
    await up;
    const down = until('disconnected');
    // This runs the handler the plugin registered in its constructor, which is `stopV2Ray`. The
    // fake rejects if nobody registered one, so a lost registration fails here too.
    await notice.disconnect();
    await down;
    expect(notice.shown).toBeUndefined();
  });

  it('shows a page no notice for a tunnel it did not start, and still closes it at the end', async () => {
    const starter = await pluginWithNotice();
    const other = await pluginWithNotice();
    // The wait is on the other page's own connection: the starter's start being answered does not
    // prove that the other page has heard "connected" yet.
    const seen = other.until('connected');
    await starter.plugin.startV2Ray(startOptions(config));
    await seen;
    // The close of its start-up, when no tunnel ran, and nothing for this one.
    expect(other.notice.calls).toEqual([{ kind: 'close' }]);
    const down = other.until('disconnected');
    await starter.plugin.stopV2Ray();
    await down;
    // The other page asks nothing after the stop, so it hears "disconnected" once, from the
    // report, and adds exactly one close.
    expect(other.notice.calls).toEqual([{ kind: 'close' }, { kind: 'close' }]);
  });

  it('removes a notice left by a tunnel that ended with no page open, as soon as the bridge says none runs', async () => {
    const { notice } = await pluginWithNotice();
    expect(notice.calls).toEqual([{ kind: 'close' }]);
  });

  it('keeps the notice of a running tunnel when a new page opens', async () => {
    const starter = await pluginWithNotice();
    const up = starter.until('connected');
    await starter.plugin.startV2Ray(startOptions(config));
    await up;
    const reopened = await pluginWithNotice();
    // The new page hears "connected" but has no content of its own, so `follow` neither shows nor
    // closes. A close here would take away the notice of a tunnel that still runs.
    expect(reopened.notice.calls).toEqual([]);
    const down = starter.until('disconnected');
    await starter.plugin.stopV2Ray();
    await down;
  });
});

describe('the browser plugin across a bridge restart', () => {
  it("says at once that the bridge is lost mid-tunnel, and takes the new bridge's state when it is back", async () => {
    // This test closes its bridge mid-tunnel, so it starts its own and leaves the shared one
    // alone.
    const first = await startTestBridge({ localServerPorts: demo.ports });
    // `discover` reads this variable when it is called, so assigning it later is what leads the
    // reconnecting plugin to the second bridge.
    let endpoint = { url: first.url, token: first.token };
    const connection = new BridgeConnection({
      discover: () => Promise.resolve(endpoint),
      socketFactory: nodeSocketFactory(APP_ORIGIN),
      retryDelaysMs: [50],
    });
    const heard: string[] = [];
    let wake: () => void = () => undefined;
    const plugin = new BrowserV2RayPlugin(connection);
    // Unlike the helper above, this looks at the last word heard, at once and again after each
    // event, so a state that has already arrived counts. There is one `wake` slot: a new call
    // replaces the previous wait, so waits must follow one another.
    const until = (wanted: string) =>
      new Promise<void>((resolve) => {
        wake = () => {
          if (heard.at(-1) === wanted) resolve();
        };
        wake();
      });
    await plugin.initialize({
      onStatusChanged: (status) => {
        heard.push(status.state);
        wake();
      },
      onServiceLost: () => {
        heard.push('lost');
        wake();
      },
      notificationIconResourceType: 'mipmap',
      notificationIconResourceName: 'ic_launcher',
    });
    try {
      const up = until('connected');
      await plugin.startV2Ray(startOptions(config));
      await up;
      const lost = until('lost');
      await first.close();
      await lost;
      const second = await startTestBridge({ localServerPorts: demo.ports });
      try {
        endpoint = { url: second.url, token: second.token };
        // The second bridge has run no tunnel, and the plugin asks for its state when the link
        // opens after a loss; the answer is this "disconnected".
        await until('disconnected');
        // Nothing but the loss lies between the tunnel's last word and the new bridge's.
        expect(heard.slice(heard.lastIndexOf('connected'))).toEqual([
          'connected',
          'lost',
          'disconnected',
        ]);
      } finally {
        connection.close();
        await second.close();
      }
    } finally {
      // When the test runs to its end, both of these have been closed before, so closing twice
      // must do no harm. The outer block is for a failure before the second bridge is up.
      connection.close();
      await first.close();
    }
  });
});

/**
 * A bridge on the far side of a scripted socket: it answers each request at once and sends
 * whatever state the test sets, as the device bridge holds states a proxy tunnel never
 * reaches (blocked).
 */
function scriptedConnection() {
  let handlers: SocketHandlers | undefined;
  let state: TunnelStatus = { state: 'disconnected' };
  const sent: string[] = [];
  const factory: SocketFactory = (_url, _protocols, h) => {
    handlers = h;
    // Opening is put off to a microtask so that the caller holds the returned socket before
    // `onOpen` runs. The replies below wait in the same way until `send` has returned.
    queueMicrotask(() => {
      h.onOpen();
    });
    return {
      send: (text) => {
        const message = parseClientMessage(text);
        if (message === undefined) return;
        sent.push(message.request.kind);
        // The table is built on each send, so a status reply carries the state held when the
        // request was made. Kinds without an entry, such as `initialize` and `stop`, are answered
        // with an empty object.
        const values: Record<string, unknown> = {
          status: state,
          start: { stopCapability: 'c'.repeat(43) },
          requestPermission: { granted: true },
        };
        const value = values[message.request.kind] ?? {};
        queueMicrotask(() => {
          h.onMessage(
            JSON.stringify({ kind: 'reply', id: message.id, result: { ok: true, value } }),
          );
        });
      },
      close: () => {
        h.onClose();
      },
    };
  };
  return {
    connection: new BridgeConnection({
      discover: () => Promise.resolve({ url: 'ws://127.0.0.1:9', token: 't' }),
      socketFactory: factory,
    }),
    sent,
    // The report goes out synchronously through the handlers of the latest socket. Before a socket
    // exists, just the held state changes.
    set: (status: TunnelStatus) => {
      state = status;
      handlers?.onMessage(JSON.stringify({ kind: 'status', status }));
    },
    /** The bridge moves on without a word reaching the page (a report lost on the way). */
    quietly: (status: TunnelStatus) => {
      state = status;
    },
  };
}

describe("the browser plugin's notice while blocked", () => {
  it('shows the notice with its DISCONNECT while blocked, which stops the tunnel, and goes at disconnected', async () => {
    const bridge = scriptedConnection();
    const notice = new FakeTunnelNotice();
    const plugin = new BrowserV2RayPlugin(bridge.connection, notice);
    await plugin.initialize({
      onStatusChanged: () => undefined,
      notificationIconResourceType: 'mipmap',
      notificationIconResourceName: 'ic_launcher',
    });
    // A device start whose first check failed: never connected, blocked at once.
    const start = plugin.startV2Ray(startOptions(config));
    bridge.set({ state: 'connecting' });
    await start;
    // The start has been answered and its content stored, but the last state is "connecting", so
    // nothing is shown yet; the one close dates from `initialize`.
    expect(notice.calls).toEqual([{ kind: 'close' }]);
    bridge.set({ state: 'blocked', reason: 'checkFailed' });
    // Blocked holds the network: the notice shows, with its way out.
    expect(notice.shown?.actionLabel).toBe('DISCONNECT');
    await notice.disconnect();
    // A stop is followed by a status request. The script still holds "blocked" at that point, so
    // the notice stays until the test sets "disconnected" below.
    expect(bridge.sent.slice(-2)).toEqual(['stop', 'status']);
    bridge.set({ state: 'disconnected' });
    expect(notice.calls.at(-1)).toEqual({ kind: 'close' });
    bridge.connection.close();
  });
});

describe('the browser plugin after a stop', () => {
  it('asks the bridge again, so a screen that missed the end does not wait for it', async () => {
    const bridge = scriptedConnection();
    const plugin = new BrowserV2RayPlugin(bridge.connection);
    const heard: string[] = [];
    await plugin.initialize({
      onStatusChanged: (status) => heard.push(status.state),
      notificationIconResourceType: 'mipmap',
      notificationIconResourceName: 'ic_launcher',
    });
    bridge.set({ state: 'blocked', reason: 'coreDied' });
    bridge.quietly({ state: 'disconnected' });
    await plugin.stopV2Ray();
    // In order: the answer to `initialize`, the report from `set`, and the answer to the status
    // request that follows the stop. The quiet change produced no report, so without that last
    // request the list would end at "blocked".
    expect(heard).toEqual(['disconnected', 'blocked', 'disconnected']);
    bridge.connection.close();
  });
});
