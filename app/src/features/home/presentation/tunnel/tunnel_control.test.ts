import { describe, expect, it, vi } from 'vitest';
import { ID } from '../../../../../../testkit/links';
import { startOptions } from '../../../../../../testkit/start_options';
import { FakeV2RayPlugin } from '../../../../platform/v2ray/v2ray_plugin_fake';
import { TunnelControl, type TunnelScreen } from './tunnel_control';
import { initialTunnelStatus, isConnected } from './tunnel_status';

const VLESS = `vless://${ID}@h.example:443?type=tcp#Frankfurt`;
const RAW = '{"inbounds": [], "outbounds": []}';

class FakeScreen implements TunnelScreen {
  mounted = true;
  redraws = 0;
  readonly messages: string[] = [];
  isMounted(): boolean {
    return this.mounted;
  }
  redraw(): void {
    this.redraws += 1;
  }
  showSnackbar(text: string, durationMs: number): void {
    this.messages.push(`snackbar ${text} ${durationMs}`);
  }
  showToast(kind: string, text: string): void {
    this.messages.push(`${kind} ${text}`);
  }
}

function setup(lastConfig: string | null = VLESS) {
  const plugin = new FakeV2RayPlugin();
  const screen = new FakeScreen();
  const store = { lastConfig };
  let created = 0;
  const control = new TunnelControl({
    createPlugin: () => {
      created += 1;
      return plugin;
    },
    readLastConfig: () => Promise.resolve(store.lastConfig),
    screen,
  });
  control.initialize();
  const tap = async (connected = isConnected(control.status.value)): Promise<void> => {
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
    expect(start).toEqual(startOptions(start?.config ?? '', { remark: 'Frankfurt' }));
    const config = JSON.parse(start?.config ?? '') as { outbounds: { protocol: string }[] };
    expect(config.outbounds[0]?.protocol).toBe('vless');
    expect(control.status.value.state).toBe('CONNECTED');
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
      expect(control.remark).toBe('Default Remark');
      expect(plugin.isRunning).toBe(false);
    },
  );

  it('shows nothing once the screen is gone', async () => {
    const { plugin, screen, tap } = setup(null);
    plugin.permission = 'never';
    const tapped = tap();
    await vi.waitFor(() => {
      expect(plugin.pendingPermissionRequests).toBe(1);
    });
    screen.mounted = false;
    plugin.answerPermission(false);
    await tapped;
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
    expect(control.remark).toBe('Frankfurt');
  });

  it('without an installed platform, the permission is refused', async () => {
    const screen = new FakeScreen();
    const control = new TunnelControl({ screen, readLastConfig: () => Promise.resolve(VLESS) });
    await control.powerSwitchAction(false);
    await control.idle();
    expect(screen.messages).toEqual(['snackbar Permission Denied 4000']);
  });

  it('creates the plugin handle once and initialises it with the launcher icon', async () => {
    const { plugin, tap, created } = setup();
    await tap();
    await tap(true);
    expect(created()).toBe(1);
    expect(plugin.initializations[0]).toMatchObject({
      notificationIconResourceType: 'mipmap',
      notificationIconResourceName: 'ic_launcher',
    });
  });
});

describe('status reports', () => {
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
    expect(control.status.value).toEqual(expected);
  });

  it('notifies observers of every report, and a new screen starts from the initial record', () => {
    const { plugin, control } = setup();
    const seen: string[] = [];
    control.status.subscribe((s) => seen.push(s.duration));
    const report = ['00:00:05', '0', '0', '0', '0', 'CONNECTED'];
    plugin.report(report);
    plugin.report(report);
    expect(seen).toEqual(['00:00:05', '00:00:05']);
    expect(setup().control.status.value).toEqual(initialTunnelStatus);
  });
});
