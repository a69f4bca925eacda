import type { Handlers } from '../../../../core/bloc/bloc';
import { Bloc } from '../../../../core/bloc/bloc';
import { HttpClient } from '../../../../core/network/http_client';
import { fold } from '../../../../core/utils/exception/failure';
import { locator } from '../../../../core/di/locator';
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
}

/**
 * Signs in and out. One process-wide instance: its last state outlives every screen, so
 * screens react to changes of the one status they care about, never to the state as a whole.
 */
export class AuthManageBloc extends Bloc<AuthManageEvent, AuthManageState> {
  private readonly repository: AuthCalls;

  constructor(deps: AuthManageDeps = {}) {
    super(new AuthManageState());
    this.repository = deps.repository ?? AuthManageBloc.sharedRepository();
  }

  private static sharedRepository(): AuthCalls {
    const http = locator.get(HttpClient);
    return new AuthRepository(new AuthDatasource(() => http));
  }

  protected readonly handlers: Handlers<AuthManageEvent> = {
    AuthLoginRequest: async ({ params }) => {
      this.patch({ loginStatus: AuthLoginLoading });
      const result = await this.repository.login(params);
      this.patch({
        loginStatus: fold<GetToken, AuthLoginStatus>(result, AuthLoginError, AuthLoginSuccess),
      });
    },
    AuthLogOutRequest: async () => {
      this.patch({ logoutStatus: AuthLogOutLoading });
      const result = await this.repository.logOut();
      this.patch({
        logoutStatus: result.ok ? AuthLogOutSuccess() : AuthLogOutError(result.failure),
      });
    },
  };
}
