import { SIGN_IN_PATH, SIGN_OUT_PATH } from '../constants/network_consts';
import type { HttpReply, HttpRequest } from '../network/http_types';
import { AuthManager } from './authmanager';
import { log } from './logger';
import { sessionRefused } from './session_refused';

/**
 * Puts the session's bearer token on every request, read from the store each time so a
 * request started after sign-in carries the new token.
 *
 * When the store cannot be read the request still goes out, without the header: the
 * backend then answers as for a signed-out user, which every screen already handles,
 * whereas failing the request would turn a local storage fault into a network error.
 *
 * A 401 to a request that carried the token means the backend has ended that session
 * (revoked or expired on its side). Kept, it would trap the user on error screens until
 * the stored lifetime ran out, so it is ended here too, the way sign-out ends it.
 */
export class TokenInterceptor {
  /** The token each request in flight was sent with. */
  private readonly sent = new WeakMap<HttpRequest, string>();

  /** The hook the HTTP client runs before each request. */
  readonly onRequest = async (request: HttpRequest): Promise<void> => {
    let token: string | null;
    try {
      token = await AuthManager.readAccessToken();
    } catch (error) {
      log(
        `TokenInterceptor: session store unreadable (${reason(error)}); sending without Authorization`,
      );
      return;
    }
    if (token !== null && token.length > 0) {
      // Headers compares names without regard to case, so this replaces any "authorization".
      request.headers.set('Authorization', `Bearer ${token}`);
      this.sent.set(request, token);
    }
  };

  /** The hook the HTTP client runs on each reply. Never fails the request. */
  readonly onReply = async (request: HttpRequest, reply: HttpReply): Promise<void> => {
    const token = this.sent.get(request);
    this.sent.delete(request);
    if (reply.status !== 401 || token === undefined || isSignIn(request.path)) return;
    try {
      // A sign-in that finished while this request was out holds a new session: keep it.
      if ((await AuthManager.readAccessToken()) !== token) return;
      await AuthManager.logout();
      // A sign-out the backend answers so is the user's own doing, and says nothing new.
      if (!isSignOut(request.path)) sessionRefused.notify();
    } catch (error) {
      log(`TokenInterceptor: ending the refused session failed (${reason(error)})`);
    }
  };
}

function isSignIn(path: string): boolean {
  return path.split(/[?#]/, 1)[0] === SIGN_IN_PATH;
}

function isSignOut(path: string): boolean {
  return path.split(/[?#]/, 1)[0] === SIGN_OUT_PATH;
}

function reason(error: unknown): string {
  return error instanceof Error ? error.name : 'unknown error';
}
