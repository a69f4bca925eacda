/*
 * Drives a `TunnelControl` against a fake plugin and a replaceable last link, and checks what
 * reaches the plugin, the snapshot and the user. A tap reads the link, asks for permission, parses
 * or passes on the configuration and starts the plugin; the status itself moves only when the
 * plugin reports. Much of the start runs as a tracked task after `powerSwitchAction` has resolved,
 * so the tests wait for `idle()` before they look at the outcome.
 */
import { describe, expect, it, vi } from 'vitest';
import { ID } from '../../../../../../testkit/links';
import { startOptions } from '../../../../../../testkit/start_options';
import { FakeV2RayPlugin } from '../../../../platform/v2ray/v2ray_plugin_fake';
import { installFakePlatform } from '../../../../test/fake_platform';
import { TunnelControl, type TunnelNotice } from './tunnel_control';
import { initialTunnelStatus, isConnected } from './tunnel_status';

const VLESS = `vless://${ID}@h.example:443?type=tcp#Frankfurt`;
/**
 * Has neither link prefix, so the control hands it to the plugin without parsing and without
 * touching the remark.
 */
const RAW = '{"inbounds": [], "outbounds": []}';

/** What a mounted screen shows of the tunnel's notices, and how often it would redraw. */
class FakeScreen {
  redraws = 0;
  readonly messages: string[] = [];
  private readonly detach: (() => void)[] = [];

  constructor(control: TunnelControl) {
    this.detach.push(
      control.subscribe(() => {
        this.redraws += 1;
      }),
      control.subscribeNotices((notice: TunnelNotice) => {
        this.messages.push(
          notice.kind === 'snackbar'
            ? `snackbar ${notice.text} ${notice.durationMs}`
            : `${notice.type} ${notice.text}`,
        );
      }),
    );
  }

  unmount(): void {
    // `splice(0)` empties the list while handing it over, so a second unmount has nothing left to
    // detach.
    for (const off of this.detach.splice(0)) off();
  }
}

/**
 * Passing `null` means no server was chosen; the default link applies only when the argument is
 * left out. The link is read from `store` at each start, so a test can swap it between taps.
 * `initialize()` comes before any tap because it binds the callback through which reports reach
 * the control.
 */
function setup(lastConfig: string | null = VLESS) {
  const plugin = new FakeV2RayPlugin();
  const store = { lastConfig };
  let created = 0;
  const control = new TunnelControl({
    createPlugin: () => {
      created += 1;
      return plugin;
    },
    readLastConfig: () => Promise.resolve(store.lastConfig),
  });
  const screen = new FakeScreen(control);
  control.initialize();
  // The default is worked out anew at each call, from the status at that moment, as a screen would
  // have drawn it. `powerSwitchAction` resolves once the link is read, with permission and start
  // still running, hence the wait for `idle()`.
  const tap = async (connected = isConnected(control.getState().status)): Promise<void> => {
    await control.powerSwitchAction(connected);
    await control.idle();
  };
  return { plugin, screen, store, control, tap, created: () => created };
}

describe('the power switch', () => {
  it('starts the last chosen server with the start settings', async () => {
    const { plugin, control, tap, screen } = setup();
    await tap();
    expect(plugin.starts).toHaveLength(1);
    const [start] = plugin.starts;
    // The configuration is compared with itself here, so this line checks the remaining start
    // settings; the protocol check below looks into the configuration.
    expect(start).toEqual(startOptions(start?.config ?? '', { remark: 'Frankfurt' }));
    const config = JSON.parse(start?.config ?? '') as { outbounds: { protocol: string }[] };
    expect(config.outbounds[0]?.protocol).toBe('vless');
    expect(control.getState().status.state).toBe('CONNECTED');
    expect(screen.messages).toEqual([]);
    expect(screen.redraws).toBeGreaterThanOrEqual(2);
  });

  it('stops when connected, without reading the link again', async () => {
    const { plugin, tap, store } = setup();
    await tap();
    store.lastConfig = null;
    await tap(true);
    expect(plugin.stops).toBe(1);
    expect(plugin.starts).toHaveLength(1);
  });

  it('starts again when the last report was not "CONNECTED"', async () => {
    const { plugin, tap } = setup();
    plugin.report(['00:00:01', '0', '0', '0', '0', 'CONNECTING']);
    await tap();
    expect(plugin.starts).toHaveLength(1);
    expect(plugin.stops).toBe(0);
  });

  // The rows also fix the order of the checks: permission comes before the link, so a refusal with
  // no link chosen gives the snackbar alone. The upper-case scheme misses the case-sensitive
  // prefix test and goes to the plugin as raw text, so its message comes from the failed start,
  // not from the parser.
  it.each([
    ['a refused permission', false, VLESS, ['snackbar Permission Denied 4000']],
    ['a refused permission with no link chosen', false, null, ['snackbar Permission Denied 4000']],
    ['no link chosen', true, null, ['warning Please select one server to connect']],
    ['a link of spaces', true, '   ', ['warning Please select one server to connect']],
    ['a vless link that does not parse', true, `vless://${ID}@h:99999`, ['error Invalid Link']],
    [
      'a vmess link without a name',
      true,
      `vmess://${btoa('{"net":"tcp"}')}`,
      ['error Invalid Link'],
    ],
    [
      'an upper-case scheme, sent raw',
      true,
      VLESS.replace('vless', 'VLESS'),
      ['error Invalid Link'],
    ],
    ['text that is not JSON', true, 'hello', ['error Invalid Link']],
  ] satisfies [string, boolean, string | null, string[]][])(
    'shows what it must for %s',
    async (_name, permission, link, messages) => {
      const { plugin, screen, tap, control } = setup(link);
      plugin.permission = permission;
      await tap();
      expect(screen.messages).toEqual(messages);
      // The remark is replaced only after the link has both parsed and converted, so a link that
      // fails earlier leaves the old one.
      expect(control.getState().remark).toBe('Default Remark');
      expect(plugin.isRunning).toBe(false);
    },
  );

  it('ignores further taps while a start is in flight, and takes them again once it ended', async () => {
    const { plugin, screen, control, tap } = setup();
    // Leaves the permission request open until `answerPermission`, which holds the start in
    // mid-flight.
    plugin.permission = 'never';
    const first = control.powerSwitchAction(false);
    // Holds without any waiting, because the flag is set before the first `await`; a second tap in
    // the same tick already sees it.
    expect(control.getState().starting).toBe(true);
    await vi.waitFor(() => {
      expect(plugin.pendingPermissionRequests).toBe(1);
    });
    // A double tap, and a tap drawn as STOP once the first report is in: both ignored.
    await control.powerSwitchAction(false);
    await control.powerSwitchAction(true);
    expect(plugin.pendingPermissionRequests).toBe(1);
    plugin.answerPermission(true);
    await first;
    // `first` covers only the tap up to the link being read; the permission answer and the start
    // are waited for here.
    await control.idle();
    expect(plugin.starts).toHaveLength(1);
    expect(plugin.stops).toBe(0);
    expect(screen.messages).toEqual([]);
    expect(control.getState().starting).toBe(false);
    await tap(true);
    expect(plugin.stops).toBe(1);
  });

  it.each([
    [
      'a refused permission',
      (p: FakeV2RayPlugin) => {
        p.permission = false;
      },
    ],
    [
      'a failed start',
      (p: FakeV2RayPlugin) => {
        p.failNextStart();
      },
    ],
  ])('is no longer starting after %s, so the next tap starts', async (_name, fail) => {
    // Both failures make `_connect` answer false, which clears `starting`; no report would come to
    // clear it, and the switch would ignore taps for good.
    const { plugin, control, tap } = setup();
    fail(plugin);
    await tap();
    expect(control.getState().starting).toBe(false);
    plugin.permission = true;
    await tap();
    expect(plugin.isRunning).toBe(true);
  });

  it('stays starting after a start the plugin took, until its first report', async () => {
    const { plugin, control, tap } = setup();
    plugin.reportOnStart = false;
    await tap();
    // All tasks have finished by now, so `starting` rests on the missing report alone.
    expect(control.getState().starting).toBe(true);
    plugin.report(['00:00:01', '0', '0', '0', '0', 'CONNECTED']);
    expect(control.getState().starting).toBe(false);
  });

  it('shows nothing once the screen is gone', async () => {
    const { plugin, screen, tap } = setup(null);
    plugin.permission = 'never';
    // Not awaited yet: the tap cannot finish until the permission is answered below.
    const tapped = tap();
    await vi.waitFor(() => {
      expect(plugin.pendingPermissionRequests).toBe(1);
    });
    screen.unmount();
    plugin.answerPermission(false);
    await tapped;
    // The refusal is still raised, but a notice goes only to those listening at that moment.
    expect(screen.messages).toEqual([]);
  });

  it('sends a raw configuration trimmed, under the remark of the last parsed link', async () => {
    const { plugin, store, tap } = setup(`  ${RAW}\n`);
    await tap();
    expect(plugin.starts[0]).toMatchObject({ config: RAW, remark: 'Default Remark' });
    await tap(true);
    store.lastConfig = ` ${VLESS} `;
    await tap(false);
    await tap(true);
    store.lastConfig = RAW;
    await tap(false);
    // The third start is raw again yet keeps "Frankfurt", since only a parsed link replaces the
    // remark. The stops in between are needed because each start must begin from a settled switch.
    expect(plugin.starts.map((s) => s.remark)).toEqual([
      'Default Remark',
      'Frankfurt',
      'Frankfurt',
    ]);
  });

  it('keeps the new remark when the start itself fails', async () => {
    const { plugin, screen, control, tap } = setup();
    plugin.failNextStart();
    await tap();
    expect(screen.messages).toEqual(['error Invalid Link']);
    // The remark is published just before `startV2Ray` is called, and a failed start does not roll
    // it back.
    expect(control.getState().remark).toBe('Frankfurt');
  });

  it("takes the registry's plugin when none is given", async () => {
    const plugin = new FakeV2RayPlugin();
    installFakePlatform({ createV2RayPlugin: () => plugin });
    // `initialize()` is left out on purpose of the check: the handle is created at its first use,
    // here by the start itself.
    const control = new TunnelControl({ readLastConfig: () => Promise.resolve(VLESS) });
    await control.powerSwitchAction(false);
    await control.idle();
    expect(plugin.starts).toHaveLength(1);
  });

  it('creates the plugin handle once and initialises it with the launcher icon', async () => {
    const { plugin, tap, created } = setup();
    await tap();
    await tap(true);
    // Initialising, starting and stopping must share one handle, as the report callback is bound
    // to that one.
    expect(created()).toBe(1);
    expect(plugin.initializations[0]).toMatchObject({
      notificationIconResourceType: 'mipmap',
      notificationIconResourceName: 'ic_launcher',
    });
  });
});

describe('status reports', () => {
  // One unusable figure discards the whole report: with "1.5" as upload speed, neither the
  // duration nor "CONNECTED" is taken over.
  it.each([
    [
      'six texts',
      ['00:01:02', '10', '20', '300', '400', 'CONNECTED'],
      {
        duration: '00:01:02',
        uploadSpeed: 10,
        downloadSpeed: 20,
        upload: 300,
        download: 400,
        state: 'CONNECTED',
      },
    ],
    ['an empty report', null, initialTunnelStatus],
    [
      'figures that are not integers',
      ['00:00:01', '1.5', '0', '0', '0', 'CONNECTED'],
      initialTunnelStatus,
    ],
    [
      'a figure that is not a number',
      ['00:00:01', '1', 'x', '0', '0', 'CONNECTED'],
      initialTunnelStatus,
    ],
    ['too few texts', ['00:00:01', '1', '2', '3', '4'], initialTunnelStatus],
  ] satisfies [string, string[] | null, object][])('%s', (_name, report, expected) => {
    const { plugin, control } = setup();
    plugin.report(report);
    expect(control.getState().status).toEqual(expected);
  });

  it('keeps one snapshot between reports and gives a new one for every report', () => {
    const { plugin, control } = setup();
    const seen: string[] = [];
    // Reads the state inside the callback, so it also proves that the new snapshot is in place
    // before subscribers are told.
    control.subscribe(() => seen.push(control.getState().status.duration));
    const before = control.getState();
    // Identity is what counts: `useSyncExternalStore` compares snapshots by reference, and a fresh
    // object at each read would make React render without end.
    expect(control.getState()).toBe(before);
    const report = ['00:00:05', '0', '0', '0', '0', 'CONNECTED'];
    plugin.report(report);
    const first = control.getState();
    expect(first).not.toBe(before);
    expect(control.getState()).toBe(first);
    // An equal report is still a tick of the timer on screen.
    plugin.report(report);
    expect(control.getState()).not.toBe(first);
    expect(control.getState()).toEqual(first);
    expect(seen).toEqual(['00:00:05', '00:00:05']);
    expect(Object.isFrozen(first)).toBe(true);
    // A second control starts from the initial status, so reports to one do not leak into another.
    expect(setup().control.getState().status).toEqual(initialTunnelStatus);
  });
});
