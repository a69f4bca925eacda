/*
 * Registers the signed-in caller's endpoints for subscription, configuration links, profile and IP
 * lookup on the Hono app passed in. Handlers take the caller from `userId` in the request context,
 * so authentication has to set it before they run. Plan and expiry come from the subscriptions
 * store, account rows from the users store, and refusals go back as the Response that `fail`
 * builds.
 */
import { isIP } from 'node:net';
import type { Hono } from 'hono';
import { LIMITS } from '../settings';
import type { Subscriptions } from '../store/subscriptions';
import type { Users, UserRow } from '../store/users';
import type { ApiEnv } from './api_env';
import { fail, readJsonObject } from './common';

export interface AccountDeps {
  readonly users: Users;
  readonly subscriptions: Subscriptions;
  /**
   * A function rather than a list, so each getConfigs request gets the links as they are at that
   * moment.
   */
  readonly configLinks: () => readonly string[];
}

const EXPIRED = 'Your subscription has expired. Please recharge your account.';

// Deliberately simple: one "@", no blanks, a dot in the domain. Real checking is a mail.
const EMAIL = /^[^\s@]{1,64}@[^\s@.]+(\.[^\s@.]+)+$/;

/**
 * The missing subscription is ruled out first, because `expired` can only be read from an existing
 * one.
 */
function userStatus(deps: AccountDeps, user: UserRow) {
  const subscription = deps.subscriptions.of(user.id);
  if (!subscription) return { code: 0, label: 'No active plan' };
  return subscription.expired ? { code: 2, label: 'Expired' } : { code: 1, label: 'Active' };
}

/**
 * The plus sign is added here: a stored country code of 49 goes out as "+49", and a null code
 * leaves a bare "+".
 */
function profile(deps: AccountDeps, user: UserRow) {
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    phone:
      user.phone === null
        ? null
        : { country: `+${user.phone_country_code ?? ''}`, phone: user.phone },
    referral_code: user.referral_code,
    registered_at: user.registered_at,
    status: userStatus(deps, user),
  };
}

/** What the backend knows about an address without asking anyone outside. */
function ipData(ip: string) {
  const loopback = ip === '::1' || ip.startsWith('127.');
  const local =
    loopback || /^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.|f[cd][0-9a-f]{2}:|fe80:)/i.test(ip);
  return {
    ip,
    location: local ? { time_zone: 'UTC', country_code: 'ZZ', city_name: 'Local network' } : null,
    as: local ? 'AS0 Local network' : null,
  };
}

export function accountRoutes(app: Hono<ApiEnv>, deps: AccountDeps): void {
  // A missing row here means broken state, not bad input, so it throws and ends in the app's error
  // handler as a 500.
  const userOf = (id: string): UserRow => {
    const user = deps.users.find(id);
    if (!user) throw new Error('account vanished while its token is live');
    return user;
  };

  app.get('/api/subscription', (c) => {
    const subscription = deps.subscriptions.of(c.get('userId'));
    // Having no plan is a normal 200 with nulls; only an expired plan gets the 402, so a client
    // can tell the two apart.
    if (!subscription) return c.json({ data: { plan: null, status: null } });
    if (subscription.expired) return fail(402, EXPIRED);
    const { plan } = subscription;
    return c.json({
      data: {
        plan: {
          title: plan.title,
          name: plan.name,
          descriptions: plan.descriptions,
          time_limit: plan.time_limit,
          users_limit: plan.users_limit,
          data_limit: plan.data_limit,
        },
        status: {
          started_at: subscription.startedAt,
          expires_at: subscription.expiresAt,
          // A decimal string: usage can outgrow what a client's JSON numbers hold exactly.
          data_usage: String(subscription.dataUsage),
        },
      },
    });
  });

  app.get('/api/subscription/getConfigs', (c) => {
    const subscription = deps.subscriptions.of(c.get('userId'));
    if (!subscription) return c.json({ data: { urls: [] } });
    if (subscription.expired) return fail(402, EXPIRED, { data: { urls: [] } });
    return c.json({ data: { urls: [...deps.configLinks()] } });
  });

  app.get('/api/profile', (c) => c.json({ data: profile(deps, userOf(c.get('userId'))) }));

  app.patch('/api/profile', async (c) => {
    const body = await readJsonObject(c);
    // `readJsonObject` gives either the parsed object or a finished error reply, which must be
    // returned before any field is read.
    if (body instanceof Response) return body;
    const { name, email } = body;
    // Both fields are required even when only one changes. Wrong types get 400, unacceptable
    // values 422.
    if (typeof name !== 'string' || typeof email !== 'string') {
      return fail(400, 'Send "name" and "email" as strings.');
    }
    // Only this test trims: the length limit and the update use the name as sent.
    if (name.trim().length === 0) return fail(422, 'The name field is required.');
    if (name.length > LIMITS.nameLength) {
      return fail(422, `The name may not be longer than ${LIMITS.nameLength} characters.`);
    }
    const id = c.get('userId');
    // An account made with a phone number may have no address: it can change its name and
    // stay without one. An address once given cannot be cleared, as it may be the sign-in.
    const keepsNoEmail = email === '' && userOf(id).email === null;
    if (!keepsNoEmail && email === '') return fail(422, 'The email field is required.');
    if (!keepsNoEmail && (email.length > LIMITS.emailLength || !EMAIL.test(email))) {
      return fail(422, 'The email must be a valid email address.');
    }
    // A false result is reported as an address conflict. Null, not an empty string, is passed for
    // an account that stays without an address.
    if (!deps.users.update(id, name, keepsNoEmail ? null : email)) {
      return fail(422, 'The email has already been taken.');
    }
    // The row is read again so the reply shows what was stored.
    return c.json({ message: 'Profile updated.', data: profile(deps, userOf(id)) });
  });

  app.get('/api/collectIpData/:ip', (c) => {
    const ip = c.req.param('ip');
    // `isIP` returns 4, 6 or 0, and this check comes first so that malformed text is never
    // recorded.
    if (isIP(ip) === 0) return fail(422, 'The address is not a valid IP address.');
    deps.subscriptions.recordIp(c.get('userId'), ip);
    return c.json({ data: ipData(ip) });
  });
}
