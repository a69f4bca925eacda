/*
 * Checks the server list at two levels: the look chosen for a ping as a plain value, then the
 * rendered list driven by hand-built statuses. Short lists go through `configs`, which builds the
 * model from JSON text, and `show`, which renders with spies and hands them back for checking. The
 * long list gets its geometry from a replaced `getBoundingClientRect`, so scrolling means changing
 * a shared offset and then sending a scroll event. The rendering suites restore their mocks after
 * each test, because the window height and the element prototype are shared by the whole file.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { failure } from '../../../../core/utils/exception/failure';
import { parseJson } from '../../../../core/utils/json/lossless_json';
import { SubscriptionConfigsModel } from '../../../profile/presentation/data/models/subscription_configs_model';
import {
  HomeGetConfigPingError,
  HomeGetConfigPingInit,
  HomeGetConfigPingLoading,
  HomeGetConfigPingSuccess,
  HomeGetConfigsError,
  HomeGetConfigsLoading,
  HomeGetConfigsSuccess,
  type HomeGetConfigPingStatus,
  type HomeGetConfigsStatus,
} from '../bloc/home_manage_status';
import { HomeColors } from '../../../../config/theme/app_theme';
import { pingLook, type PingLook } from './ping_label';
import { NO_SERVERS, ServerList } from './server_list';

const A = 'vless://a@127.0.0.1:1001?type=tcp#a';
const B = 'vless://b@127.0.0.1:1002?type=tcp#b';

describe('ping label', () => {
  const at = (ms: number | null) => pingLook(HomeGetConfigPingSuccess(new Map([[A, ms]])), A);
  // The cast lets any icon name past the type, so the comparison with the real look is what checks
  // the name.
  const label = (icon: string, text: string, color: number): PingLook => ({
    kind: 'label',
    icon: icon as 'speed',
    text,
    color,
  });
  // Upper bounds belong to the faster band: 500 is still fast and 501 is medium. Crossing 1500
  // changes only the colour, while crossing 3000 changes both icon and colour. A link absent from
  // the map gets the same look as one measured as null. The looks are computed while the table is
  // built, before any case runs.
  it.each([
    ['0 ms', at(0), label('speed', '0 ms', HomeColors.pingFast)],
    ['500 ms', at(500), label('speed', '500 ms', HomeColors.pingFast)],
    ['501 ms', at(501), label('networkCheck', '501 ms', HomeColors.pingMedium)],
    ['1500 ms', at(1500), label('networkCheck', '1500 ms', HomeColors.pingMedium)],
    ['1501 ms', at(1501), label('networkCheck', '1501 ms', HomeColors.pingSlow)],
    ['3000 ms', at(3000), label('networkCheck', '3000 ms', HomeColors.pingSlow)],
    ['3001 ms', at(3001), label('weakSignal', '3001 ms', HomeColors.pingBad)],
    ['none', at(null), label('close', 'Timeout', HomeColors.pingBad)],
    [
      'a link missing from the map',
      pingLook(HomeGetConfigPingSuccess(new Map()), A),
      label('close', 'Timeout', HomeColors.pingBad),
    ],
    [
      'a failed ping-all',
      pingLook(HomeGetConfigPingError(failure('x', 'unknown')), A),
      label('errorOutline', 'Error', HomeColors.pingBad),
    ],
    ['before any ping', pingLook(HomeGetConfigPingInit, A), { kind: 'measuring' }],
    ['while measuring', pingLook(HomeGetConfigPingLoading, A), { kind: 'measuring' }],
  ] satisfies [string, PingLook, PingLook][])('%s', (_name, look, expected) => {
    expect(look).toEqual(expected);
  });
});

/**
 * With undefined the record has no `urls` key at all, while an empty array gives `{"urls":[]}`;
 * both forms have to reach the list.
 */
function configs(urls: readonly string[] | undefined): HomeGetConfigsStatus {
  const json = urls === undefined ? '{}' : JSON.stringify({ urls });
  return HomeGetConfigsSuccess(SubscriptionConfigsModel.fromJson(parseJson(json)));
}

function show(
  getConfigsStatus: HomeGetConfigsStatus,
  getConfigPingStatus: HomeGetConfigPingStatus = HomeGetConfigPingLoading,
  selectedLink = '',
) {
  const actions = { onPick: vi.fn(), onPingAll: vi.fn(), onRetry: vi.fn() };
  render(
    <ServerList
      state={{ getConfigsStatus, getConfigPingStatus }}
      selectedLink={selectedLink}
      {...actions}
    />,
  );
  return actions;
}

describe('server list', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('shows a quarter-screen placeholder while loading, and an error with a retry', async () => {
    // Set before rendering, since the height is read during render: 800 / 4 gives the 200px
    // expected of both the placeholder and the error.
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(800);
    show(HomeGetConfigsLoading);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect((document.querySelector('[aria-busy]') as HTMLElement).style.height).toBe('200px');

    // This renders a second list beside the loading one. `getByRole` throws on more than one
    // match, so the alert and the button must each be unique across both.
    const { onRetry } = show(HomeGetConfigsError(failure('check connection', 'connectionError')));
    const alert = screen.getByRole('alert');
    expect(alert.style.height).toBe('200px');
    // The text comes from the failure's message and type through `messageExceptionHandler`; the
    // raw 'check connection' is not what the user reads.
    expect(alert.textContent).toContain('Please check your internet connection and try again');
    await userEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(onRetry).toHaveBeenCalledOnce();
  });

  it.each([
    ['no list', undefined],
    ['an empty list', []],
  ])('says "No servers yet" and why for %s, with Ping All out of use', async (_name, urls) => {
    const { onPingAll } = show(configs(urls));
    // `textContent` joins the two paragraphs with nothing between them, hence no space in the
    // expected string.
    expect(screen.getByRole('status').textContent).toBe(`No servers yet${NO_SERVERS}`);
    expect(NO_SERVERS).toContain('Please recharge your account');
    expect(screen.queryByRole('list')).toBeNull();
    const pingAll = screen.getByRole('button', { name: 'Ping All' });
    // The button is marked with `aria-disabled`, not `disabled`, so it still receives clicks; the
    // click below proves that no handler is attached.
    expect(pingAll.getAttribute('aria-disabled')).toBe('true');
    await userEvent.click(pingAll);
    expect(onPingAll).not.toHaveBeenCalled();
  });

  it('numbers the servers, labels each by its ping, and marks every entry of the chosen link', async () => {
    const pings = HomeGetConfigPingSuccess(
      new Map([
        [A, 42],
        [B, null],
      ]),
    );
    // Link A stands at positions 0 and 2. Selection compares links, not positions, so both entries
    // must be pressed.
    const { onPick, onPingAll } = show(configs([A, B, A]), pings, A);
    const entries = within(screen.getByRole('list', { name: 'Servers' })).getAllByRole('button');
    // Name and ping run together in the text: 'Server 142 ms' is "Server 1" followed by "42 ms".
    expect(entries.map((e) => [e.textContent, e.getAttribute('aria-pressed')])).toEqual([
      ['Server 142 ms', 'true'],
      ['Server 2Timeout', 'false'],
      ['Server 342 ms', 'true'],
    ]);
    expect(document.body.textContent).not.toContain('vless://');
    await userEvent.click(screen.getByRole('button', { name: /Server 2/ }));
    // The callback gets the zero-based position, so Server 2 reports 1.
    expect(onPick).toHaveBeenCalledWith(1, B);
    await userEvent.click(screen.getByRole('button', { name: 'Ping All' }));
    expect(onPingAll).toHaveBeenCalledOnce();
  });

  it.each([
    ['an empty list', []],
    ['a record without links', undefined],
  ] as const)('shows the header and no entries for %s', (_name, urls) => {
    show(configs(urls));
    expect(screen.getByRole('heading', { name: 'Configs' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Ping All' })).toBeTruthy();
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
  });
});

describe('a long server list', () => {
  // Must equal the entry height plus the gap in the list's own code, 56 + 16; changing either
  // there means changing this too.
  const PITCH = 72;
  const links = Array.from({ length: 10_000 }, (_, i) => `vless://id@h${String(i)}:1#${String(i)}`);

  /** Lays the list out in a 720-high scrolling sheet, scrolled down by `scrolled` pixels. */
  function layOut(scrolled: { value: number }) {
    // A plain `function` is needed so that `this` is the measured element. The list starts 100
    // pixels down and moves up by the offset, which is read at each call, so later changes to
    // `scrolled.value` take effect.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: HTMLElement,
    ) {
      const top = this.getAttribute('aria-label') === 'Servers' ? 100 - scrolled.value : 0;
      const bottom = this.dataset.testid === 'scroller' ? 720 : top + links.length * PITCH;
      return { top, bottom, left: 0, right: 390, width: 390, height: bottom - top } as DOMRect;
    });
  }

  function showLong(scrolled: { value: number }) {
    layOut(scrolled);
    render(
      <div data-testid="scroller" style={{ overflowY: 'auto' }}>
        <ServerList
          state={{
            getConfigsStatus: configs(links),
            getConfigPingStatus: HomeGetConfigPingLoading,
          }}
          selectedLink=""
          onPick={vi.fn()}
          onPingAll={vi.fn()}
          onRetry={vi.fn()}
        />
      </div>,
    );
    const scroller = screen.getByTestId('scroller');
    return (to: number) => {
      // The offset has to change before the event, because the handler measures at once; `act`
      // then flushes the redraw before the next assertion.
      scrolled.value = to;
      act(() => {
        scroller.dispatchEvent(new Event('scroll'));
      });
    };
  }

  // The first child holds the name alone, which leaves the ping label out of the comparison.
  const drawnNames = () =>
    within(screen.getByRole('list', { name: 'Servers' }))
      .getAllByRole('button')
      .map((b) => b.firstElementChild?.textContent);

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('draws only the entries in view, each telling its place in the whole list', () => {
    const scrollTo = showLong({ value: 0 });
    const items = screen.getAllByRole('listitem');
    // A 720-pixel view holds about ten entries of 72, so 30 leaves room for extra rows yet still
    // fails if the whole list is drawn.
    expect(items.length).toBeLessThan(30);
    expect(items[0]?.getAttribute('aria-setsize')).toBe('10000');
    expect(items[0]?.getAttribute('aria-posinset')).toBe('1');
    expect(drawnNames()[0]).toBe('Server 1');

    // Scrolling by 360,000 puts the list's top at -359,900, so index 5000, named Server 5001, sits
    // 100 pixels below the top of the view.
    scrollTo(5000 * PITCH);
    const names = drawnNames();
    expect(names).toContain('Server 5001');
    expect(names).not.toContain('Server 1');
    expect(screen.getAllByRole('listitem').length).toBeLessThan(30);
    // The full height is kept although few entries exist: 10,000 × 72 less the last gap of 16 is
    // 719,984.
    expect(screen.getByRole('list', { name: 'Servers' }).style.height).toBe(
      `${String(links.length * PITCH - 16)}px`,
    );
  });

  it('keeps the focused entry drawn when it is scrolled out of view', () => {
    const scrollTo = showLong({ value: 0 });
    // The word boundary keeps Server 30 and the like from matching.
    const third = screen.getByRole('button', { name: /^Server 3\b/ });
    act(() => {
      third.focus();
    });
    scrollTo(5000 * PITCH);
    expect(drawnNames()).toContain('Server 3');
    // Identity matters here: an entry removed and drawn again would be a new element without the
    // focus.
    expect(document.activeElement).toBe(third);
    // Blurring with no next target counts as leaving the list, which clears the remembered index
    // and lets the entry go.
    act(() => {
      third.blur();
    });
    expect(drawnNames()).not.toContain('Server 3');
  });
});
