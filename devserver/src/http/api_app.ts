/*
 * Assembles the API's Hono app from the stores and settings it is given. Hono runs middleware and
 * handlers in registration order, so the sequence here decides behaviour: headers and origin
 * check, optional faults, body limit, token check, then the routes.
 */
import { Hono } from 'hono';
import type { AccountDeps } from './account_routes';
import { accountRoutes } from './account_routes';
import type { ApiEnv } from './api_env';
import type { AuthDeps } from './auth_routes';
import { authRoutes } from './auth_routes';
import { apiHeaders, bearerToken, fail, limitBody, originGate } from './common';
import type { Delays, FaultBoard } from './faults';
import { faultMiddleware } from './faults';
import { loginOf } from '../store/users';

export interface ApiDeps extends AuthDeps, AccountDeps {
  readonly appOrigin: string;
  readonly faults: FaultBoard | undefined;
  readonly delays: Delays;
  readonly logError: (line: string) => void;
}

export function buildApiApp(deps: ApiDeps): Hono<ApiEnv> {
  const app = new Hono<ApiEnv>();
  app.use('*', apiHeaders);
  app.use('*', originGate(deps.appOrigin, 'GET, POST, PATCH, DELETE, OPTIONS'));
  // Faults run ahead of the token check, when `userId` is not set yet, so both callbacks work from
  // the authorization header themselves.
  if (deps.faults) {
    app.use(
      '*',
      faultMiddleware(
        deps.faults,
        deps.delays,
        undefined,
        (authorization) => {
          const token = bearerToken(authorization);
          if (token !== undefined) deps.tokens.revoke(token);
        },
        (c) => {
          const token = bearerToken(c.req.header('authorization'));
          // Any missing link, be it header, live token or account, yields undefined instead of an
          // error.
          const userId = token === undefined ? undefined : deps.tokens.userOf(token);
          const user = userId === undefined ? undefined : deps.users.find(userId);
          return user === undefined
            ? undefined
            : loginOf({
                email: user.email,
                phoneCountryCode: user.phone_country_code,
                phone: user.phone,
              });
        },
      ),
    );
  }
  app.use('*', limitBody);

  // Without a live token even an unknown path under /api/ gets 401 rather than 404.
  app.use('/api/*', async (c, next) => {
    const token = bearerToken(c.req.header('authorization'));
    const userId = token === undefined ? undefined : deps.tokens.userOf(token);
    if (token === undefined || userId === undefined) {
      const reply = fail(401, 'Unauthenticated.');
      reply.headers.set('www-authenticate', 'Bearer');
      return reply;
    }
    // Must be set before `next()`, as the account handlers read `userId` from the context.
    c.set('userId', userId);
    c.set('accessToken', token);
    await next();
    return undefined;
  });

  // Registered after the token check on purpose: an /api/ route added above it would answer
  // without one.
  authRoutes(app, deps);
  accountRoutes(app, deps);

  app.notFound(() => fail(404, 'Not found.'));
  app.onError((error, c) => {
    // Only the kind of fault is logged: request data may hold a password or a token.
    deps.logError(`devserver: ${c.req.method} ${c.req.path} failed: ${error.name}`);
    return fail(500, 'Server error.');
  });
  return app;
}
