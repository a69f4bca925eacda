/*
 * Drives a real TunnelControl against a fake plugin, a settable clock and a replaceable last
 * configuration, and checks the states, the notices and the starts and stops that result. A tap
 * goes from the control to the plugin, and the plugin's reports come back through the control to a
 * fake screen. Most tests use a tap that waits until the control is idle; those about a moment in
 * between call powerSwitchAction directly and hold the plugin's answer back. The running server is
 * module-wide state, so setup clears it first.
 */
import { describe, expect, it, vi } from 'vitest';
import { ID } from '../../../../../../testkit/links';
import { startOptions } from '../../../../../../testkit/start_options';
import { connectedAt, FakeV2RayPlugin } from '../../../../platform/v2ray/v2ray_plugin_fake';
import { V2RayErrorCode } from '../../../../platform/v2ray/v2ray_plugin';
import { installFakePlatform } from '../../../../test/fake_platform';
import { runningTunnel } from './running_tunnel';
import {
  BRIDGE_NOT_ANSWERING,
  SERVER_NOT_ANSWERING,
  TunnelControl,
  type TunnelNotice,
} from './tunnel_control';
import { initialTunnelStatus } from './tunnel_status';

const VLESS = `vless://${ID}@h.example:443?type=tcp#Frankfurt`;
/**
 * A whole configuration in place of a link: it has no name of its own, which the remark tests rely
 * on.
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
        // A snackbar is written with its duration and any other notice with its type, so one
        // string comparison covers text, kind and timing.
        this.messages.push(
          notice.kind === 'snackbar'
            ? `snackbar ${notice.text} ${notice.durationMs}`
            : `${notice.type} ${notice.text}`,
        );
      }),
    );
  }

  unmount(): void {
    // splice(0) empties the list while handing it over, so a second unmount detaches nothing
    // twice.
    for (const off of this.detach.splice(0)) off();
  }
}

/**
 * One fixed instant for plugin and control, so that connectedAt(NOW) can be compared exactly and
 * durations do not depend on the real time.
 */
const NOW = Date.UTC(2027, 0, 2, 3, 0, 0);

function setup(lastConfig: string | null = VLESS) {
  const plugin = new FakeV2RayPlugin();
  plugin.now = () => NOW;
  // The control reads its time from this object, so a test can move it on while the plugin's own
  // time stays at NOW.
  const clock = { now: NOW };
  // Read again at each call of readLastConfig, so assigning lastConfig between two taps acts as
  // choosing another server.
  const store = { lastConfig };
  let created = 0;
  // Without this a link started in an earlier test would still be named as running in the next
  // one.
  runningTunnel.ended();
  const control = new TunnelControl({
    now: () => clock.now,
    createPlugin: () => {
      created += 1;
      return plugin;
    },
    readLastConfig: () => Promise.resolve(store.lastConfig),
  });
  // Attached before initialize, so that reports and notices that come during initialisation are
  // seen too.
  const screen = new FakeScreen(control);
  control.initialize();
  const tap = async (): Promise<void> => {
    await control.powerSwitchAction();
    await control.idle();
  };
  const state = () => control.getState().tunnel.state;
  // The count is handed out as a function, since a plain number would be fixed at its value when
  // setup returned.
  return { plugin, screen, store, control, tap, state, clock, created: () => created };
}

describe('the power switch', () => {
  it('starts the last chosen server with the start settings', async () => {
    const { plugin, control, tap, screen } = setup();
    await tap();
    expect(plugin.starts).toHaveLength(1);
    const [start] = plugin.starts;
    // The expected options reuse the configuration that was sent, so this checks the settings
    // around it; the configuration itself is parsed and checked below.
    expect(start).toEqual(startOptions(start?.config ?? '', { remark: 'Frankfurt' }));
    const config = JSON.parse(start?.config ?? '') as { outbounds: { protocol: string }[] };
    expect(config.outbounds[0]?.protocol).toBe('vless');
    expect(control.getState().status.state).toBe('CONNECTED');
    expect(control.getState().tunnel).toEqual(connectedAt(NOW));
    expect(screen.messages).toEqual([]);
    // A lower bound: connecting and connected are two changes, and further reports may add
    // redraws.
    expect(screen.redraws).toBeGreaterThanOrEqual(2);
  });

  it('stops when connected, without reading the link again', async () => {
    const { plugin, tap, store } = setup();
    await tap();
    // With no link left, a second tap that needed one would end in a warning instead of a stop.
    store.lastConfig = null;
    await tap();
    expect(plugin.stops).toBe(1);
    expect(plugin.starts).toHaveLength(1);
  });

  // The two transitional states ignore the tap. Blocked counts with connected, as a tunnel that
  // still has to be stopped, and disconnected alone leads to a start.
  it.each([
    ['connecting', { state: 'connecting' }, { starts: 0, stops: 0 }],
    ['disconnecting', { state: 'disconnecting' }, { starts: 0, stops: 0 }],
    ['blocked', { state: 'blocked', reason: 'serverSilent' }, { starts: 0, stops: 1 }],
    ['connected', connectedAt(NOW), { starts: 0, stops: 1 }],
    ['disconnected', { state: 'disconnected' }, { starts: 1, stops: 0 }],
  ] as const)('a tap while %s', async (_name, phase, expected) => {
    const { plugin, tap } = setup();
    plugin.report(phase);
    await tap();
    expect({ starts: plugin.starts.length, stops: plugin.stops }).toEqual(expected);
  });

  it('does nothing on a tap while the service does not answer, whatever ran before', async () => {
    const { plugin, tap, state } = setup();
    await tap();
    plugin.loseService();
    expect(state()).toBe('unreachable');
    await tap();
    // The one start is from before the loss; the tap after it adds neither a start nor a stop.
    expect({ starts: plugin.starts.length, stops: plugin.stops }).toEqual({ starts: 1, stops: 0 });
  });

  // The second row has two reasons to fail and expects the permission message alone, which fixes
  // the order: permission first, then the link.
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
      // The default stays even where permission was refused with a good link chosen, so the name
      // is not taken over before permission is given.
      expect(control.getState().remark).toBe('Default Remark');
      expect(plugin.isRunning).toBe(false);
    },
  );

  it('is connecting from the tap, ignores taps meanwhile, and takes them again once it ended', async () => {
    const { plugin, screen, control, tap, state } = setup();
    // Leaves the permission request open until answerPermission, which gives the test time to tap
    // again in between.
    plugin.permission = 'never';
    const first = control.powerSwitchAction();
    expect(state()).toBe('connecting');
    expect(control.getState().status.state).toBe('CONNECTING');
    // The request reaches the plugin some asynchronous steps after the tap, while the connecting
    // state above is there at once.
    await vi.waitFor(() => {
      expect(plugin.pendingPermissionRequests).toBe(1);
    });
    await control.powerSwitchAction();
    await control.powerSwitchAction();
    // Still one request: both extra taps returned without asking again and, as the counts below
    // show, were not queued for later either.
    expect(plugin.pendingPermissionRequests).toBe(1);
    plugin.answerPermission(true);
    await first;
    await control.idle();
    expect(plugin.starts).toHaveLength(1);
    expect(plugin.stops).toBe(0);
    expect(screen.messages).toEqual([]);
    expect(state()).toBe('connected');
    await tap();
    expect(plugin.stops).toBe(1);
    expect(state()).toBe('disconnected');
  });

  it.each([
    [
      'a refused permission',
      (p: FakeV2RayPlugin) => {
        p.permission = false;
      },
      'snackbar Permission Denied 4000',
    ],
    [
      'a refused start',
      (p: FakeV2RayPlugin) => {
        p.failNextStart();
      },
      'error Invalid Link',
    ],
    [
      'a server that never answers',
      (p: FakeV2RayPlugin) => {
        p.startOutcome = 'silent server';
      },
      `error ${SERVER_NOT_ANSWERING}`,
    ],
    [
      'a bridge that does not answer the start',
      (p: FakeV2RayPlugin) => {
        p.failNextStart('The device bridge did not answer', V2RayErrorCode.unavailable);
      },
      `error ${BRIDGE_NOT_ANSWERING}`,
    ],
  ])(
    'is disconnected again after %s, says why, and the next tap starts',
    async (_name, fail, message) => {
      const { plugin, tap, state, screen } = setup();
      fail(plugin);
      await tap();
      expect(state()).toBe('disconnected');
      expect(screen.messages).toEqual([message]);
      // A server that did not come up must not stay named as the running one, or the server card
      // would show it.
      expect(runningTunnel.getState()).toBe('');
      // Both settings are put back, whichever of them the case changed, so that the next tap can
      // succeed.
      plugin.permission = true;
      plugin.startOutcome = 'connected';
      await tap();
      expect(plugin.isRunning).toBe(true);
      expect(state()).toBe('connected');
    },
  );

  it('stays connecting after a start the plugin took, until the service says more', async () => {
    const { plugin, tap, state } = setup();
    // The plugin accepts the start without reporting a connection, so a finished tap alone must
    // not be shown as connected.
    plugin.startOutcome = 'connecting';
    await tap();
    expect(state()).toBe('connecting');
    plugin.report({ state: 'blocked', reason: 'checkFailed' });
    expect(state()).toBe('blocked');
  });

  it('shows disconnecting from a STOP until the service is down; a failed STOP keeps what was heard', async () => {
    const { plugin, control, tap, state, screen } = setup();
    await tap();
    plugin.report({ state: 'blocked', reason: 'coreDied' });
    // Bound and kept because the method is replaced twice below: first by one that delays this
    // original, later by one that rejects.
    const stop = plugin.stopV2Ray.bind(plugin);
    let release: () => void = () => undefined;
    plugin.stopV2Ray = () =>
      new Promise<void>((resolve) => {
        release = resolve;
      }).then(stop);
    void control.powerSwitchAction();
    expect(state()).toBe('disconnecting');
    // The tap must have called the plugin in the same turn. Otherwise this would still be the
    // empty function from above, and the delayed stop would not finish.
    release();
    await control.idle();
    expect(state()).toBe('disconnected');

    plugin.stopV2Ray = stop;
    // The tunnel is down here, so this tap starts it again and gives the failing stop below
    // something to stop.
    await tap();
    plugin.loseService();
    plugin.restoreService();
    plugin.stopV2Ray = () => Promise.reject(new Error('refused'));
    await tap();
    // The rejected stop takes the display from disconnecting back to the last state heard, and no
    // notice is shown for it.
    expect(state()).toBe('connected');
    expect(screen.messages).toEqual([]);
  });

  it('shows nothing once the screen is gone', async () => {
    const { plugin, screen, tap } = setup(null);
    plugin.permission = 'never';
    const tapped = tap();
    await vi.waitFor(() => {
      expect(plugin.pendingPermissionRequests).toBe(1);
    });
    screen.unmount();
    // With the screen attached this refusal would show the permission snackbar; the tap still has
    // to run to its end without it.
    plugin.answerPermission(false);
    await tapped;
    expect(screen.messages).toEqual([]);
  });

  it('sends a raw configuration trimmed, under the remark of the last parsed link', async () => {
    const { plugin, store, tap } = setup(`  ${RAW}\n`);
    await tap();
    expect(plugin.starts[0]).toMatchObject({ config: RAW, remark: 'Default Remark' });
    await tap();
    store.lastConfig = ` ${VLESS} `;
    await tap();
    await tap();
    store.lastConfig = RAW;
    await tap();
    // Five taps make three starts, since the second and fourth stop the tunnel. The last start
    // sends the raw configuration again, now under "Frankfurt", the name left by the link before
    // it.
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
    // The notice is the same as for a link that does not parse, but here parsing succeeded, so the
    // name was already taken over when the plugin refused.
    expect(control.getState().remark).toBe('Frankfurt');
  });

  it("takes the registry's plugin when none is given", async () => {
    const plugin = new FakeV2RayPlugin();
    installFakePlatform({ createV2RayPlugin: () => plugin });
    // Neither a plugin nor a call to initialize is supplied, so the tap itself has to obtain the
    // plugin from the installed platform.
    const control = new TunnelControl({ readLastConfig: () => Promise.resolve(VLESS) });
    await control.powerSwitchAction();
    await control.idle();
    expect(plugin.starts).toHaveLength(1);
  });

  it('creates the plugin handle once and initialises it with the launcher icon', async () => {
    const { plugin, tap, created } = setup();
    await tap();
    await tap();
    // One handle serves the initialisation and both taps.
    expect(created()).toBe(1);
    expect(plugin.initializations[0]).toMatchObject({
      notificationIconResourceType: 'mipmap',
      notificationIconResourceName: 'ic_launcher',
    });
  });
});

describe('the state heard from the service', () => {
  // 62,000 ms since the start read as 00:01:02. Speeds turn bytes into megabits: 1,250,000 × 8 is
  // 10 Mb/s, and 62,500 × 8 is half a megabit, shown as 1. Totals drop the unfinished KiB, so 300
  // × 1024 + 1023 bytes count as 300.
  it.each([
    [
      'connected, counted from its start on the page clock',
      connectedAt(NOW - 62_000),
      NOW,
      { duration: '00:01:02', state: 'CONNECTED' },
    ],
    [
      'connected, with figures in whole Mb/s and KiB',
      {
        state: 'connected',
        since: NOW,
        totals: { up: 300 * 1024 + 1023, down: 4096 },
        perSecond: { up: 1_250_000, down: 62_500 },
      },
      NOW,
      { uploadSpeed: 10, downloadSpeed: 1, upload: 300, download: 4, state: 'CONNECTED' },
    ],
    [
      'blocked, with nothing counted',
      { state: 'blocked', reason: 'coreDied' },
      NOW,
      { ...initialTunnelStatus, state: 'BLOCKED' },
    ],
    ['connecting', { state: 'connecting' }, NOW, { ...initialTunnelStatus, state: 'CONNECTING' }],
  ] as const)('%s', (_name, phase, now, expected) => {
    const { plugin, control, clock } = setup();
    clock.now = now;
    plugin.report(phase);
    expect(control.getState().tunnel).toEqual(phase);
    expect(control.getState().status).toMatchObject(expected);
  });

  it('gives the current state to a new screen at once, and not "Disconnected"', () => {
    const first = setup();
    first.plugin.report({ state: 'blocked', reason: 'serverSilent' });
    const again = new TunnelControl({ createPlugin: () => first.plugin, now: () => NOW });
    again.initialize();
    // Read straight after initialize with no wait, so a screen's first drawing can already have
    // the true state.
    expect(again.getState().tunnel).toEqual({ state: 'blocked', reason: 'serverSilent' });
  });

  it('stops showing a running tunnel the moment the service is lost, and takes its word when back', () => {
    const { plugin, control, state } = setup();
    plugin.report(connectedAt(NOW - 5000));
    plugin.loseService();
    expect(state()).toBe('unreachable');
    expect(control.getState().status).toEqual({ ...initialTunnelStatus, state: 'UNREACHABLE' });
    // What happened meanwhile is heard once it answers, not guessed.
    plugin.report({ state: 'blocked', reason: 'coreDied' });
    // The report made during the loss stays hidden; it appears after restoreService, in place of
    // the connection shown before.
    expect(state()).toBe('unreachable');
    plugin.restoreService();
    expect(control.getState().tunnel).toEqual({ state: 'blocked', reason: 'coreDied' });
  });

  it('keeps one snapshot between states and gives a new one for every state heard', () => {
    const { plugin, control, clock } = setup();
    const seen: string[] = [];
    control.subscribe(() => seen.push(control.getState().status.duration));
    const before = control.getState();
    // React's useSyncExternalStore compares snapshots by identity, so a new object on each read
    // would make a component redraw without end.
    expect(control.getState()).toBe(before);
    plugin.report(connectedAt(NOW - 5000));
    const first = control.getState();
    expect(first).not.toBe(before);
    expect(control.getState()).toBe(first);
    // An equal state a second later is the next tick of the timer on screen.
    clock.now = NOW + 1000;
    // The start time is unchanged and the clock is one second on, so the duration goes from 5 to 6
    // seconds although the phase is equal.
    plugin.report(connectedAt(NOW - 5000));
    expect(control.getState()).not.toBe(first);
    expect(seen).toEqual(['00:00:05', '00:00:06']);
    // The same object is handed to every reader until the next state, so none of them may change
    // it.
    expect(Object.isFrozen(first)).toBe(true);
  });
});

describe('the running server', () => {
  it('names the link a start took until the tunnel is down, and none for a start refused', async () => {
    const { plugin, tap, store } = setup();
    await tap();
    expect(runningTunnel.getState()).toBe(VLESS);
    await tap();
    // The second tap stopped the tunnel, which clears the name; the refused start below must leave
    // it empty.
    expect(runningTunnel.getState()).toBe('');
    store.lastConfig = RAW;
    plugin.failNextStart();
    await tap();
    expect(runningTunnel.getState()).toBe('');
  });
});
