// @vitest-environment node
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  startUnansweredPort,
  type UnansweredPort,
} from '../../../../../../testkit/unanswered_port';
import type { Credentials, Harness } from '../../../../../../testkit/dev_server';
import {
  ACTIVE,
  EXPIRED,
  LINKS,
  call,
  closedUrl,
  signIn,
  startHarness,
} from '../../../../../../testkit/dev_server';
import { AuthManager } from '../../../../core/utils/authmanager';
import { failure } from '../../../../core/utils/exception/failure';
import { getPublicIP } from '../../../../core/utils/get_public_ip';
import { tcpPing } from '../../../../core/utils/tcp_ping';
import type { TcpSocket } from '../../../../platform/tcp_socket/tcp_socket';
import { FakeSecureStore } from '../../../../platform/secure_store/secure_store_fake';
import { installFakePlatform } from '../../../../test/fake_platform';
import { ProfileDataSource } from '../../../profile/presentation/data/profile_data_source';
import { ProfileRepository } from '../../../profile/presentation/data/profile_repository';
import {
  HomeManageBloc,
  PROBES_OPEN,
  PROBES_PER_TURN,
  type HomeManageDeps,
} from './home_manage_bloc';
import {
  HomeCollectIpRequest,
  HomeGetConfigsPingRequest,
  HomeGetConfigsRequest,
  HomeGetUserAccessRequest,
} from './home_manage_event';
import type { HomeManageState } from './home_manage_state';
import { HomeGetConfigPingLoading, HomeGetUserAccessLoading } from './home_manage_status';
import { createApiClient } from '../../../../core/network/api_client';

let h: Harness;
let unanswered: UnansweredPort;
let listener: net.Server;
let openPort = 0;
/**
 * Tokens are keyed by the account object itself, so a lookup needs the same `ACTIVE` or `EXPIRED`
 * constant, not an equal copy. The tests share these tokens, so none of them may revoke one.
 */
const tokens = new Map<Credentials, string>();

beforeAll(async () => {
  h = await startHarness();
  for (const account of [ACTIVE, EXPIRED])
    tokens.set(account, await signIn(h.server.apiUrl, account));
  unanswered = await startUnansweredPort();
  // Dropping each connection at once is enough here: the probe measures the time to connect and
  // exchanges no data.
  listener = net.createServer((socket) => socket.destroy());
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => listener.listen({ host: '127.0.0.1', port: 0 }, resolve));
  openPort = (listener.address() as net.AddressInfo).port;
});
afterAll(async () => {
  await unanswered.close();
  await new Promise((resolve) => listener.close(resolve));
  await h.dispose();
});

/** Real connects from this process, as the device would make them. */
const nodeSocket: TcpSocket = {
  // Resolves to the connect time in milliseconds, or to null on a timeout or socket error; it does
  // not reject for either.
  connectTime: (host, port, timeoutMs) =>
    new Promise((resolve) => {
      const started = performance.now();
      const socket = net.connect({ host, port });
      // `timer` is declared further down, which works because `done` runs only from callbacks,
      // after that line has been reached. Should a second event still arrive, the promise keeps
      // its first result.
      const done = (time: number | null) => {
        clearTimeout(timer);
        socket.destroy();
        resolve(time);
      };
      const timer = setTimeout(() => {
        done(null);
      }, timeoutMs);
      socket.once('connect', () => {
        done(performance.now() - started);
      });
      socket.once('error', () => {
        done(null);
      });
    }),
};

/** A controller over the dev server whose session store holds `account`'s sign-in. */
async function signedIn(account: Credentials | undefined, apiUrl = h.server.apiUrl) {
  // Each call installs a fresh store as the platform's, so sessions do not leak between tests. The
  // saves below go through `AuthManager` into this store, which is why the platform must be
  // installed first.
  const store = new FakeSecureStore();
  // The probes go through the platform's socket, here real connects from this process.
  installFakePlatform({ secureStore: store, tcpSocket: nodeSocket });
  // Without an account the store stays empty, which is the signed-out case.
  if (account !== undefined) {
    await AuthManager.saveAccessToken(tokens.get(account) ?? '');
    await AuthManager.saveExpireIn(3600);
    await AuthManager.saveLoginTime(new Date());
  }
  // The client factory reads `http.url` each time it is called. A test can therefore sign in and
  // load against the running server, then assign a closed address to make later calls fail on the
  // same controller.
  const http = { url: apiUrl };
  const client = () => createApiClient(http.url);
  return {
    store,
    http,
    deps: {
      repository: new ProfileRepository(
        new ProfileDataSource(client, () => getPublicIP(h.server.echoUrl)),
      ),
    } satisfies HomeManageDeps,
  };
}

function record(bloc: HomeManageBloc): HomeManageState[] {
  const states: HomeManageState[] = [];
  // The list holds what is published after this point; the tests that compare whole lists rely on
  // the current state not being replayed to a new subscriber.
  bloc.subscribe((state) => states.push(state));
  return states;
}

async function run(bloc: HomeManageBloc, ...events: Parameters<HomeManageBloc['add']>[0][]) {
  // All events are added before anything is awaited, so their handlers may overlap. With no events
  // given, this just waits for the work already under way.
  for (const event of events) bloc.add(event);
  await bloc.idle();
  return bloc.state;
}

describe('access level', () => {
  it('is 2 with the record for an active subscription, 1 for a 402, never an error', async () => {
    const active = await run(
      new HomeManageBloc((await signedIn(ACTIVE)).deps),
      HomeGetUserAccessRequest,
    );
    expect(active.userAccessLevel).toBe(2);
    expect(active.getUserAccessStatus).toMatchObject({ kind: 'HomeGetUserAccessSuccess' });
    const sub =
      active.getUserAccessStatus.kind === 'HomeGetUserAccessSuccess'
        ? active.getUserAccessStatus.subscription
        : undefined;
    // The limit is in bytes: 50 GiB, or 50 × 1,073,741,824 = 53,687,091,200.
    expect(sub?.plan?.dataLimit).toBe(50 * 1024 ** 3);

    const expired = await run(
      new HomeManageBloc((await signedIn(EXPIRED)).deps),
      HomeGetUserAccessRequest,
    );
    expect(expired.userAccessLevel).toBe(1);
    // A refusal for lack of a subscription is a successful check without a record, so the page can
    // tell "signed in, not subscribed" (level 1) from a failed check.
    expect(expired.getUserAccessStatus).toEqual({
      kind: 'HomeGetUserAccessSuccess',
      subscription: undefined,
    });
  });

  it.each([
    ['active', ACTIVE, 2],
    ['expired', EXPIRED, 1],
  ] as const)(
    'goes back to 0 when the %s user signs out in the same process',
    async (_n, account, level) => {
      const { deps } = await signedIn(account);
      const bloc = new HomeManageBloc(deps);
      expect((await run(bloc, HomeGetUserAccessRequest)).userAccessLevel).toBe(level);
      await AuthManager.logout();
      // Recording starts after the sign-out, so the list shows just the second check: the old
      // level stays visible while loading and falls to 0 with the result, not earlier.
      const states = record(bloc);
      await run(bloc, HomeGetUserAccessRequest);
      expect(states.map((s) => [s.getUserAccessStatus.kind, s.userAccessLevel])).toEqual([
        ['HomeGetUserAccessLoading', level],
        ['HomeGetUserAccessSuccess', 0],
      ]);
    },
  );

  it('an expired session counts as signed out without asking the backend', async () => {
    // The backend address is closed, so a request would end in an error. The success expected
    // below therefore shows that the stored times alone decided the outcome.
    const { deps, store } = await signedIn(ACTIVE, await closedUrl());
    // With the saved lifetime of 3600 seconds, a login at midnight on 1 January 2020 ran out an
    // hour later.
    store.values.set('loginTime', '2020-01-01T00:00:00.000000');
    const state = await run(new HomeManageBloc(deps), HomeGetUserAccessRequest);
    expect([state.getUserAccessStatus.kind, state.userAccessLevel]).toEqual([
      'HomeGetUserAccessSuccess',
      0,
    ]);
  });

  it('a token the backend has revoked ends the session and drops to level 0', async () => {
    const { deps, store } = await signedIn(ACTIVE);
    const bloc = new HomeManageBloc(deps);
    expect((await run(bloc, HomeGetUserAccessRequest)).userAccessLevel).toBe(2);
    // A separate sign-in supplies the token to be revoked, leaving the shared one in `tokens`
    // usable by the other tests.
    const revoked = await signIn(h.server.apiUrl, ACTIVE);
    await AuthManager.saveAccessToken(revoked);
    // The token is revoked directly at the server, behind the controller's back: the local store
    // still holds it, and its lifetime has not run out.
    await call(h.server.apiUrl, 'DELETE', '/api/logout', { token: revoked });
    const states = record(bloc);
    await run(bloc, HomeGetUserAccessRequest);
    expect(states.map((s) => [s.getUserAccessStatus.kind, s.userAccessLevel])).toEqual([
      ['HomeGetUserAccessLoading', 2],
      ['HomeGetUserAccessSuccess', 0],
    ]);
    // The refusal also removes the stored token, so the session is ended on the device and not
    // merely shown as level 0.
    expect(store.values.get('accessToken')).toBeUndefined();
  });

  it('a transport failure is an error and keeps the level reached before', async () => {
    const { deps, http } = await signedIn(ACTIVE);
    const bloc = new HomeManageBloc(deps);
    await run(bloc, HomeGetUserAccessRequest);
    // The first check has reached level 2 against the live server; from here on nothing answers.
    http.url = await closedUrl();
    const state = await run(bloc, HomeGetUserAccessRequest);
    expect(state.getUserAccessStatus).toEqual({
      kind: 'HomeGetUserAccessError',
      failure: failure('check connection', 'connectionError'),
    });
    // A lost connection says nothing about the subscription, so a subscriber must not be
    // downgraded by it.
    expect(state.userAccessLevel).toBe(2);
  });

  it('a session store that cannot be read is an error, not an endless loading', async () => {
    const { deps, store } = await signedIn(ACTIVE);
    // Reads are made to fail only after the session has been saved. The thrown error's text
    // becomes the failure message, with the type "unknown".
    store.failAlways('read', new Error('keystore locked'));
    const state = await run(new HomeManageBloc(deps), HomeGetUserAccessRequest);
    expect(state.getUserAccessStatus).toEqual({
      kind: 'HomeGetUserAccessError',
      failure: failure('keystore locked', 'unknown'),
    });
  });
});

describe('server links and the IP report', () => {
  it('loads the links, and reports a failed load as an error', async () => {
    const { deps, http } = await signedIn(ACTIVE);
    const bloc = new HomeManageBloc(deps);
    const states = record(bloc);
    const loaded = await run(bloc, HomeGetConfigsRequest);
    expect(states[0]?.getConfigsStatus.kind).toBe('HomeGetConfigsLoading');
    expect(
      loaded.getConfigsStatus.kind === 'HomeGetConfigsSuccess' &&
        loaded.getConfigsStatus.configs.urls,
    ).toEqual(LINKS);
    // The same controller now loses its server, so the error has to replace a success that is
    // already in the state.
    http.url = await closedUrl();
    expect((await run(bloc, HomeGetConfigsRequest)).getConfigsStatus).toEqual({
      kind: 'HomeGetConfigsError',
      failure: failure('check connection', 'connectionError'),
    });
  });

  it('records the IP report as a success or an error', async () => {
    const { deps, http } = await signedIn(ACTIVE);
    const bloc = new HomeManageBloc(deps);
    expect((await run(bloc, HomeCollectIpRequest)).collectIpStatus.kind).toBe(
      'HomeCollectIpSuccess',
    );
    http.url = await closedUrl();
    expect((await run(bloc, HomeCollectIpRequest)).collectIpStatus.kind).toBe('HomeCollectIpError');
  });

  it.each([
    { call: 'the server list', event: HomeGetConfigsRequest },
    { call: 'the IP report', event: HomeCollectIpRequest },
  ])('$call refused for a revoked token: the page settles signed out', async ({ event }) => {
    const { deps, store } = await signedIn(ACTIVE);
    const bloc = new HomeManageBloc(deps);
    // Level 2 is established first; otherwise the later 0 could simply be the starting value.
    expect((await run(bloc, HomeGetUserAccessRequest)).userAccessLevel).toBe(2);
    const revoked = await signIn(h.server.apiUrl, ACTIVE);
    await AuthManager.saveAccessToken(revoked);
    await call(h.server.apiUrl, 'DELETE', '/api/logout', { token: revoked });
    // Neither event is the access check, yet a refusal of either must update the access fields
    // too, so the page does not keep showing a subscriber's level after the session has ended.
    const after = await run(bloc, event);
    expect(after.userAccessLevel).toBe(0);
    expect(after.getUserAccessStatus.kind).toBe('HomeGetUserAccessSuccess');
    expect(store.values.get('accessToken')).toBeUndefined();
  });

  it.each([
    { session: 'still valid', lifetimeRunOut: false },
    // The backend refused nothing: the stored lifetime is the access check's rule, not a
    // verdict on a call that failed for want of a connection.
    { session: 'past its stored lifetime', lifetimeRunOut: true },
  ])('a failed call with the session $session keeps the level', async ({ lifetimeRunOut }) => {
    const { deps, http, store } = await signedIn(ACTIVE);
    const bloc = new HomeManageBloc(deps);
    await run(bloc, HomeGetUserAccessRequest);
    http.url = await closedUrl();
    // Moving the login time back makes the session look expired locally, though no backend has
    // refused it. An access check would now give level 0; a failed load must not.
    if (lifetimeRunOut) store.values.set('loginTime', '2020-01-01T00:00:00.000000');
    const after = await run(bloc, HomeGetConfigsRequest, HomeCollectIpRequest);
    expect(after.userAccessLevel).toBe(2);
    expect(after.getConfigsStatus.kind).toBe('HomeGetConfigsError');
  });
});

describe('ping all', () => {
  it('publishes loading and then an empty map for no links', async () => {
    // No probe is supplied, as an empty list gives it nothing to measure.
    const bloc = new HomeManageBloc((await signedIn(ACTIVE)).deps);
    const states = record(bloc);
    await run(bloc, HomeGetConfigsPingRequest([]));
    // The success is published even with nothing to do, because a page waiting on the loading
    // status would otherwise stay there.
    expect(states.map((s) => s.getConfigPingStatus)).toEqual([
      HomeGetConfigPingLoading,
      { kind: 'HomeGetConfigPingSuccess', pings: new Map() },
    ]);
  });

  it('probes each link once, one entry per link, an unanswered server none', async () => {
    const probed: string[] = [];
    const bloc = new HomeManageBloc({
      ...(await signedIn(ACTIVE)).deps,
      // Recording the link before probing lets the test count probes separately from map entries,
      // which alone would hide a link probed twice.
      ping: (link) => {
        probed.push(link);
        // A limit of the test's own, a third of the probe's: the unanswered port is never
        // answered, so only the limit ends its probes, while the open port must connect within it
        // even on a loaded machine.
        return tcpPing(link, nodeSocket, 1000);
      },
    });
    const open = `vless://id@127.0.0.1:${openPort}?type=tcp#open`;
    const silent = `vless://id@127.0.0.1:${unanswered.port}?type=tcp#silent`;
    // Same host and port as `silent` but a different text. Results are keyed by the whole link, so
    // the two get separate probes and entries.
    const silent2 = `vless://id@127.0.0.1:${unanswered.port}?type=ws#silent2`;
    const vmess = 'vmess://eyJhZGQiOiIxMjcuMC4wLjEifQ==';
    // Five links go in with `open` given twice, so four probes and four entries are expected.
    const state = await run(bloc, HomeGetConfigsPingRequest([open, silent, open, silent2, vmess]));
    if (state.getConfigPingStatus.kind !== 'HomeGetConfigPingSuccess')
      throw new Error('no success');
    const { pings } = state.getConfigPingStatus;
    // Both sides are sorted because probes finish in no fixed order, and the order of the entries
    // is not part of what is checked.
    expect([...pings.keys()].sort()).toEqual([open, silent, silent2, vmess].sort());
    expect(probed.sort()).toEqual([open, silent, silent2, vmess].sort());
    expect(pings.get(open)).toEqual(expect.any(Number));
    // A link without a measured time still has an entry, with null as its value, so a page can
    // tell "tried, no answer" from "not tried".
    expect([pings.get(silent), pings.get(silent2), pings.get(vmess)]).toEqual([null, null, null]);
  });

  /** A probe that answers only when released, counting how many are open at once. */
  function heldProbes() {
    // One release function per open probe. Nothing resolves until `releaseAll` is called, so the
    // number of open probes depends on the controller and not on network timing.
    const held: (() => void)[] = [];
    const counts = { open: 0, most: 0, started: 0 };
    const ping = (link: string) =>
      new Promise<number | null>((resolve) => {
        counts.open += 1;
        counts.started += 1;
        // The peak is updated at each start, as that is the only moment the number of open probes
        // grows.
        counts.most = Math.max(counts.most, counts.open);
        held.push(() => {
          counts.open -= 1;
          // The link's length serves as the measured time: a number that needs no clock or
          // network.
          resolve(link.length);
        });
      });
    const releaseAll = () => {
      // `splice(0)` empties the list before the first release, so each probe is released once, and
      // probes started as a result wait for the next call.
      for (const release of held.splice(0)) release();
    };
    return { ping, counts, releaseAll };
  }
  const many = (n: number) => Array.from({ length: n }, (_, i) => `vless://id@h${String(i)}:1`);

  it('starts a list the bridge can take whole all at once, a batch at a time', async () => {
    const probes = heldProbes();
    const bloc = new HomeManageBloc({ ...(await signedIn(ACTIVE)).deps, ping: probes.ping });
    // Added without waiting, so that the next line sees what the handler did synchronously.
    bloc.add(HomeGetConfigsPingRequest(many(PROBES_OPEN)));
    // The first batch goes out before the handler first waits; the page draws between batches.
    expect(probes.counts.started).toBe(PROBES_PER_TURN);
    await expect.poll(() => probes.counts.started).toBe(PROBES_OPEN);
    // None has been released yet, so the whole list is in flight together.
    expect(probes.counts.open).toBe(PROBES_OPEN);
    probes.releaseAll();
    await bloc.idle();
    const status = bloc.state.getConfigPingStatus;
    expect(status.kind === 'HomeGetConfigPingSuccess' && status.pings.size).toBe(PROBES_OPEN);
  });

  it('keeps at most the bound open for a longer list, and measures every link', async () => {
    const probes = heldProbes();
    const bloc = new HomeManageBloc({ ...(await signedIn(ACTIVE)).deps, ping: probes.ping });
    // More than two full rounds, with a remainder of 5, so the test also covers the links left
    // over after the bound has been filled twice.
    const links = many(PROBES_OPEN * 2 + 5);
    bloc.add(HomeGetConfigsPingRequest(links));
    await expect.poll(() => probes.counts.started).toBe(PROBES_OPEN);
    // A short pause gives a surplus probe time to start; checking at once would pass even if more
    // were about to go out.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // None more until some answer.
    expect(probes.counts.started).toBe(PROBES_OPEN);
    await vi.waitFor(
      () => {
        // The release sits inside the retried check on purpose: each attempt frees the open
        // probes, which makes room for the next ones, until the status leaves loading. Releasing
        // just once would leave the later probes hanging.
        probes.releaseAll();
        expect(bloc.state.getConfigPingStatus.kind).not.toBe('HomeGetConfigPingLoading');
      },
      { timeout: 10_000, interval: 1 },
    );
    // The peak covers the entire run, including the moments when finished probes are replaced by
    // new ones.
    expect(probes.counts.most).toBeLessThanOrEqual(PROBES_OPEN);
    expect(probes.counts.started).toBe(links.length);
    const status = bloc.state.getConfigPingStatus;
    expect(status.kind === 'HomeGetConfigPingSuccess' && status.pings.size).toBe(links.length);
  });

  it('turns a failing probe into an error whose message is the fault', async () => {
    const bloc = new HomeManageBloc({
      ...(await signedIn(ACTIVE)).deps,
      // A rejection differs from a null answer: null means that one server did not respond, while
      // a rejection fails the whole measurement and no map is published.
      ping: () => Promise.reject(new Error('socket table full')),
    });
    expect(
      (await run(bloc, HomeGetConfigsPingRequest(['vless://id@127.0.0.1:1']))).getConfigPingStatus,
    ).toEqual({
      kind: 'HomeGetConfigPingError',
      failure: failure('socket table full', 'unknown'),
    });
  });
});

// The handlers share one state object. If one of them wrote back a copy taken before its wait, it
// would undo what the others had published meanwhile, so the ping is made to start first and
// finish last.
it('handlers running side by side keep each other’s fields', async () => {
  const { deps } = await signedIn(ACTIVE);
  let release: () => void = () => undefined;
  // The promise's executor runs immediately, so `release` is the real resolver before anything can
  // call it.
  const gate = new Promise<void>((resolve) => (release = resolve));
  const bloc = new HomeManageBloc({
    ...deps,
    ping: async (link) => {
      await gate;
      return tcpPing(link);
    },
  });
  bloc.add(HomeGetConfigsPingRequest([`vless://id@127.0.0.1:${openPort}`]));
  bloc.add(HomeGetUserAccessRequest);
  bloc.add(HomeGetConfigsRequest);
  // Nothing has been awaited since the events were added, so the loading status must have been set
  // synchronously.
  expect(bloc.state.getUserAccessStatus).toBe(HomeGetUserAccessLoading);
  // Let the access check and the links finish while the ping is held.
  await expect.poll(() => bloc.state.getConfigsStatus.kind).toBe('HomeGetConfigsSuccess');
  await expect.poll(() => bloc.state.userAccessLevel).toBe(2);
  // The ping is still pending after the other two have published, so its loading status has
  // survived their updates.
  expect(bloc.state.getConfigPingStatus).toBe(HomeGetConfigPingLoading);
  release();
  // No new event is added; this waits for the released ping. All four fields are then checked
  // together, since a stale write by the ping would reset the access or link results.
  const state = await run(bloc);
  expect([
    state.getConfigPingStatus.kind,
    state.getUserAccessStatus.kind,
    state.getConfigsStatus.kind,
    state.userAccessLevel,
  ]).toEqual(['HomeGetConfigPingSuccess', 'HomeGetUserAccessSuccess', 'HomeGetConfigsSuccess', 2]);
});
