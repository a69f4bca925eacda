/*
 * Runs the start-up registration against a fake platform and checks what the registry then holds.
 * The registry is a single object shared by the tests, so each test fills it through the
 * initializer and the hook after it empties it again. Without that reset, the next test would be
 * refused as registering the same keys twice.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HttpClient } from '../core/network/http_client';
import { AuthManager } from '../core/utils/authmanager';
import { FakeSecureStore } from '../platform/secure_store/secure_store_fake';
import { fakePlatform } from '../test/fake_platform';
import { HomeManageBloc } from './home/presentation/bloc/home_manage_bloc';
import { locator } from '../core/di/locator';
import {
  OrientationKey,
  SecureStoreKey,
  TcpSocketKey,
  V2RayPluginFactoryKey,
} from '../core/di/service_keys';
import { initServiceLocator } from './locator';
import { ProfileManageBloc } from './profile/presentation/profile_manage_bloc';
import { ProfileManageState } from './profile/presentation/profile_manage_state';

describe('initServiceLocator', () => {
  afterEach(() => {
    locator.reset();
  });

  it('registers the platform services, then the shared client with its base options', async () => {
    // The token is seeded before start-up, so reading it back through AuthManager below shows that
    // the manager uses this registered store.
    const store = new FakeSecureStore({ accessToken: 'stored' });
    const platform = fakePlatform({ secureStore: store });
    await initServiceLocator(platform, 'http://127.0.0.1:9');

    expect(locator.get(SecureStoreKey)).toBe(store);
    expect(locator.get(TcpSocketKey)).toBe(platform.tcpSocket);
    // The factory itself is registered, not a plugin that it made.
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
    // The check accepts success, client error, an unusual code and no status at all.
    expect([200, 401, 704, null].every((s) => client.options.validateStatus(s))).toBe(true);
    // The exact count fails both when the hook is missing and when it is added twice.
    expect(client.beforeRequest).toHaveLength(1);
    expect(locator.get(ProfileManageBloc).state).toEqual(new ProfileManageState());
  });

  it('never replaces a registration and refuses an unknown lookup', async () => {
    await initServiceLocator(fakePlatform(), 'http://127.0.0.1:9');
    expect(() => {
      // Even the very same instance is refused, because the rule goes by the key and not by the
      // value.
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
    expect(home.state.userAccessLevel).toBe(0);
    expect(home.state.getUserAccessStatus.kind).toBe('HomeGetUserAccessInit');
    // toBe asks for the same object, so a lookup that built a new controller each time would fail
    // here.
    expect(locator.get(HomeManageBloc)).toBe(home);
  });
});
