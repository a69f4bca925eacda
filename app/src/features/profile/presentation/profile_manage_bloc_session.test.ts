// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Credentials, Harness } from '../../../../../testkit/dev_server';
import {
  ACTIVE,
  EXPIRED,
  call,
  closedUrl,
  signIn,
  startHarness,
} from '../../../../../testkit/dev_server';
import { createApiClient } from '../../../core/network/api_client';
import { AuthManager } from '../../../core/utils/authmanager';
import { failure } from '../../../core/utils/exception/failure';
import { FakeSecureStore } from '../../../platform/secure_store/secure_store_fake';
import { installFakePlatform } from '../../../test/fake_platform';
import { ProfileDataSource } from './data/profile_data_source';
import { ProfileRepository } from './data/profile_repository';
import { ProfileManageBloc } from './profile_manage_bloc';
import type { ProfileManageEvent, ProfileManageState } from './profile_manage_state';
import { ProfileGetRequest, ProfileUpdateRequest } from './profile_manage_state';

let h: Harness;
// One server serves the tests of this file; each `signedIn` call adds its own store, token and
// controller on top of it.
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.dispose());

/**
 * A controller over the dev server, signed in as `account`. With `revoked`, the backend has
 * ended that session on its side since, as a sign-out from another device would.
 */
async function signedIn(account: Credentials, options: { revoked?: boolean; url?: string } = {}) {
  const store = new FakeSecureStore();
  // Installed before the first AuthManager call, because the tests look for the saved token in
  // this same store.
  installFakePlatform({ secureStore: store });
  const token = await signIn(h.server.apiUrl, account);
  await AuthManager.saveAccessToken(token);
  await AuthManager.saveExpireIn(3600);
  await AuthManager.saveLoginTime(new Date());
  // The logout goes straight to the backend, so the store still holds the token when the
  // controller sends its first request.
  if (options.revoked === true) {
    await call(h.server.apiUrl, 'DELETE', '/api/logout', { token });
  }
  // Only the controller's client uses `options.url`; the sign-in above needs the live server even
  // when a test wants the calls to fail.
  const url = options.url ?? h.server.apiUrl;
  const bloc = new ProfileManageBloc({
    repository: new ProfileRepository(new ProfileDataSource(() => createApiClient(url))),
  });
  const published: ProfileManageState[] = [];
  bloc.subscribe((state) => published.push(state));
  // `add` does not wait for the handler, so `idle` is awaited before a test reads the resulting
  // states.
  const run = async (event: ProfileManageEvent) => {
    bloc.add(event);
    await bloc.idle();
  };
  return { store, bloc, published, run };
}

describe('a session the backend has ended', () => {
  it('a load ends signed out, not in an error, and the session is gone', async () => {
    const { store, published, run } = await signedIn(ACTIVE, { revoked: true });
    await run(ProfileGetRequest);
    // Two requests are sent, but the handler publishes once after both: Loading, then a single
    // final status.
    expect(published.map((s) => s.getStatus)).toEqual([
      { kind: 'ProfileGetLoading' },
      { kind: 'ProfileGetSignedOut' },
    ]);
    // The controller never removes the token itself; it only asks whether the session has ended
    // after a call fails.
    expect(store.values.has('accessToken')).toBe(false);
  });

  it('a save ends signed out and leaves the loaded profile as it was', async () => {
    const { bloc, published, run } = await signedIn(ACTIVE);
    await run(ProfileGetRequest);
    const loaded = bloc.state.getStatus;
    expect(loaded.kind).toBe('ProfileGetSuccess');
    // Ended after the load, so the profile is read normally and only the save meets the refusal.
    await call(h.server.apiUrl, 'DELETE', '/api/logout', {
      token: (await AuthManager.readAccessToken()) ?? '',
    });
    await run(ProfileUpdateRequest('Ava', 'active@ombrix.test'));
    // The load published entries 0 (Loading) and 1 (Success), so the save's states start at index
    // 2.
    expect(published.slice(2).map((s) => s.updateStatus)).toEqual([
      { kind: 'ProfileUpdateLoading' },
      { kind: 'ProfileUpdateSignedOut' },
    ]);
    // `toBe` asks for the same object: the save's patches name only `updateStatus`, and `copyWith`
    // carries the other status over.
    expect(bloc.state.getStatus).toBe(loaded);
  });
});

describe('failures with the session still valid stay errors', () => {
  it('an expired subscription (402)', async () => {
    const { bloc, store, run } = await signedIn(EXPIRED);
    await run(ProfileGetRequest);
    // The profile call succeeds here, yet the 402 from the subscription call alone turns the whole
    // load into an error.
    expect(bloc.state.getStatus).toEqual({
      kind: 'ProfileGetError',
      failure: failure('402', 'unknown'),
    });
    expect(store.values.has('accessToken')).toBe(true);
  });

  it.each([
    { session: 'valid', lifetimeRunOut: false },
    { session: 'past its stored lifetime', lifetimeRunOut: true },
  ])(
    'no connection, for a load and a save, with the session $session',
    async ({ lifetimeRunOut }) => {
      const { bloc, run, store } = await signedIn(ACTIVE, { url: await closedUrl() });
      // Set after `signedIn`, which stores the current time as the login time. A lifetime that has
      // run out must not turn a connection failure into SignedOut.
      if (lifetimeRunOut) store.values.set('loginTime', '2020-01-01T00:00:00.000000');
      await run(ProfileGetRequest);
      await run(ProfileUpdateRequest('Ava', 'active@ombrix.test'));
      const offline = failure('check connection', 'connectionError');
      // The load's error is still there after the save, since each has its own status.
      expect(bloc.state.getStatus).toEqual({ kind: 'ProfileGetError', failure: offline });
      expect(bloc.state.updateStatus).toEqual({ kind: 'ProfileUpdateError', failure: offline });
    },
  );
});
