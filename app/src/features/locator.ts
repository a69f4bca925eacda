import { buildSettings } from '../config/build_settings';
import { locator } from '../core/di/locator';
import { registerPlatform } from '../core/di/service_keys';
import { createApiClient } from '../core/network/api_client';
import { HttpClient } from '../core/network/http_client';
import type { Platform } from '../platform/platform';
import { AuthManageBloc } from './auth/presentation/bloc/auth_manage_bloc';
import { HomeManageBloc } from './home/presentation/bloc/home_manage_bloc';
import { ProfileManageBloc } from './profile/presentation/profile_manage_bloc';

/**
 * Fills the registry, in order: the platform's services (the encrypted store first), the
 * shared HTTP client (its token hook appended last), then the controllers, each built now so
 * the ones that look up the client find it at construction.
 */
export function initServiceLocator(
  platform: Platform,
  apiBaseUrl = buildSettings.apiBaseUrl,
): Promise<void> {
  registerPlatform(locator, platform);

  locator.register(HttpClient, createApiClient(apiBaseUrl));

  // Controllers, in this order: AuthManageBloc, ProfileManageBloc, HomeManageBloc.
  locator.register(AuthManageBloc, new AuthManageBloc());
  locator.register(ProfileManageBloc, new ProfileManageBloc());
  locator.register(HomeManageBloc, new HomeManageBloc());

  return Promise.resolve();
}
