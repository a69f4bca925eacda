/*
 * Checks the subscription, profile and IP endpoints over HTTP against one running server that the
 * whole file shares. Each demo account is signed in once at the start, and its token is reused by
 * the tests. Some tests change the stored profiles, so the order matters: those that expect seeded
 * names and addresses have to run before those that edit them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Harness } from '../../testkit/dev_server';
import {
  ACTIVE,
  EXPIRED,
  LINKS,
  NOPLAN,
  PHONE,
  call,
  signIn,
  startHarness,
} from '../../testkit/dev_server';

let h: Harness;
/**
 * Filled in by beforeAll. Tables passed to it.each are built before that, so they carry only the
 * account's key, and the token is looked up inside the test.
 */
const tokens: Record<'active' | 'expired' | 'phone' | 'noplan', string> = {
  active: '',
  expired: '',
  phone: '',
  noplan: '',
};
// Signing in happens before any test edits a profile, while the seeded logins still work.
beforeAll(async () => {
  h = await startHarness();
  tokens.active = await signIn(h.server.apiUrl, ACTIVE);
  tokens.expired = await signIn(h.server.apiUrl, EXPIRED);
  tokens.phone = await signIn(h.server.apiUrl, PHONE);
  tokens.noplan = await signIn(h.server.apiUrl, NOPLAN);
});
afterAll(async () => {
  await h.dispose();
});

/**
 * Reads h when called, not when defined, because the server does not exist until beforeAll has
 * run.
 */
const get = (path: string, token: string) => call(h.server.apiUrl, 'GET', path, { token });

describe('subscription', () => {
  it('an active plan carries its limits, dates and usage', async () => {
    const reply = await get('/api/subscription', tokens.active);
    expect(reply.status).toBe(200);
    // Usage travels as a string while the limit is a number: 12.5 GiB arrives as "13421772800" and
    // 50 GiB as 53687091200. The dates are checked by shape only, since seeding counts them back
    // from the moment it runs.
    expect(reply.json.data).toEqual({
      plan: {
        title: 'Premium 30',
        name: 'premium-30',
        descriptions: expect.any(String) as unknown,
        time_limit: 30,
        users_limit: 2,
        data_limit: 50 * 1024 ** 3,
      },
      status: {
        started_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) as unknown,
        expires_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) as unknown,
        data_usage: String(Math.round(12.5 * 1024 ** 3)),
      },
    });
  });

  // An expired plan is an error (402) without data, but having no plan at all is a normal 200
  // whose two parts are null. The matcher for the phone account asks nothing of the fields, as the
  // active plan's test already covers their shape.
  it.each([
    { account: 'expired', status: 402, data: undefined, urls: [] },
    { account: 'noplan', status: 200, data: { plan: null, status: null }, urls: [] },
    { account: 'phone', status: 200, data: expect.objectContaining({}) as unknown, urls: LINKS },
  ] as const)('$account: subscription $status', async ({ account, status, data, urls }) => {
    const subscription = await get('/api/subscription', tokens[account]);
    expect(subscription.status).toBe(status);
    expect(subscription.json.data).toEqual(data);
    if (status === 402) expect(subscription.json.message).toEqual(expect.any(String));
    // The configs are requested even after a 402. An account without a running plan must get an
    // empty list of links here, not a missing one.
    const configs = await get('/api/subscription/getConfigs', tokens[account]);
    expect(configs.json.data).toEqual({ urls });
  });
});

describe('profile', () => {
  it('reads the signed-in account', async () => {
    const reply = await get('/api/profile', tokens.phone);
    expect(reply.status).toBe(200);
    // Needs the seeded name and the null e-mail, both of which the phone-only test further down
    // changes.
    expect(reply.json.data).toEqual({
      id: expect.any(String) as unknown,
      name: 'Parisa Phone',
      email: null,
      phone: { country: '+98', phone: '9121234567' },
      referral_code: expect.stringMatching(/^[A-Z2-9]{8}$/) as unknown,
      registered_at: expect.any(String) as unknown,
      status: { code: 1, label: 'Active' },
    });
  });

  // A missing or non-string field gives 400, while a string with an unacceptable value gives 422.
  // The lengths sit one past the limits: a name of 101 against 100, and 250 + 5 = 255 characters
  // of address against 254. The "already taken" case differs from the other account's address in
  // letter case, and must run before the test that gives that account a new address.
  it.each([
    { body: { name: 'Ava' }, status: 400, message: 'Send "name" and "email" as strings.' },
    {
      body: { name: 5, email: 'a@b.cd' },
      status: 400,
      message: 'Send "name" and "email" as strings.',
    },
    { body: { name: '  ', email: 'a@b.cd' }, status: 422, message: 'The name field is required.' },
    {
      body: { name: 'x'.repeat(101), email: 'a@b.cd' },
      status: 422,
      message: 'The name may not be longer than 100 characters.',
    },
    // An address once given cannot be cleared: it may be the account's sign-in.
    { body: { name: 'Ava', email: '' }, status: 422, message: 'The email field is required.' },
    ...['plain', 'a@b', 'a b@c.de', '@c.de', `${'x'.repeat(250)}@c.de`].map((email) => ({
      body: { name: 'Ava', email },
      status: 422,
      message: 'The email must be a valid email address.',
    })),
    {
      body: { name: 'Ava', email: 'NOPLAN@ombrix.test' },
      status: 422,
      message: 'The email has already been taken.',
    },
  ] satisfies { body: unknown; status: number; message: string }[])(
    'PATCH refuses $body',
    async ({ body, status, message }) => {
      const reply = await call(h.server.apiUrl, 'PATCH', '/api/profile', {
        token: tokens.active,
        body,
      });
      expect({ status: reply.status, message: reply.json.message }).toEqual({ status, message });
      // Reading the profile again shows that the refusal stored nothing, not even the valid half
      // of the body. It also keeps the account intact for the next case.
      expect((await get('/api/profile', tokens.active)).json.data).toMatchObject({
        name: 'Ava Active',
        email: 'active@ombrix.test',
      });
    },
  );

  // The space at the end of the name is deliberate: it has to come back untrimmed.
  it('PATCH stores the texts as sent and answers with the profile', async () => {
    const reply = await call(h.server.apiUrl, 'PATCH', '/api/profile', {
      token: tokens.noplan,
      body: { name: 'Noah N. ', email: 'noah@ombrix.test' },
    });
    expect(reply.status).toBe(200);
    expect(reply.json.data).toMatchObject({
      name: 'Noah N. ',
      email: 'noah@ombrix.test',
      status: { code: 0, label: 'No active plan' },
    });
    // The new address is the account's sign-in from now on.
    await signIn(h.server.apiUrl, { email: 'noah@ombrix.test', password: NOPLAN.password });
  });
});

describe('a phone-only account', () => {
  // The three requests build on each other. While the account has no address, an empty e-mail is
  // accepted and stays null; once it has one, the same empty e-mail is refused with 422.
  it('changes its name and stays without an address, or gains one', async () => {
    const renamed = await call(h.server.apiUrl, 'PATCH', '/api/profile', {
      token: tokens.phone,
      body: { name: 'Parisa P.', email: '' },
    });
    expect(renamed.status).toBe(200);
    expect(renamed.json.data).toMatchObject({ name: 'Parisa P.', email: null });
    const given = await call(h.server.apiUrl, 'PATCH', '/api/profile', {
      token: tokens.phone,
      body: { name: 'Parisa P.', email: 'parisa@ombrix.test' },
    });
    expect(given.json.data).toMatchObject({ email: 'parisa@ombrix.test' });
    const cleared = await call(h.server.apiUrl, 'PATCH', '/api/profile', {
      token: tokens.phone,
      body: { name: 'Parisa P.', email: '' },
    });
    expect(cleared.status).toBe(422);
  });
});

describe('IP report and echo', () => {
  it.each(['127.0.0.1', '203.0.113.9', '::1', '2001:db8::1'])('accepts %s', async (ip) => {
    const reply = await get(`/api/collectIpData/${ip}`, tokens.active);
    expect(reply.status).toBe(200);
    expect(reply.json.data).toMatchObject({ ip });
  });

  // The last two are percent-encoded so that they stay a single path segment; decoded they are
  // "a/b" and "<x>".
  it.each(['localhost', '1.2.3', '1.2.3.4.5', 'a%2Fb', '%3Cx%3E'])('refuses %s', async (ip) => {
    const reply = await get(`/api/collectIpData/${ip}`, tokens.active);
    expect(reply.status).toBe(422);
  });

  it('the echo tells the caller its address', async () => {
    // Sent without a token, so the echo has to answer callers who are not signed in. The address
    // must come back in plain IPv4 form.
    const reply = await call(h.server.echoUrl, 'GET', '/?format=json');
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ ip: '127.0.0.1' });
  });
});
