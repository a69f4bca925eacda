/*
 * Renders the home screen over an in-memory store, VPN plugin and account repository, and checks
 * what it shows and does at access levels 0, 1 and 2. Tests begin with `open`, which replaces the
 * shared `store`, `plugin` and `repository`, so those are read only after it. The level is never
 * set directly: the bloc works it out from the stored session and the subscription answer. Taps go
 * through the screen to the tunnel control, and `tunnel.idle()` is awaited before the plugin's
 * counters are compared.
 */
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StackRouter, type RouteDef } from '../../../../config/route/router';
import { RouterView } from '../../../../config/route/router_view';
import { failure, err, ok, type Result } from '../../../../core/utils/exception/failure';
import { captureLogs } from '../../../../core/utils/logger';
import { formatLocalIso, Instant } from '../../../../core/utils/micro_time';
import { parseJson } from '../../../../core/utils/json/lossless_json';
import { noticeCenter } from '../../../../core/widgets/notice/notice_center';
import { FakeSecureStore } from '../../../../platform/secure_store/secure_store_fake';
import { connectedAt, FakeV2RayPlugin } from '../../../../platform/v2ray/v2ray_plugin_fake';
import { installFakePlatform } from '../../../../test/fake_platform';
import { IPDataModel } from '../../../profile/presentation/data/models/ip_data_model';
import { SubscriptionConfigsModel } from '../../../profile/presentation/data/models/subscription_configs_model';
import { SubscriptionModel } from '../../../profile/presentation/data/models/subscription_model';
import { ProfileRepository } from '../../../profile/presentation/data/profile_repository';
import { HomeManageBloc } from '../bloc/home_manage_bloc';
import type { UserAccessLevel } from '../bloc/home_manage_state';
import { TunnelControl } from '../tunnel/tunnel_control';
import { ID } from '../../../../../../testkit/links';
import { HomeScreen } from './home_screen';

/**
 * The text after `#` is the remark the plugin records on a start ("One"), while the whole link is
 * what gets stored under `lastConfig`.
 */
const LINK_1 = `vless://${ID}@127.0.0.1:1001?type=tcp#One`;
const LINK_2 = `vless://${ID}@127.0.0.1:1002?type=tcp#Two`;

/** Answers the account calls from memory, counting them; the dev server has its own tests. */
class MemoryRepository extends ProfileRepository {
  /**
   * Kept in call order. Tests that compare it sort a copy first, so they don't depend on which
   * request goes out first.
   */
  calls: string[] = [];
  /**
   * A successful answer, which the bloc turns into level 2. The usage is a string here and the
   * limit a number; 536870912 is half of 1073741824.
   */
  subscription: Result<SubscriptionModel> = ok(
    SubscriptionModel.fromJson(
      parseJson('{"plan":{"data_limit":1073741824},"status":{"data_usage":"536870912"}}'),
    ),
  );
  configs: Result<SubscriptionConfigsModel> = ok(
    SubscriptionConfigsModel.fromJson(parseJson(JSON.stringify({ urls: [LINK_1, LINK_2] }))),
  );
  /**
   * Reads the field at call time, so a test can change the answer between a first request and its
   * retry.
   */
  override getSubscription() {
    this.calls.push('subscription');
    return Promise.resolve(this.subscription);
  }
  override getConfigs() {
    this.calls.push('configs');
    return Promise.resolve(this.configs);
  }
  override collectIpData() {
    this.calls.push('ip');
    return Promise.resolve(ok(IPDataModel.fromJson(parseJson('{}'))));
  }
}

/**
 * A function rather than a constant, so that `loginTime` is the moment the store is filled and not
 * the moment the module was loaded.
 */
const signedIn = () => ({
  accessToken: 'token',
  expireIn: '3600',
  loginTime: formatLocalIso(Instant.now()),
});

/**
 * Unset until `open` runs, and replaced by each call of it. The repository in use is also handed
 * to `configure`.
 */
let store: FakeSecureStore;
let plugin: FakeV2RayPlugin;
let repository: MemoryRepository;

// The notice center outlives a single test, so a notice left from one would show up in the next
// one's `toasts()`.
beforeEach(() => {
  noticeCenter.clear();
});
afterEach(() => {
  noticeCenter.clear();
});

/**
 * Level 0 comes from an empty store, level 1 from a signed-in store whose subscription call fails
 * with the message '402', and level 2 from the repository's default answer. `configure` can then
 * change any answer before the screen asks for it.
 */
function open(level: UserAccessLevel, configure?: (repository: MemoryRepository) => void) {
  store = new FakeSecureStore(level === 0 ? {} : signedIn());
  plugin = new FakeV2RayPlugin();
  // Installed before the bloc, the tunnel control and the screen exist, since they work over it.
  // The factory hands out the same plugin each time, so a second control in one test meets the
  // tunnel the first one started.
  installFakePlatform({ secureStore: store, createV2RayPlugin: () => plugin });
  repository = new MemoryRepository();
  if (level === 1) repository.subscription = err(failure('402', 'unknown'));
  // Runs after the level's own answer is set, so a test can override that too, as the failed
  // access checks do.
  configure?.(repository);
  // Each probe answers 42 at once without opening a connection, which is where the "42 ms" in the
  // server list comes from.
  const bloc = new HomeManageBloc({ repository, ping: () => Promise.resolve(42) });
  const tunnel = new TunnelControl();
  // The login page stands beside home and the profile page beneath it, so going to the profile
  // leaves home on the stack to return to.
  const routes: RouteDef[] = [
    { path: '/login', name: '/login', build: () => <p>Login page</p> },
    {
      path: '/',
      name: '/home',
      build: () => <HomeScreen bloc={bloc} tunnel={tunnel} />,
      routes: [{ path: '/profile', name: '/profile', build: () => <p>Profile page</p> }],
    },
  ];
  const router = new StackRouter(routes, '/');
  render(<RouterView router={router} />);
  return { router, bloc, tunnel };
}

/**
 * One string per notice, so comparing the whole list checks the count as well as the kind and the
 * wording.
 */
const toasts = () => noticeCenter.getState().map((n) => `${n.kind} ${n.title}`);
const EXPIRED = 'warning Your subscription has expired. Please recharge your account.';

describe('the access gate', () => {
  // The controls are looked up by functions because nothing is rendered yet when this table is
  // built; `waitFor` repeats the lookup until it stops throwing.
  it.each([
    ['the power switch', () => screen.getByRole('switch', { name: /VPN connection/ })],
    ['the account box', () => screen.getByRole('button', { name: /You are not logged in/ })],
    ['the server card', () => screen.getByRole('button', { name: 'Server: Server 1' })],
  ])(
    'at level 0 %s replaces the stack with the login page, asking nothing',
    async (_n, control) => {
      const { router } = open(0);
      plugin.permission = 'never';
      await userEvent.click(await waitFor(control));
      // `canPop()` being false is what tells a replaced stack from a pushed page; the profile
      // button's test expects true at the same location.
      expect([router.location, router.canPop()]).toEqual(['/login', false]);
      // No permission request and no start: the gate turns the tap away before it reaches the
      // plugin.
      expect([plugin.pendingPermissionRequests, plugin.starts.length]).toEqual([0, 0]);
    },
  );

  it('at level 0 the profile button pushes the login page, and back returns home', async () => {
    const { router } = open(0);
    await userEvent.click(await screen.findByRole('button', { name: 'Profile' }));
    expect([router.location, router.canPop()]).toEqual(['/login', true]);
    act(() => {
      router.pop();
    });
    expect(screen.getByRole('switch')).toBeTruthy();
  });

  it('at level 1 the controls only warn, and the bar offers the sign-out button', async () => {
    const { router } = open(1);
    // The sign-out button appears once the level is known, so the taps below meet level 1 and not
    // a screen still loading.
    await screen.findByRole('button', { name: 'Log out' });
    for (const name of ['START, VPN connection', 'Profile', 'Server: Server 1']) {
      // Cleared before each tap, otherwise the warning left by the previous control would satisfy
      // the check for this one.
      act(() => {
        noticeCenter.clear();
      });
      await userEvent.click(screen.getByRole(name.includes('VPN') ? 'switch' : 'button', { name }));
      // Each control warns (the same warning is shown once, not stacked).
      expect(toasts()).toEqual([EXPIRED]);
    }
    // The location, the starts and the missing dialog cover the three controls in turn: no profile
    // page, no tunnel, no server list.
    expect([
      router.location,
      plugin.starts.length,
      document.querySelector('[role=dialog]'),
    ]).toEqual(['/', 0, null]);
  });

  // The blocked row matters because that tunnel is not connected yet still holds the network, so
  // its switch must read STOP too.
  it.each([
    { level: 0 as const, held: connectedAt(Date.now()) },
    { level: 1 as const, held: connectedAt(Date.now()) },
    { level: 1 as const, held: { state: 'blocked', reason: 'coreDied' } as const },
  ])(
    'at level $level a tunnel that holds the network ($held.state) still stops on a tap',
    async ({ level, held }) => {
      const { tunnel, router } = open(level);
      await screen.findByText(level === 0 ? /You are not logged in/ : /has expired/);
      act(() => {
        // The state is reported without a start, so the single stop counted below can come only
        // from the tap.
        plugin.report(held);
      });
      await userEvent.click(screen.getByRole('switch', { name: 'STOP, VPN connection' }));
      await act(() => tunnel.idle());
      // Staying on '/' with no notice shows that stopping passes both gates: no login page at
      // level 0, no warning at level 1.
      expect([plugin.stops, plugin.isRunning, router.location, toasts()]).toEqual([
        1,
        false,
        '/',
        [],
      ]);
    },
  );

  it('at level 2 the profile button goes to the profile page above home', async () => {
    const { router } = open(2);
    await screen.findByText('Data Usage');
    expect(screen.queryByRole('button', { name: 'Log out' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Profile' }));
    expect([router.location, router.canPop()]).toEqual(['/profile', true]);
  });
});

describe('at level 2', () => {
  it('logs the level, loads the servers, chooses and stores the first, and connects to it', async () => {
    // Capturing starts before `open`, since the level is logged while the screen loads.
    const logs = captureLogs();
    const { tunnel } = open(2);
    // Storing the first link ends the loading: the list arrives, its first entry is chosen, then
    // written. START reads the stored choice, so a tap before this could find none.
    await waitFor(() => {
      expect(store.values.get('lastConfig')).toBe(LINK_1);
    });
    expect([...repository.calls].sort()).toEqual(['configs', 'ip', 'subscription']);
    expect(logs.lines).toContain('User Access Level: 2');
    logs.stop();
    await userEvent.click(screen.getByRole('switch', { name: /VPN connection/ }));
    // Waits for the work the tap began, inside `act` so that the resulting state is rendered
    // before the switch and the status are read.
    await act(() => tunnel.idle());
    expect(plugin.starts.map((s) => s.remark)).toEqual(['One']);
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('status').textContent).toBe('Connected');
  });

  it('a pick in the list marks it, stores it, stops the tunnel and closes the list', async () => {
    const { tunnel } = open(2);
    await waitFor(() => {
      expect(store.values.get('lastConfig')).toBe(LINK_1);
    });
    // The tunnel is started first so that the pick has something to stop.
    await userEvent.click(screen.getByRole('switch'));
    await act(() => tunnel.idle());
    await userEvent.click(screen.getByRole('button', { name: 'Server: Server 1' }));
    const sheet = await screen.findByRole('dialog', { name: 'Servers' });
    const entries = within(sheet).getAllByRole('button', { name: /^Server \d/ });
    // `textContent` joins the name and the ping without a space: "Server 1" and "42 ms" read as
    // "Server 142 ms".
    expect(entries.map((e) => [e.textContent, e.getAttribute('aria-pressed')])).toEqual([
      ['Server 142 ms', 'true'],
      ['Server 242 ms', 'false'],
    ]);
    await userEvent.click(entries[1] as HTMLElement);
    await act(() => tunnel.idle());
    expect(store.values.get('lastConfig')).toBe(LINK_2);
    expect(plugin.stops).toBe(1);
    expect(screen.getByRole('status').textContent).toBe('Disconnected');
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).toBeNull();
    });
    expect(screen.getByRole('button', { name: 'Server: Server 2' })).toBeTruthy();
  });

  it.each([
    {
      case: 'an empty list',
      urls: [] as string[],
      level: 2 as const,
      name: 'No servers available',
    },
    {
      case: 'a record without links',
      urls: undefined,
      level: 2 as const,
      name: 'No servers available',
    },
    {
      case: 'the signed-out home',
      urls: undefined,
      level: 0 as const,
      name: 'Sign in to choose a server',
    },
  ])('the card names no server for $case', async ({ urls, level, name }) => {
    // An undefined `urls` is sent as `{}`, a record lacking the key altogether, which must end in
    // the same label as an empty list.
    open(level, (r) => {
      r.configs = ok(
        SubscriptionConfigsModel.fromJson(
          parseJson(JSON.stringify(urls === undefined ? {} : { urls })),
        ),
      );
    });
    const card = await screen.findByRole('button', { name: `Server: ${name}` });
    // The label is checked again only once the card is idle, so a server name that came with the
    // finished load would be caught.
    await waitFor(() => {
      expect(card.getAttribute('aria-busy')).toBe('false');
    });
    expect(card.textContent).not.toMatch(/Server \d/);
  });

  it('a new home names the server whose tunnel runs, not the first, and START uses it after STOP', async () => {
    const { tunnel } = open(2);
    await waitFor(() => {
      expect(store.values.get('lastConfig')).toBe(LINK_1);
    });
    await userEvent.click(screen.getByRole('button', { name: 'Server: Server 1' }));
    const sheet = await screen.findByRole('dialog', { name: 'Servers' });
    await userEvent.click(
      within(sheet).getAllByRole('button', { name: /^Server \d/ })[1] as HTMLElement,
    );
    await act(() => tunnel.idle());
    await userEvent.click(screen.getByRole('switch', { name: 'START, VPN connection' }));
    await act(() => tunnel.idle());
    expect(plugin.starts.map((s) => s.remark)).toEqual(['Two']);

    // Signed out and in again, say: a new screen over the same process and plugin.
    cleanup();
    // This control and the bloc below are new, so the name "Server 2" can't come from their
    // memory; only the store, the repository and the plugin carry over.
    const again = new TunnelControl();
    render(
      <RouterView
        router={
          new StackRouter(
            [
              {
                path: '/',
                name: '/home',
                build: () => (
                  <HomeScreen
                    bloc={new HomeManageBloc({ repository, ping: () => Promise.resolve(42) })}
                    tunnel={again}
                  />
                ),
              },
            ],
            '/',
          )
        }
      />,
    );
    const card = await screen.findByRole('button', { name: 'Server: Server 2' });
    expect(screen.getByRole('status').textContent).toBe('Connected');
    // The name its notice shows, the link's remark, stands under the card's "Server 2".
    expect(card.textContent).toBe('Server 2Two');
    await waitFor(() => {
      expect(card.getAttribute('aria-busy')).toBe('false');
    });
    // Read after the list has loaded: loading must not overwrite the stored second link with the
    // first.
    expect(store.values.get('lastConfig')).toBe(LINK_2);
    await userEvent.click(screen.getByRole('switch', { name: 'STOP, VPN connection' }));
    await act(() => again.idle());
    await userEvent.click(screen.getByRole('switch', { name: 'START, VPN connection' }));
    await act(() => again.idle());
    // The first "Two" is the earlier screen's start, the second the one made here after STOP.
    expect(plugin.starts.map((s) => s.remark)).toEqual(['Two', 'Two']);
  });

  it('the card says it is busy until its own list has failed or its first link is stored', async () => {
    // Each request leaves its resolver here and stays open until the test takes it out with
    // `shift()`, so the busy state can be observed for as long as needed.
    const answers: ((result: Result<SubscriptionConfigsModel>) => void)[] = [];
    open(2, (r) => {
      r.getConfigs = () => new Promise((resolve) => answers.push(resolve));
    });
    const card = await screen.findByRole('button', { name: 'Server: Loading servers…' });
    expect(card.getAttribute('aria-busy')).toBe('true');
    // The extra `await` gives the code waiting on the answer a turn to run while still inside
    // `act`.
    await act(async () => {
      answers.shift()?.(err(failure('check connection', 'connectionError')));
      await Promise.resolve();
    });
    expect(card.getAttribute('aria-busy')).toBe('false');
    expect(card.getAttribute('aria-label')).toBe('Server: No servers available');

    // Retrying from the list asks again, and the card waits again until the links come and
    // the first is stored, since START reads the stored choice.
    const writes: (() => void)[] = [];
    // The original is bound before `write` is replaced; calling `store.write` from the replacement
    // would call itself.
    const write = store.write.bind(store);
    // Nothing reaches the store until the queued function is called. It then does the real write
    // and resolves the caller's promise.
    store.write = (key, value) =>
      new Promise((resolve) => writes.push(() => void write(key, value).then(resolve)));
    await userEvent.click(card);
    await userEvent.click(await screen.findByRole('button', { name: 'Try Again' }));
    expect(card.getAttribute('aria-busy')).toBe('true');
    await act(async () => {
      answers.shift()?.(new MemoryRepository().configs);
      await Promise.resolve();
    });
    // One queued write means the links have come and the choice is being stored. The card must
    // still be busy at this point, as the next check requires.
    await waitFor(() => {
      expect(writes).toHaveLength(1);
    });
    expect(card.getAttribute('aria-busy')).toBe('true');
    await act(async () => {
      writes.shift()?.();
      await Promise.resolve();
    });
    await waitFor(() => {
      expect(card.getAttribute('aria-busy')).toBe('false');
    });
    expect(store.values.get('lastConfig')).toBe(LINK_1);
  });

  it('a failed access check offers "Try Again", which sends both requests again', async () => {
    open(2, (r) => {
      // The store is signed in and the message is not the expired one, so the bloc ends in its
      // error status rather than at level 0 or 1.
      r.subscription = err(failure('check connection', 'connectionError'));
    });
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('Please check your internet connection and try again');
    repository.subscription = new MemoryRepository().subscription;
    // Emptied so that only the requests sent by the retry are counted.
    repository.calls = [];
    await userEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    await screen.findByText('Data Usage');
    expect([...repository.calls].sort()).toEqual(['configs', 'ip', 'subscription']);
  });

  it('a failed access check keeps the timer and STOP while the tunnel runs, and only then', async () => {
    const { tunnel } = open(2, (r) => {
      r.subscription = err(failure('check connection', 'connectionError'));
    });
    const main = await screen.findByRole('main');
    expect(within(main).getByRole('heading', { name: 'Something Went Wrong' })).toBeTruthy();
    // With no tunnel held, the error page has no switch at all; it appears with the report below
    // and goes again after the stop.
    expect(screen.queryByRole('switch')).toBeNull();
    act(() => {
      plugin.report(connectedAt(Date.now() - 65_000));
    });
    const stop = screen.getByRole('switch', { name: 'STOP, VPN connection' });
    expect(stop.getAttribute('aria-checked')).toBe('true');
    // A start 65 seconds ago reads 00:01:05; 06 is accepted as well, since a second may pass
    // before the text is read.
    expect(screen.getByText(/^00:01:0[56]$/)).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('Connected');
    expect(screen.getByRole('button', { name: 'Try Again' })).toBeTruthy();
    await userEvent.click(stop);
    await act(() => tunnel.idle());
    expect(plugin.stops).toBe(1);
    expect(screen.queryByRole('switch')).toBeNull();
    expect(screen.getByRole('alert').textContent).toContain('Try Again');
  });

  it('a new screen never shows the answer an earlier screen got', async () => {
    const { bloc } = open(2);
    await screen.findByText('Data Usage');
    // Unmounts the screen but keeps the bloc, whose state still holds the first screen's
    // successful answer.
    cleanup();
    // Without the token the next check gives level 0, so the old answer and the new one look
    // different.
    await act(() => store.delete('accessToken'));
    render(
      <RouterView
        router={
          new StackRouter(
            [{ path: '/', name: '/home', build: () => <HomeScreen bloc={bloc} /> }],
            '/',
          )
        }
      />,
    );
    // Checked right after the render, without waiting, so that even a brief showing of the old
    // answer fails the test.
    expect(screen.queryByText('Data Usage')).toBeNull();
    await screen.findByText(/You are not logged in/);
  });
});
