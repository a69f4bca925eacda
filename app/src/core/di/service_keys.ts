import type { OrientationLock } from '../../platform/orientation/orientation';
import type { Platform } from '../../platform/platform';
import type { SecureStore } from '../../platform/secure_store/secure_store';
import type { TcpSocket } from '../../platform/tcp_socket/tcp_socket';
import type { V2RayPlugin } from '../../platform/v2ray/v2ray_plugin';
import { type Locator, serviceKey } from './locator';

// The platform services are interfaces, so each is registered under a key of its own.
export const SecureStoreKey = serviceKey<SecureStore>('SecureStore');
export const TcpSocketKey = serviceKey<TcpSocket>('TcpSocket');
export const V2RayPluginFactoryKey = serviceKey<() => V2RayPlugin>('V2RayPluginFactory');
export const OrientationKey = serviceKey<OrientationLock>('OrientationLock');

/** Registers every service of the platform record under its key. */
export function registerPlatform(into: Locator, platform: Platform): void {
  into.register(SecureStoreKey, platform.secureStore);
  into.register(TcpSocketKey, platform.tcpSocket);
  into.register(V2RayPluginFactoryKey, platform.createV2RayPlugin);
  into.register(OrientationKey, platform.orientation);
}
