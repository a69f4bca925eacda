import type { Handlers } from '../../../../core/bloc/bloc';
import { Bloc } from '../../../../core/bloc/bloc';
import { HttpClient } from '../../../../core/network/http_client';
import { fold } from '../../../../core/utils/exception/failure';
import { locator } from '../../../../core/di/locator';
import { V2RayPluginFactoryKey } from '../../../../core/di/service_keys';
import { log } from '../../../../core/utils/logger';
import { AuthDatasource } from '../../data/auth_datasource';
import { AuthRepository } from '../../data/auth_repository';
import type { GetToken } from '../../data/models/get_token';
import type { AuthLoginStatus, AuthManageEvent } from './auth_manage_state';
import {
  AuthLoginError,
  AuthLoginLoading,
  AuthLoginSuccess,
  AuthLogOutError,
  AuthLogOutLoading,
  AuthLogOutSuccess,
  AuthManageState,
} from './auth_manage_state';

/** The calls this controller makes. */
export type AuthCalls = Pick<AuthRepository, 'login' | 'logOut'>;

export interface AuthManageDeps {
  /**
   * Default: one over the shared HTTP client, looked up now: the client must be registered
   * before this controller is built.
   */
  readonly repository?: AuthCalls;
  /**
   * Ends the device's tunnel, whoever started it. Default: the registry's V2Ray plugin, looked
   * up at each call.
   */
  readonly endTunnel?: () => Promise<void>;
}

function stopRegistryTunnel(): Promise<void> {
  return locator.get(V2RayPluginFactoryKey)().stopV2Ray();
}

/**
 * Signs in and out. One process-wide instance: its last state outlives every screen, so
 * screens react to changes of the one status they care about, never to the state as a whole.
 */
export class AuthManageBloc extends Bloc<AuthManageEvent, AuthManageState> {
  private readonly repository: AuthCalls;
  private readonly endTunnel: () => Promise<void>;

  constructor(deps: AuthManageDeps = {}) {
    super(new AuthManageState());
    this.repository = deps.repository ?? AuthManageBloc.sharedRepository();
    this.endTunnel = deps.endTunnel ?? stopRegistryTunnel;
  }

  private static sharedRepository(): AuthCalls {
    const http = locator.get(HttpClient);
    return new AuthRepository(new AuthDatasource(() => http));
  }

  protected readonly handlers: Handlers<AuthManageEvent> = {
    AuthLoginRequest: async ({ params }) => {
      this.patch({ loginStatus: AuthLoginLoading });
      // A tunnel still up here outlived the session that started it (revoked, or run out):
      // the account signing in now must not inherit it.
      await this.endTunnelOf('sign-in');
      const result = await this.repository.login(params);
      this.patch({
        loginStatus: fold<GetToken, AuthLoginStatus>(result, AuthLoginError, AuthLoginSuccess),
      });
    },
    AuthLogOutRequest: async () => {
      this.patch({ logoutStatus: AuthLogOutLoading });
      // The tunnel is the session's: it ends before the session's keys go, and before the
      // request, which a blocked tunnel would not let out.
      await this.endTunnelOf('sign-out');
      const result = await this.repository.logOut();
      this.patch({
        logoutStatus: result.ok ? AuthLogOutSuccess() : AuthLogOutError(result.failure),
      });
    },
  };

  /**
   * A bridge that does not answer leaves nothing this page can stop; the sign-in or
   * sign-out goes on, as the user asked for it.
   */
  private async endTunnelOf(step: string): Promise<void> {
    try {
      await this.endTunnel();
    } catch (error) {
      log(
        `Ending the tunnel before ${step} failed: ${error instanceof Error ? error.message : 'unknown error'}`,
      );
    }
  }
}
