/*
 * Renders the home content with chosen props and checks the texts, roles and states a user would
 * meet. Each test calls show(), which fills in whatever the test leaves out, fixes the window
 * height, renders, and hands back the action spies. The checks then query the shared screen, so a
 * test renders once and reads afterwards. Tables cover the tunnel states, the access levels, the
 * usage arithmetic and the height at which the content starts to scroll.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseJson } from '../../../../core/utils/json/lossless_json';
import { SubscriptionModel } from '../../../profile/presentation/data/models/subscription_model';
import type { UserAccessLevel } from '../bloc/home_manage_state';
import { initialTunnelStatus, type TunnelStatus, type TunnelView } from '../tunnel/tunnel_status';
import { EXPIRED_TEXT, NOT_SIGNED_IN_TEXT } from './home_account_info_box';
import { HomeContent } from './home_content';

/**
 * Sizes count in steps of 1024 although the screen writes "GB": 40 * GiB is expected to read "40.0
 * GB".
 */
const GiB = 1024 ** 3;

/**
 * Goes through JSON text and the app's own parser, so the model is built from parsed values, not
 * from the test's object. An empty object gives a subscription with neither plan nor status.
 */
function subscription(json: object): SubscriptionModel {
  return SubscriptionModel.fromJson(parseJson(JSON.stringify(json)));
}

/**
 * A promise that never settles: no handler waiting on it runs, so no player arrives and no state
 * changes during or after a test.
 */
const noAnimation = () => new Promise<never>(() => undefined);

function show(
  options: {
    level?: UserAccessLevel;
    subscription?: SubscriptionModel;
    tunnel?: TunnelView;
    /**
     * Independent of the tunnel: a test that sets only the tunnel keeps the initial figures, which
     * shows that the label and the switch follow the tunnel.
     */
    status?: TunnelStatus;
    height?: number;
  } = {},
) {
  // Must come before render, so that the first layout already sees this height. The default of 844
  // lies above the 820 limit, so the content does not scroll unless a test asks for it.
  vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(options.height ?? 844);
  const actions = {
    onProfile: vi.fn(),
    onLogOut: vi.fn(),
    onPowerSwitch: vi.fn(),
    onAccountBox: vi.fn(),
  };
  render(
    <HomeContent
      level={options.level ?? 2}
      subscription={options.subscription}
      tunnel={options.tunnel ?? { state: 'disconnected' }}
      status={options.status ?? initialTunnelStatus}
      actions={actions}
      serverCard={<div />}
      loadAnimation={noAnimation}
    />,
  );
  return actions;
}

// Puts back the real innerHeight getter that show() replaced.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('tunnel figures and the power switch', () => {
  it('shows the initial record before any report', () => {
    show();
    expect(screen.getByText('00:00:00')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('Disconnected');
    // The anchored pattern takes whole texts only, and matches come in document order, so this
    // also fixes that the two speeds stand before the two totals.
    expect(screen.getAllByText(/^0 (Mb|K)$/).map((e) => e.textContent)).toEqual([
      '0 Mb',
      '0 Mb',
      '0 K',
      '0 K',
    ]);
    const power = screen.getByRole('switch', { name: 'START, VPN connection' });
    expect([power.getAttribute('aria-checked'), power.textContent]).toEqual(['false', 'START']);
    expect(power.getAttribute('aria-busy')).toBe('false');
  });

  it.each([
    {
      tunnel: { state: 'connecting' },
      label: 'Connecting…',
      name: 'Connecting, VPN connection',
      checked: 'false',
      busy: 'true',
      alert: undefined,
    },
    {
      tunnel: { state: 'disconnecting' },
      label: 'Disconnecting…',
      name: 'Disconnecting, VPN connection',
      checked: 'false',
      busy: 'true',
      alert: undefined,
    },
    {
      tunnel: { state: 'blocked', reason: 'serverSilent' },
      label: 'Blocked',
      name: 'STOP, VPN connection',
      checked: 'true',
      busy: 'false',
      alert: /The server stopped responding\. Tap STOP to disconnect/,
    },
    {
      tunnel: { state: 'blocked', reason: 'coreDied' },
      label: 'Blocked',
      name: 'STOP, VPN connection',
      checked: 'true',
      busy: 'false',
      alert: /The VPN service stopped unexpectedly\./,
    },
    {
      tunnel: { state: 'unreachable' },
      label: 'Not responding',
      name: 'Not responding, VPN connection',
      checked: 'false',
      busy: 'true',
      alert: /^The device bridge is not answering/,
    },
  ] satisfies {
    tunnel: TunnelView;
    label: string;
    /**
     * The accessible name, not the visible word: in the busy states it tells the state in place of
     * START, and without the label's ellipsis.
     */
    name: string;
    checked: string;
    busy: string;
    /**
     * Undefined demands that no alert is there; it does not skip the check.
     */
    alert: RegExp | undefined;
  }[])('$tunnel.state shows "$label" and its switch as $name', (row) => {
    show({ tunnel: row.tunnel });
    expect(screen.getByRole('status').textContent).toBe(row.label);
    // Throws when no switch has this name, so finding it is itself the check of the name.
    const power = screen.getByRole('switch', { name: row.name });
    expect([power.getAttribute('aria-checked'), power.getAttribute('aria-busy')]).toEqual([
      row.checked,
      row.busy,
    ]);
    const alert = screen.queryByRole('alert');
    if (row.alert === undefined) expect(alert).toBeNull();
    else expect(alert?.textContent).toMatch(row.alert);
  });

  it('a connected tunnel shows "Connected", STOP and the figures as they come', () => {
    // The tunnel's own totals and rates are zero while the status holds other numbers, so the
    // figures found below can only come from the status.
    show({
      tunnel: {
        state: 'connected',
        since: 0,
        totals: { up: 0, down: 0 },
        perSecond: { up: 0, down: 0 },
      },
      status: {
        duration: '00:01:05',
        uploadSpeed: 12,
        downloadSpeed: 3400,
        upload: 7,
        download: 123456789,
        state: 'CONNECTED',
      },
    });
    expect(screen.getByRole('status').textContent).toBe('Connected');
    const power = screen.getByRole('switch', { name: 'STOP, VPN connection' });
    expect([power.getAttribute('aria-checked'), power.textContent]).toEqual(['true', 'STOP']);
    expect(screen.getByText('00:01:05')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    // The report's integers as they come, unconverted.
    expect(['3400 Mb', '12 Mb', '123456789 K', '7 K'].every((t) => screen.queryByText(t))).toBe(
      true,
    );
  });
});

describe('account box and bar by level', () => {
  it.each([
    [0, NOT_SIGNED_IN_TEXT, false],
    [1, EXPIRED_TEXT, true],
    [2, 'Data Usage', false],
  ] as const)('level %i shows "%s"; sign-out button: %s', (level, text, logOut) => {
    // The same empty subscription goes to every level, so the level alone decides the text and the
    // sign-out button.
    show({ level, subscription: subscription({}) });
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Log out' }) !== null).toBe(logOut);
    expect(screen.getByRole('button', { name: 'Profile' })).toBeTruthy();
  });

  it('at level 0 the whole account box is a button that leads to sign-in', () => {
    const { onAccountBox } = show({ level: 0 });
    screen.getByRole('button', { name: NOT_SIGNED_IN_TEXT }).click();
    expect(onAccountBox).toHaveBeenCalledOnce();
  });

  // Usage arrives as a string and the limit as a number. The bar is not capped while the remainder
  // stops at zero: 1500 of 1000 gives 150.0% and 0 B. Without a plan, 3 / 1 gives 300.0%.
  it.each([
    {
      name: 'a quarter used',
      record: { plan: { data_limit: 40 * GiB }, status: { data_usage: String(10 * GiB) } },
      amount: '10.0 GB / 40.0 GB',
      bar: '25.0%',
      remaining: 'Remaining: 30.000 GB',
    },
    {
      name: 'a usage that is not a whole number',
      record: { plan: { data_limit: 2048 }, status: { data_usage: '1024.5' } },
      amount: '1.0 KB / 2.0 KB',
      bar: '0.0%',
      remaining: 'Remaining: 1023.5 B',
    },
    {
      name: 'more used than allowed',
      record: { plan: { data_limit: 1000 }, status: { data_usage: '1500' } },
      amount: '1.5 KB / 1000.0 B',
      bar: '150.0%',
      remaining: 'Remaining: 0 B',
    },
    {
      name: 'no usage reported',
      record: { plan: { data_limit: 1024 } },
      amount: '0.0 B / 1.0 KB',
      bar: '0.0%',
      remaining: 'Remaining: 1.000 KB',
    },
    {
      name: 'no plan: the bar divides by 1, the limit is unknown',
      record: { status: { data_usage: '3' } },
      amount: '3.0 B / –',
      bar: '300.0%',
      remaining: 'Remaining: –',
    },
  ])('usage line, bar and remainder: $name', ({ record, amount, bar, remaining }) => {
    show({ level: 2, subscription: subscription(record) });
    expect(screen.getByTestId('usage-amount').textContent).toBe(amount);
    expect(screen.getByRole('meter').textContent).toBe(bar);
    expect(screen.getByText(remaining)).toBeTruthy();
  });
});

describe('small screens', () => {
  it.each([
    [819, 'true', 81.9],
    [820, 'false', undefined],
  ] as const)('at %i high the content scrolls: %s', (height, scrolls, fixedGap) => {
    show({ height });
    const content = screen.getByTestId('home-content');
    expect(content.dataset.scrolls).toBe(scrolls);
    // The spacer has no role or text to find it by, so it is reached as the element just before
    // the switch's wrapper; moving either one breaks this lookup.
    const spacer = screen.getByRole('switch').parentElement?.previousElementSibling as HTMLElement;
    // A page that fits lets the spacer stretch; a scrolling one gives it a tenth of the height,
    // 819 * 0.1 = 81.9, compared loosely because of rounding.
    if (fixedGap === undefined) expect(spacer.style.flex).toBe('1 1 auto');
    else expect(Number.parseFloat(spacer.style.height)).toBeCloseTo(fixedGap, 5);
  });
});
