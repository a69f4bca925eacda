/*
 * Exercises sign-in, sign-out and token checks against a running dev server. The first group posts
 * credentials and compares the replies, the second uses the tokens that sign-in hands out. The
 * tests share one harness, except the expiry test, which starts its own because the token lifetime
 * is set when a server starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Credentials, Harness } from '../../testkit/dev_server';
import { ACTIVE, PHONE, call, signIn, signInBody, startHarness } from '../../testkit/dev_server';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h.dispose();
});

describe('POST /oauth/token', () => {
  // Each row is a different way to type an identifier that belongs to an existing account. Case
  // and surrounding blanks in the email, and the leading 0 of a national phone number, must not
  // matter.
  it.each([
    { name: 'email', credentials: ACTIVE },
    {
      name: 'email typed in another case with blanks',
      credentials: { ...ACTIVE, email: ' Active@Ombrix.TEST ' },
    },
    { name: 'phone with country calling code', credentials: PHONE },
    { name: 'phone typed with its trunk prefix', credentials: { ...PHONE, phone: '09121234567' } },
  ] satisfies { name: string; credentials: Credentials }[])(
    'signs in by $name',
    async ({ credentials }) => {
      const reply = await call(h.server.apiUrl, 'POST', '/oauth/token', {
        body: signInBody(credentials),
      });
      expect(reply.status).toBe(200);
      // 32 random bytes are 256 bits, and at 6 bits a character unpadded base64url needs 43
      // characters, which is what the patterns ask for. The exact match also fails if the reply
      // grows another member.
      expect(reply.json).toEqual({
        token_type: 'Bearer',
        expires_in: 3600,
        access_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) as unknown,
        refresh_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) as unknown,
      });
    },
  );

  // An unknown user and a wrong password must give the same status and text, so that the answer
  // does not tell which accounts exist. The second argument of signInBody replaces single members,
  // which leaves the rest of the request valid and ties each refusal to one cause. The client id
  // must be a number: the same digit as text is refused.
  it.each([
    {
      name: 'a wrong password',
      body: signInBody({ ...ACTIVE, password: 'nope' }),
      status: 401,
      message: 'These credentials do not match our records.',
    },
    {
      name: 'an unknown user (same answer as a wrong password)',
      body: signInBody({ email: 'nobody@ombrix.test', password: 'x' }),
      status: 401,
      message: 'These credentials do not match our records.',
    },
    {
      name: 'a phone number under another country code',
      body: signInBody({ ...PHONE, phone_country_code: '49' }),
      status: 401,
      message: 'These credentials do not match our records.',
    },
    {
      name: 'a wrong client secret',
      body: signInBody(ACTIVE, { client_secret: 'x'.repeat(40) }),
      status: 401,
      message: 'Client authentication failed.',
    },
    {
      name: 'the client id as text',
      body: signInBody(ACTIVE, { client_id: '1' }),
      status: 401,
      message: 'Client authentication failed.',
    },
    {
      name: 'another grant type',
      body: signInBody(ACTIVE, { grant_type: 'password' }),
      status: 400,
      message: 'This grant type is not supported.',
    },
    {
      name: 'no identifier',
      body: signInBody({ password: 'x' }),
      status: 422,
      message: 'Enter an email address, or a phone number with its country calling code.',
    },
    {
      name: 'an empty password',
      body: signInBody({ ...ACTIVE, password: '' }),
      status: 422,
      message: 'The password field is required.',
    },
    {
      name: 'a body that is not JSON',
      body: '{"email":',
      status: 400,
      message: 'The request body is not valid JSON.',
    },
    {
      name: 'a JSON list',
      body: [1],
      status: 400,
      message: 'The request body must be a JSON object.',
    },
  ] satisfies { name: string; body: unknown; status: number; message: string }[])(
    'refuses $name',
    async ({ body, status, message }) => {
      const reply = await call(h.server.apiUrl, 'POST', '/oauth/token', { body });
      // Comparing both values in one object makes a failure show the status and the message
      // together.
      expect({ status: reply.status, message: reply.json.message }).toEqual({ status, message });
      expect(reply.json).not.toHaveProperty('access_token');
    },
  );

  // The request declares text/plain, and 415 sets this apart from the 400 given for broken JSON.
  it('refuses a form-encoded body', async () => {
    const reply = await call(h.server.apiUrl, 'POST', '/oauth/token', {
      body: 'email=active%40ombrix.test',
      headers: { 'content-type': 'text/plain' },
    });
    expect(reply.status).toBe(415);
  });
});

describe('tokens', () => {
  it('a token opens the account endpoints until sign-out revokes it', async () => {
    const token = await signIn(h.server.apiUrl, ACTIVE);
    // A second session of the same account, used at the end to show that sign-out works per token
    // and not per user.
    const other = await signIn(h.server.apiUrl, ACTIVE);
    expect((await call(h.server.apiUrl, 'GET', '/api/profile', { token })).status).toBe(200);

    const out = await call(h.server.apiUrl, 'DELETE', '/api/logout', { token });
    expect(out.status).toBe(200);

    const after = await call(h.server.apiUrl, 'GET', '/api/profile', { token });
    expect(after.status).toBe(401);
    expect(after.json.message).toBe('Unauthenticated.');
    // Signing out again with the same token is refused like any other request with a dead token,
    // not answered with a second success.
    expect((await call(h.server.apiUrl, 'DELETE', '/api/logout', { token })).status).toBe(401);
    // Only the session that signed out ends.
    expect((await call(h.server.apiUrl, 'GET', '/api/profile', { token: other })).status).toBe(200);
  });

  // The made-up token has the same 43-character shape as a real one, so it has to be refused for
  // being unknown and not for its form.
  it.each([
    { name: 'no token', headers: {} },
    { name: 'a made-up token', headers: { authorization: `Bearer ${'A'.repeat(43)}` } },
    { name: 'another scheme', headers: { authorization: 'Basic YWN0aXZlOng=' } },
  ] satisfies { name: string; headers: Record<string, string> }[])(
    'answers 401 to $name',
    async ({ headers }) => {
      const reply = await call(h.server.apiUrl, 'GET', '/api/subscription', { headers });
      expect(reply.status).toBe(401);
      // Each of these refusals must also name the expected scheme in the header, as HTTP asks of a
      // 401.
      expect(reply.headers.get('www-authenticate')).toBe('Bearer');
    },
  );

  it('an expired token is refused', async () => {
    // With a lifetime of 0 the stored expiry equals the moment of issue, and the lookup wants an
    // expiry later than now. Sign-in itself still succeeds, so the refusal comes from the token's
    // age.
    const shortLived = await startHarness({ tokenTtlSeconds: 0 });
    try {
      const token = await signIn(shortLived.server.apiUrl, ACTIVE);
      const reply = await call(shortLived.server.apiUrl, 'GET', '/api/profile', { token });
      expect(reply.status).toBe(401);
    } finally {
      // Runs even when an expectation fails, so the extra server does not outlive the test.
      await shortLived.dispose();
    }
  });
});
