/*
 * Trades a password for an access and refresh token, and revokes the access token at sign-out. A
 * sign-in passes the body, client, grant, password and identifier checks before it reaches the
 * limiter, so a malformed request costs neither an attempt nor a hash. From there the order
 * matters: ask the limiter, record the attempt, look up the account, check the password, and only
 * on success forgive the attempt and issue tokens.
 */
import type { Context, Hono } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';
import { verifyAgainstNobody, verifyPassword, type PasswordCost } from '../security/passwords';
import type { SignInLimiter } from '../security/rate_limit';
import { sameSecret } from '../security/tokens';
import { LIMITS } from '../settings';
import type { Tokens } from '../store/tokens';
import type { Users, UserRow } from '../store/users';
import type { ApiEnv } from './api_env';
import { fail, readJsonObject } from './common';
import type { JsonObject } from './common';

export interface AuthDeps {
  readonly users: Users;
  readonly tokens: Tokens;
  readonly clientSecret: string;
  readonly signIns: SignInLimiter;
  /** The cost the accounts were hashed at, which a check of an unknown account spends too. */
  readonly passwordCost?: PasswordCost;
}

/**
 * Shared by an unknown account and a wrong password, so the reply text does not tell which it was.
 */
const BAD_CREDENTIALS = 'These credentials do not match our records.';

interface Identity {
  /** The rate-limit key: one per account identifier, however it was typed. */
  readonly key: string;
  /**
   * Deferred so that the database is queried only once the limiter has let the attempt through.
   */
  readonly find: (users: Users) => UserRow | undefined;
}

/**
 * A string result is the refusal text, sent as a 422. A usable email wins over a phone number; a
 * blank one falls through to it.
 */
function identify(body: JsonObject): Identity | string {
  const { email, phone, phone_country_code: code } = body;
  if (typeof email === 'string' && email.trim().length > 0) {
    if (email.length > LIMITS.emailLength) return 'The email address is too long.';
    const normal = email.trim().toLowerCase();
    return { key: `email:${normal}`, find: (users) => users.findByEmail(normal) };
  }
  if (typeof phone === 'string' && typeof code === 'string') {
    // "+98" with "0912000" becomes 98 and 912000, so the key is "phone:98:912000" with or without
    // the plus and the zero. Spaces and dashes are refused below.
    const country = code.replace(/^\+/, '');
    // The national trunk prefix is often typed in front of the number (0912... in Iran).
    const national = phone.replace(/^0/, '');
    if (!/^\d{1,4}$/.test(country) || !/^\d{4,15}$/.test(national)) {
      return 'Enter the phone number as digits, with its country calling code.';
    }
    return {
      key: `phone:${country}:${national}`,
      find: (users) => users.findByPhone(country, national),
    };
  }
  return 'Enter an email address, or a phone number with its country calling code.';
}

function peerAddress(c: Context): string {
  return getConnInfo(c).remote.address ?? 'unknown';
}

function tooMany(seconds: number): Response {
  // Rounded up, so 61 seconds reads as 2 minutes, while the header keeps the exact 61.
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  const reply = fail(
    429,
    `Too many sign-in attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
  );
  reply.headers.set('retry-after', String(seconds));
  return reply;
}

export function authRoutes(app: Hono<ApiEnv>, deps: AuthDeps): void {
  app.post('/oauth/token', async (c) => {
    const body = await readJsonObject(c);
    if (body instanceof Response) return body;

    const secret = body.client_secret;
    // The id must be the number 1; the string "1" is refused.
    if (
      body.client_id !== 1 ||
      typeof secret !== 'string' ||
      !sameSecret(secret, deps.clientSecret)
    ) {
      return fail(401, 'Client authentication failed.');
    }
    if (
      body.grant_type !== 'multi-action' ||
      body.method !== 'password' ||
      body.action !== 'login'
    ) {
      return fail(400, 'This grant type is not supported.');
    }
    const password = body.password;
    if (typeof password !== 'string' || password.length === 0) {
      return fail(422, 'The password field is required.');
    }
    if (password.length > LIMITS.passwordLength) return fail(422, 'The password is too long.');
    const identity = identify(body);
    if (typeof identity === 'string') return fail(422, identity);

    const address = peerAddress(c);
    const wait = deps.signIns.retryAfter(identity.key, address);
    if (wait > 0) return tooMany(wait);
    // No await may come between retryAfter and this call, or parallel guesses could all pass
    // before one is counted. A refused attempt returns earlier and does not lengthen the wait.
    deps.signIns.record(identity.key, address);

    const user = identity.find(deps.users);
    const valid = user
      ? await verifyPassword(password, user.password_hash)
      : await verifyAgainstNobody(password, deps.passwordCost);
    if (!user || !valid) return fail(401, BAD_CREDENTIALS);

    // Without this, successful sign-ins would stay counted as failures and end up locking the
    // account.
    deps.signIns.succeeded(identity.key, address);
    const issued = deps.tokens.issue(user.id);
    return c.json({
      token_type: 'Bearer',
      expires_in: issued.expiresIn,
      access_token: issued.accessToken,
      refresh_token: issued.refreshToken,
    });
  });

  app.delete('/api/logout', (c) => {
    // Relies on the bearer check having run first, as this handler does not look at the header
    // itself.
    deps.tokens.revoke(c.get('accessToken'));
    return c.json({ message: 'You have been signed out.' });
  });
}
