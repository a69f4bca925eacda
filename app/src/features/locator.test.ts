import { afterEach, describe, expect, it } from 'vitest';
import { HttpClient } from '../core/network/http_client';
import { AuthManager } from '../core/utils/authmanager';
import { FakeSecureStore } from '../platform/secure_store/secure_store_fake';
import { ProfileManageBloc } from './profile/presentation/profile_manage_bloc';
import { ProfileManageState } from './profile/presentation/profile_manage_state';
import { initServiceLocator, locator, SecureStoreKey } from './locator';

describe('initServiceLocator', () => {
  afterEach(() => {
    locator.reset();
  });

  it('registers the store and the shared client with its base options', async () => {
    const store = new FakeSecureStore({ accessToken: 'stored' });
    await initServiceLocator({ secureStore: store }, 'http://127.0.0.1:9');

    expect(locator.get(SecureStoreKey)).toBe(store);
    expect(await AuthManager.readAccessToken()).toBe('stored');
    const client = locator.get(HttpClient);
    expect(client.options).toMatchObject({
      baseUrl: 'http://127.0.0.1:9',
      connectTimeoutMs: 60_000,
      receiveTimeoutMs: 60_000,
      sendTimeoutMs: 60_000,
      headers: { Accept: 'application/json' },
    });
    expect([200, 401, 704, null].every((s) => client.options.validateStatus(s))).toBe(true);
    expect(client.beforeRequest).toHaveLength(1);
    expect(locator.get(ProfileManageBloc).state).toEqual(new ProfileManageState());
  });

  it('never replaces a registration and refuses an unknown lookup', async () => {
    await initServiceLocator({ secureStore: new FakeSecureStore() }, 'http://127.0.0.1:9');
    expect(() => {
      locator.register(HttpClient, locator.get(HttpClient));
    }).toThrow('already registered');
    locator.reset();
    expect(() => locator.get(HttpClient)).toThrow('HttpClient is not registered');
  });
});
