// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { HttpClient } from '../core/network/http_client';
import { AuthManager } from '../core/utils/authmanager';
import { FakeSecureStore } from '../platform/secure_store/secure_store_fake';
import { FakeTcpSocket } from '../platform/tcp_socket/tcp_socket_fake';
import { startEchoServer } from '../test/http_test_server';
import { HomeGetConfigsPingRequest } from './home/presentation/bloc/home_manage_event';
import { fakePlatform } from '../test/fake_platform';
import { HomeManageBloc } from './home/presentation/bloc/home_manage_bloc';
import { locator } from '../core/di/locator';
import { OrientationKey, SecureStoreKey, V2RayPluginFactoryKey } from '../core/di/service_keys';
import { initServiceLocator } from './locator';
import { ProfileManageBloc } from './profile/presentation/profile_manage_bloc';
import { ProfileManageState } from './profile/presentation/profile_manage_state';

describe('initServiceLocator', () => {
  // The locator is shared by the whole module and refuses a second registration, so each test must
  // leave it empty for the next `initServiceLocator`.
  afterEach(() => {
    locator.reset();
  });

  it('registers the platform services, then the shared client with its base options', async () => {
    const store = new FakeSecureStore({ accessToken: 'stored' });
    const tcpSocket = new FakeTcpSocket({ '127.0.0.1:4443': 7 });
    const platform = fakePlatform({ secureStore: store, tcpSocket });
    // A real server is used because its reply repeats the request's path and headers, which shows
    // what the client actually sent. It is closed in `finally`, so a failed assertion does not
    // leave it running.
    const echo = await startEchoServer();
    try {
      await initServiceLocator(platform, echo.url);
      // The shared client sends to the base URL with the session of the platform's store.
      const reply = await locator.get(HttpClient).request({ method: 'GET', path: '/api/profile' });
      expect(reply.data).toMatchObject({
        url: '/api/profile',
        headers: { authorization: 'Bearer stored' },
      });
      // The home controller times servers through the platform's socket.
      const home = locator.get(HomeManageBloc);
      // The ping result arrives asynchronously, so the state is read only after `idle()`. The 7
      // given to the fake socket for this host and port must come back under the full link.
      home.add(HomeGetConfigsPingRequest(['vless://id@127.0.0.1:4443']));
      await home.idle();
      expect(home.state.getConfigPingStatus).toMatchObject({
        pings: new Map([['vless://id@127.0.0.1:4443', 7]]),
      });
    } finally {
      await echo.close();
    }
    // The second start reuses the same platform with a fixed base URL, so the options can be
    // compared exactly.
    locator.reset();
    await initServiceLocator(platform, 'http://127.0.0.1:9');

    // `toBe` requires the very objects the platform supplied, not copies or wrappers.
    expect(locator.get(SecureStoreKey)).toBe(store);
    expect(locator.get(V2RayPluginFactoryKey)).toBe(platform.createV2RayPlugin);
    expect(locator.get(OrientationKey)).toBe(platform.orientation);
    expect(await AuthManager.readAccessToken()).toBe('stored');
    const client = locator.get(HttpClient);
    expect(client.options).toMatchObject({
      baseUrl: 'http://127.0.0.1:9',
      connectTimeoutMs: 60_000,
      receiveTimeoutMs: 60_000,
      sendTimeoutMs: 60_000,
      headers: { Accept: 'application/json' },
    });
    // An error code, an unusual code and null must all be accepted, just like 200.
    expect([200, 401, 704, null].every((s) => client.options.validateStatus(s))).toBe(true);
    expect(locator.get(ProfileManageBloc).state).toEqual(new ProfileManageState());
  });

  it('never replaces a registration and refuses an unknown lookup', async () => {
    await initServiceLocator(fakePlatform(), 'http://127.0.0.1:9');
    // The lookup inside the closure can throw too, but with "is not registered"; matching the
    // message proves that `register` was what refused.
    expect(() => {
      locator.register(HttpClient, locator.get(HttpClient));
    }).toThrow('already registered');
    locator.reset();
    expect(() => locator.get(HttpClient)).toThrow('HttpClient is not registered');
  });
});

describe('the home controller', () => {
  afterEach(() => {
    locator.reset();
  });

  it('is built at start-up, starts signed out, and is the one instance', async () => {
    await initServiceLocator(fakePlatform(), 'http://127.0.0.1:9');
    const home = locator.get(HomeManageBloc);
    // The access status is still at Init, so level 0 is the starting value and not the answer to a
    // request.
    expect(home.state.userAccessLevel).toBe(0);
    expect(home.state.getUserAccessStatus.kind).toBe('HomeGetUserAccessInit');
    // Repeated lookups must give the same object, or users of the controller would each see a
    // separate state.
    expect(locator.get(HomeManageBloc)).toBe(home);
  });
});
