import type { Failure } from '../../../../core/utils/exception/failure';
import type { GetToken } from '../../data/models/get_token';
import type { LoginParams } from '../../data/params/login_params';

export type AuthLoginStatus =
  | { readonly kind: 'AuthLoginInit' }
  | { readonly kind: 'AuthLoginLoading' }
  | { readonly kind: 'AuthLoginSuccess'; readonly token: GetToken }
  | { readonly kind: 'AuthLoginError'; readonly failure: Failure };

export type AuthLogOutStatus =
  | { readonly kind: 'AuthLogOutInit' }
  | { readonly kind: 'AuthLogOutLoading' }
  | { readonly kind: 'AuthLogOutSuccess' }
  | { readonly kind: 'AuthLogOutError'; readonly failure: Failure };

export const AuthLoginInit: AuthLoginStatus = Object.freeze({ kind: 'AuthLoginInit' });
export const AuthLoginLoading: AuthLoginStatus = Object.freeze({ kind: 'AuthLoginLoading' });
export const authLoginSuccess = (token: GetToken): AuthLoginStatus =>
  Object.freeze({ kind: 'AuthLoginSuccess', token });
export const authLoginError = (failure: Failure): AuthLoginStatus =>
  Object.freeze({ kind: 'AuthLoginError', failure });

export const AuthLogOutInit: AuthLogOutStatus = Object.freeze({ kind: 'AuthLogOutInit' });
export const AuthLogOutLoading: AuthLogOutStatus = Object.freeze({ kind: 'AuthLogOutLoading' });
export const AuthLogOutSuccess: AuthLogOutStatus = Object.freeze({ kind: 'AuthLogOutSuccess' });
export const authLogOutError = (failure: Failure): AuthLogOutStatus =>
  Object.freeze({ kind: 'AuthLogOutError', failure });

/** The sign-in and the sign-out each keep their own status, so one never disturbs the other. */
export class AuthManageState {
  constructor(
    readonly loginStatus: AuthLoginStatus = AuthLoginInit,
    readonly logoutStatus: AuthLogOutStatus = AuthLogOutInit,
  ) {
    Object.freeze(this);
  }

  copyWith(fields: {
    readonly loginStatus?: AuthLoginStatus;
    readonly logoutStatus?: AuthLogOutStatus;
  }): AuthManageState {
    return new AuthManageState(
      fields.loginStatus ?? this.loginStatus,
      fields.logoutStatus ?? this.logoutStatus,
    );
  }
}

export type AuthManageEvent =
  | { readonly kind: 'AuthLoginRequest'; readonly params: LoginParams }
  | { readonly kind: 'AuthLogOutRequest' };

export const AuthLoginRequest = (params: LoginParams): AuthManageEvent =>
  Object.freeze({ kind: 'AuthLoginRequest', params });
export const AuthLogOutRequest: AuthManageEvent = Object.freeze({ kind: 'AuthLogOutRequest' });
