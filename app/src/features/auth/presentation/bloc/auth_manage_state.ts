/*
 * Defines what signing in and out can ask for and what it can report. Requests are frozen events
 * told apart by `kind`; progress is held as two independent status families side by side in one
 * frozen state, so a change means a new state object. A successful sign-in carries the token
 * record, while a successful sign-out carries nothing.
 */
import { statusFamily, type StatusFamily } from '../../../../core/bloc/status';
import type { GetToken } from '../../data/models/get_token';
import type { LoginParams } from '../../data/params/login_params';

export type AuthLoginStatus = StatusFamily<'AuthLogin', { readonly token: GetToken }>;
export type AuthLogOutStatus = StatusFamily<'AuthLogOut'>;

export const {
  Init: AuthLoginInit,
  Loading: AuthLoginLoading,
  Success: AuthLoginSuccess,
  Error: AuthLoginError,
} = statusFamily('AuthLogin', (token: GetToken) => ({ token }));

export const {
  Init: AuthLogOutInit,
  Loading: AuthLogOutLoading,
  Success: AuthLogOutSuccess,
  Error: AuthLogOutError,
} = statusFamily('AuthLogOut', () => ({}));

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
    // A field that is left out or undefined keeps its present value, so going back to the start
    // means passing the Init status explicitly.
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
/**
 * Carries no data, so one shared frozen object serves every sign-out.
 */
export const AuthLogOutRequest: AuthManageEvent = Object.freeze({ kind: 'AuthLogOutRequest' });
