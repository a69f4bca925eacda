import { locator } from '../core/di/locator';
import { registerPlatform } from '../core/di/service_keys';
import type { Platform } from '../platform/platform';
import { FakeOrientationLock } from '../platform/orientation/orientation_fake';
import { FakeSecureStore } from '../platform/secure_store/secure_store_fake';
import { FakeTcpSocket } from '../platform/tcp_socket/tcp_socket_fake';
import { FakeV2RayPlugin } from '../platform/v2ray/v2ray_plugin_fake';

/** A platform record of fakes; each member can be replaced by one the test keeps. */
export function fakePlatform(overrides: Partial<Platform> = {}): Platform {
  const plugin = new FakeV2RayPlugin();
  return {
    secureStore: new FakeSecureStore(),
    tcpSocket: new FakeTcpSocket({}),
    createV2RayPlugin: () => plugin,
    orientation: new FakeOrientationLock(),
    ...overrides,
  };
}

/**
 * Empties the registry and registers a platform of fakes (with `overrides`), for tests of code
 * that looks platform services up. Gives the record it registered.
 */
export function installFakePlatform(overrides: Partial<Platform> = {}): Platform {
  locator.reset();
  const platform = fakePlatform(overrides);
  registerPlatform(locator, platform);
  return platform;
}
