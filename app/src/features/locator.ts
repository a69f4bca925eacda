import { buildSettings } from '../config/build_settings';
import { baseHttpOptions } from '../core/constants/network_consts';
import { HttpClient } from '../core/network/http_client';
import { AuthManager } from '../core/utils/authmanager';
import { TokenInterceptor } from '../core/utils/token_interceptor';
import type { SecureStore } from '../platform/secure_store/secure_store';
import { ProfileManageBloc } from './profile/presentation/profile_manage_bloc';

/** A registry key for a type that has no class of its own at run time (an interface). */
export interface ServiceKey<T> {
  readonly description: string;
  /** Phantom member tying the key to its type; never set. */
  readonly __type?: T;
}

export function serviceKey<T>(description: string): ServiceKey<T> {
  return Object.freeze({ description });
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any constructor signature
type Class<T> = abstract new (...args: any[]) => T;
export type LocatorKey<T> = Class<T> | ServiceKey<T>;

/** The encrypted key-value store (an interface, so it is registered under this key). */
export const SecureStoreKey = serviceKey<SecureStore>('SecureStore');

function describe(key: LocatorKey<unknown>): string {
  return typeof key === 'function' ? key.name : key.description;
}

/** The process-wide service registry: one instance per type, registered once, never replaced. */
export class Locator {
  private readonly instances = new Map<LocatorKey<unknown>, unknown>();

  register<T>(key: LocatorKey<T>, instance: T): void {
    if (this.instances.has(key)) throw new Error(`${describe(key)} is already registered`);
    this.instances.set(key, instance);
  }

  /** Looking up a type that was never registered is a programming error and throws. */
  get<T>(key: LocatorKey<T>): T {
    if (!this.instances.has(key)) throw new Error(`${describe(key)} is not registered`);
    return this.instances.get(key) as T;
  }

  isRegistered(key: LocatorKey<unknown>): boolean {
    return this.instances.has(key);
  }

  /** For tests only: the app itself never removes a registration. */
  reset(): void {
    this.instances.clear();
  }
}

export const locator = new Locator();

/** What start-up hands in: the platform implementations chosen by main. */
export interface Platform {
  readonly secureStore: SecureStore;
}

/**
 * Fills the registry, in order: the encrypted store, the shared HTTP client (its token hook
 * appended last), then the controllers, each built now so the ones that look up the client
 * find it at construction.
 */
export function initServiceLocator(
  platform: Platform,
  apiBaseUrl = buildSettings.apiBaseUrl,
): Promise<void> {
  locator.register(SecureStoreKey, platform.secureStore);
  AuthManager.init(platform.secureStore);

  const client = new HttpClient(baseHttpOptions(apiBaseUrl));
  client.beforeRequest.push(new TokenInterceptor().onRequest);
  locator.register(HttpClient, client);

  // Controllers, in this order: AuthManageBloc, ProfileManageBloc, HomeManageBloc.
  // e.g. locator.register(AuthManageBloc, new AuthManageBloc());
  locator.register(ProfileManageBloc, new ProfileManageBloc());

  return Promise.resolve();
}
