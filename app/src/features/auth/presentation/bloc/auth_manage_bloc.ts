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
  authLoginError,
  AuthLoginLoading,
  authLoginSuccess,
  authLogOutError,
  AuthLogOutLoading,
  AuthLogOutSuccess,
  AuthManageState,
} from './auth_manage_state';

/** What the controller needs of the repository; tests hand in a fake. */
export type AuthCalls = Pick<AuthRepository, 'login' | 'logOut'>;

/**
 * Signs in and out. One process-wide instance: its last state outlives every screen, so
 * screens react to changes of the one status they care about, never to the state as a whole.
 */
export class AuthManageBloc extends Bloc<AuthManageEvent, AuthManageState> {
  private readonly repository: AuthCalls;

  /**
   * @param repository by default one over the shared HTTP client, looked up now: the client
   *   must be registered before this controller is built.
   */
  constructor(repository?: AuthCalls) {
    super(new AuthManageState());
    if (repository) {
      this.repository = repository;
    } else {
      const http = locator.get(HttpClient);
      this.repository = new AuthRepository(new AuthDatasource(() => http));
    }
  }

  // Each emission copies the state as it is at that moment, so a status the other handler
  // set while this one waited survives.
  protected readonly handlers: Handlers<AuthManageEvent> = {
    AuthLoginRequest: async ({ params }) => {
      this.emit(this.state.copyWith({ loginStatus: AuthLoginLoading }));
      const result = await this.repository.login(params);
      this.emit(
        this.state.copyWith({
          loginStatus: fold<GetToken, AuthLoginStatus>(result, authLoginError, authLoginSuccess),
        }),
      );
    },
    AuthLogOutRequest: async () => {
      this.emit(this.state.copyWith({ logoutStatus: AuthLogOutLoading }));
      const result = await this.repository.logOut();
      this.emit(
        this.state.copyWith({
          logoutStatus: result.ok ? AuthLogOutSuccess : authLogOutError(result.failure),
        }),
      );
    },
  };
}
