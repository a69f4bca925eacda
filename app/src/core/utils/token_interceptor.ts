import type { HttpRequest } from '../network/http_types';
import { AuthManager } from './authmanager';
import { log } from './logger';

/**
 * Puts the session's bearer token on every request, read from the store each time so a
 * request started after sign-in carries the new token.
 *
 * When the store cannot be read the request still goes out, without the header: the
 * backend then answers as for a signed-out user, which every screen already handles,
 * whereas failing the request would turn a local storage fault into a network error.
 */
export class TokenInterceptor {
  /** The hook the HTTP client runs before each request. */
  readonly onRequest = async (request: HttpRequest): Promise<void> => {
    let token: string | null;
    try {
      token = await AuthManager.readAccessToken();
    } catch (error) {
      const reason = error instanceof Error ? error.name : 'unknown error';
      log(`TokenInterceptor: session store unreadable (${reason}); sending without Authorization`);
      return;
    }
    if (token !== null && token.length > 0) {
      // Headers compares names without regard to case, so this replaces any "authorization".
      request.headers.set('Authorization', `Bearer ${token}`);
    }
  };
}
