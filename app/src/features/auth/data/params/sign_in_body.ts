import type { LoginParams } from './login_params';

/** What `/oauth/token` is sent to sign in; the absent identity is null, never left out. */
export function signInBody(
  params: Pick<LoginParams, 'email' | 'phone' | 'phoneCountryCode' | 'password'>,
  clientSecret: string,
) {
  // Member order and nulls are part of the backend contract.
  return {
    email: params.email ?? null,
    phone: params.phone ?? null,
    phone_country_code: params.phoneCountryCode ?? null,
    password: params.password,
    client_id: 1,
    client_secret: clientSecret,
    grant_type: 'multi-action',
    method: 'password',
    action: 'login',
    scope: null,
  };
}
