import type { HttpClientOptions } from '../network/http_types';

export const HTTP_TIMEOUT_MS = 60_000;

/** The shared client's base options: every status is a reply, never a transport failure. */
export function baseHttpOptions(baseUrl: string): HttpClientOptions {
  return {
    baseUrl,
    connectTimeoutMs: HTTP_TIMEOUT_MS,
    receiveTimeoutMs: HTTP_TIMEOUT_MS,
    sendTimeoutMs: HTTP_TIMEOUT_MS,
    headers: { Accept: 'application/json' },
    validateStatus: () => true,
  };
}

/** The sign-in call: its 401 answers wrong credentials, not a session the backend ended. */
export const SIGN_IN_PATH = '/oauth/token';

/** The sign-out call. */
export const SIGN_OUT_PATH = '/api/logout';
