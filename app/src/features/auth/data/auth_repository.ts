/*
 * Passes sign-in and sign-out on to the datasource inside `guard`, so a caller receives a Result
 * to branch on. Keeps no state of its own, and without an argument builds its own datasource.
 */
import type { Result } from '../../../core/utils/exception/failure';
import { guard } from '../../../core/utils/exception/failure';
import { AuthDatasource } from './auth_datasource';
import type { GetToken } from './models/get_token';
import type { LoginParams } from './params/login_params';

/** Sign-in and sign-out as results: never throws for a failed call. */
export class AuthRepository {
  constructor(private readonly datasource: AuthDatasource = new AuthDatasource()) {}

  login(params: LoginParams): Promise<Result<GetToken>> {
    return guard(() => this.datasource.login(params));
  }

  logOut(): Promise<Result<void>> {
    return guard(() => this.datasource.logOut());
  }
}
