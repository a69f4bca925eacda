// @vitest-environment node
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FaultSpec, Harness } from '../../../../../testkit/dev_server';
import {
  ACTIVE,
  CLIENT_SECRET,
  PHONE,
  call,
  closedUrl,
  injectFault,
  startHarness,
} from '../../../../../testkit/dev_server';
import type { HttpClient } from '../../../core/network/http_client';
import { failure } from '../../../core/utils/exception/failure';
import { captureLogs } from '../../../core/utils/logger';
import { FakeSecureStore } from '../../../platform/secure_store/secure_store_fake';
import { AuthDatasource } from './auth_datasource';
import { AuthRepository } from './auth_repository';
import { GetToken } from './models/get_token';
import { LoginParams } from './params/login_params';
import { installFakePlatform } from '../../../test/fake_platform';
import { createApiClient } from '../../../core/network/api_client';

/**
 * Started once and shared by all tests in the file, whereas `store` is rebuilt before each test,
 * so no stored session leaks from one to the next.
 */
let h: Harness;
let store: FakeSecureStore;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h.dispose();
});
beforeEach(() => {
  // `lastConfig` is seeded so that the sign-out tests can show that clearing the session leaves
  // unrelated keys alone.
  store = new FakeSecureStore({ lastConfig: 'vless://kept@127.0.0.1:1#kept' });
  // The repository is never handed the store, so the fake has to be installed as the platform
  // before a test signs in or out.
  installFakePlatform({ secureStore: store });
});

/** The app's shared client, pointed at `baseUrl`, with its token hook. */
function client(baseUrl = h.server.apiUrl, tweak: Parameters<typeof createApiClient>[1] = {}) {
  return createApiClient(baseUrl, tweak);
}

function repository(http: HttpClient = client()) {
  // Each call builds a new repository and datasource. A sign-out made after a sign-in therefore
  // shares no object state with it and depends on what was written to the store.
  return new AuthRepository(new AuthDatasource(() => http, CLIENT_SECRET));
}

const activeParams = new LoginParams({ email: ACTIVE.email, password: ACTIVE.password });
/**
 * Must be awaited before the request it is meant for. The sign-out retry below succeeds without
 * any reset, so a fault is spent on one request.
 */
const fault = (spec: FaultSpec) => injectFault(h.server.faultUrl ?? '', spec);
const session = () =>
  Object.fromEntries(
    ['accessToken', 'refreshToken', 'expireIn', 'loginTime'].flatMap((k) => {
      // An absent key is dropped instead of being mapped to undefined, so an empty store gives
      // `{}` and `Object.keys` lists just what was really written. `lastConfig` is never included.
      const v = store.values.get(k);
      return v === undefined ? [] : [[k, v]];
    }),
  );

describe('sign-in', () => {
  it.each([
    { mode: 'email', params: activeParams },
    {
      mode: 'phone',
      params: new LoginParams({
        phone: PHONE.phone,
        phoneCountryCode: PHONE.phone_country_code,
        password: PHONE.password,
      }),
    },
  ])('in $mode mode stores the session and gives the token', async ({ params }) => {
    // Capturing stops right after the sign-in, so the profile request further down cannot add
    // lines to the exact list compared below.
    const logs = captureLogs();
    const result = await repository().login(params);
    logs.stop();

    expect(result.ok).toBe(true);
    // Narrows the Result; a failed sign-in gives undefined here, and the instance check then
    // fails.
    const token = result.ok ? result.value : undefined;
    expect(token).toBeInstanceOf(GetToken);
    expect(token).toMatchObject({ tokenType: 'Bearer', expiresIn: 3600 });
    // The lifetime is a number in the token but text in the store: 3600 becomes '3600'. The time
    // pattern accepts three or six fraction digits and no zone suffix, so a trailing "Z" would
    // fail.
    expect(session()).toEqual({
      accessToken: token?.accessToken,
      refreshToken: token?.refreshToken,
      expireIn: '3600',
      loginTime: expect.stringMatching(
        /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/,
      ) as unknown,
    });
    // The list is exact and ordered: the time and lifetime are logged with their values, the
    // access token by name alone, and the refresh token has no line. The logged time has a space
    // where the stored one has "T".
    expect(logs.lines).toEqual([
      `saved loginTime: ${(store.values.get('loginTime') ?? '').replace('T', ' ')}`,
      'saved expireIn: 3600',
      'saved accessToken',
    ]);
    // The new token opens the account endpoints.
    const profile = await call(h.server.apiUrl, 'GET', '/api/profile', {
      token: token?.accessToken ?? '',
    });
    expect(profile.status).toBe(200);
  });

  it('overwrites an older session', async () => {
    // Unlike anything a new sign-in writes, so a key that was skipped would still show its old
    // value.
    store.values.set('accessToken', 'old');
    store.values.set('refreshToken', 'old');
    store.values.set('expireIn', '1');
    store.values.set('loginTime', '2001-01-01T00:00:00.000');
    const result = await repository().login(activeParams);
    expect(result.ok).toBe(true);
    expect(Object.values(session())).not.toContain('old');
    expect(store.values.get('loginTime')).not.toBe('2001-01-01T00:00:00.000');
  });

  it('takes the sign-in time when the reply is handled, not when the request left', async () => {
    const http = client();
    let sentAt = '';
    // The hook runs on the client's way to sending, so `sentAt` is a moment before the delayed
    // reply can arrive.
    http.beforeRequest.push(() => {
      sentAt = new Date().toISOString();
    });
    await fault({ endpoint: 'POST /oauth/token', fault: { kind: 'slow', delayMs: 40 } });
    await repository(http).login(activeParams);
    // The stored text has no zone, so `Date` reads it as local time. Converting it to ISO puts
    // both moments in UTC with the same layout, which makes the string comparison below
    // chronological.
    const stored = new Date(store.values.get('loginTime') ?? '').toISOString();
    // The 40 ms delay separates the two moments; a time taken when the request left would not be
    // clearly later than `sentAt`.
    expect(stored > sentAt).toBe(true);
  });

  it('sends every body member in order, with nulls and the number 1', async () => {
    const bodies: string[] = [];
    // A bare server stands in for the harness here because the test needs the raw body text,
    // before any parsing loses the member order.
    const capture = createServer((req, res) => {
      let text = '';
      req.on('data', (chunk: Buffer) => (text += chunk.toString()));
      req.on('end', () => {
        bodies.push(text);
        // A 400 reply is enough to finish the call: `login` resolves to a failure, which this test
        // ignores because only the request matters.
        res.writeHead(400, { 'content-type': 'application/json' }).end('{}');
      });
    });
    // Port 0 lets the system choose a free port, which `address()` can report only once listening
    // has begun.
    await new Promise<void>((resolve) => capture.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(capture.address() as AddressInfo).port}`;
      // The space at the end of 'pw ' must reach the body, which shows that the password is not
      // trimmed.
      await repository(client(url)).login(new LoginParams({ email: 'a@b.cd', password: 'pw ' }));
      await repository(client(url)).login(
        new LoginParams({ phone: '912', phoneCountryCode: '98', password: 'pw' }),
      );
    } finally {
      capture.close();
    }
    // Both modes share this ending. Comparing text instead of parsed objects makes a changed
    // order, a left-out null or a quoted "1" fail the test.
    const tail = `"client_id":1,"client_secret":"${CLIENT_SECRET}","grant_type":"multi-action","method":"password","action":"login","scope":null}`;
    expect(bodies).toEqual([
      `{"email":"a@b.cd","phone":null,"phone_country_code":null,"password":"pw ",${tail}`,
      `{"email":null,"phone":"912","phone_country_code":"98","password":"pw",${tail}`,
    ]);
  });
});

describe('sign-in failures', () => {
  // The final dot demands at least one character of detail after the prefix.
  const unexpected = expect.stringMatching(/^Unexpected Error: ./) as unknown;

  it.each([
    {
      name: "a wrong password (the backend's message)",
      spec: undefined,
      params: new LoginParams({ email: ACTIVE.email, password: 'nope' }),
      message: 'These credentials do not match our records.',
    },
    {
      name: 'a 201 reply with a message',
      spec: { kind: 'status', status: 201, body: '{"message": "Created?"}' },
      message: 'Created?',
    },
    {
      name: 'a reply without a message',
      spec: { kind: 'status', status: 400, body: '{"error": "x"}' },
      message: 'Unknown error',
    },
    {
      name: 'a null message',
      spec: { kind: 'status', status: 500, body: '{"message": null}' },
      message: 'Unknown error',
    },
    {
      name: 'a non-200 body that is not JSON',
      spec: { kind: 'nonJson', status: 502 },
      message: unexpected,
    },
    {
      name: 'a non-200 JSON list',
      spec: { kind: 'status', status: 500, body: '["x"]' },
      message: unexpected,
    },
    {
      name: 'a message that is not text',
      spec: { kind: 'status', status: 422, body: '{"message": 5}' },
      message: unexpected,
    },
  ] satisfies {
    name: string;
    spec: FaultSpec['fault'] | undefined;
    params?: LoginParams;
    message: unknown;
  }[])('$name', async ({ spec, params, message }) => {
    // A row without `spec` reaches the backend's own answer, and a row without `params` signs in
    // with the active account. The 201 row shows that success means exactly 200, not the whole 2xx
    // range.
    if (spec) await fault({ endpoint: 'POST /oauth/token', fault: spec });
    const result = await repository().login(params ?? activeParams);
    expect(result).toEqual({ ok: false, failure: { kind: 'Failure', message, type: 'unknown' } });
    // A non-200 reply writes nothing, not even `loginTime`, in contrast to the broken 200 replies
    // tested further down.
    expect(session()).toEqual({});
  });

  it('a wrong password (401) leaves an earlier session as it was', async () => {
    const earlier = {
      accessToken: 'revoked-long-ago',
      refreshToken: 'r',
      expireIn: '60',
      loginTime: '2020-01-01T00:00:00.000',
    };
    // Written straight into the store, so the values are known and differ from what a real sign-in
    // would leave.
    for (const [key, value] of Object.entries(earlier)) store.values.set(key, value);
    const result = await repository().login(
      new LoginParams({ email: ACTIVE.email, password: 'nope' }),
    );
    expect(result).toEqual({
      ok: false,
      failure: failure('These credentials do not match our records.', 'unknown'),
    });
    expect(session()).toEqual(earlier);
  });

  // The `kept` lists trace the order of writing: loginTime, expireIn, accessToken, refreshToken. A
  // reply that breaks at one member leaves the keys written before it, so a missing "access_token"
  // leaves the first two. "token_type" is not stored, so without it all four keys are present
  // although the result is a failure. The 3600.0 row goes in as raw text because a JavaScript
  // number could not keep the ".0".
  it.each([
    { name: 'a 200 body that is not JSON', spec: { kind: 'nonJson' }, kept: ['loginTime'] },
    {
      name: '"expires_in" as text',
      spec: { kind: 'member', path: ['expires_in'], raw: '"3600"' },
      kept: ['loginTime'],
    },
    {
      name: '"expires_in" as 3600.0',
      spec: { kind: 'member', path: ['expires_in'], raw: '3600.0' },
      kept: ['loginTime'],
    },
    {
      name: 'no "access_token"',
      spec: { kind: 'member', path: ['access_token'] },
      kept: ['loginTime', 'expireIn'],
    },
    {
      name: '"refresh_token" as a number',
      spec: { kind: 'member', path: ['refresh_token'], raw: '5' },
      kept: ['loginTime', 'expireIn', 'accessToken'],
    },
    {
      name: 'no "token_type"',
      spec: { kind: 'member', path: ['token_type'] },
      kept: ['loginTime', 'expireIn', 'accessToken', 'refreshToken'],
    },
  ] satisfies { name: string; spec: FaultSpec['fault']; kept: string[] }[])(
    '$name fails and keeps what was stored before',
    async ({ spec, kept }) => {
      await fault({ endpoint: 'POST /oauth/token', fault: spec });
      const result = await repository().login(activeParams);
      expect(result).toEqual({
        ok: false,
        failure: { kind: 'Failure', message: unexpected, type: 'unknown' },
      });
      // Both sides are sorted because the comparison is about which keys exist, not the order in
      // which they are listed.
      expect(Object.keys(session()).sort()).toEqual([...kept].sort());
    },
  );

  it.each([
    {
      name: 'no connection',
      // Rows hold functions because `it.each` reads its table while tests are being collected,
      // before `beforeAll` has set `h`.
      http: async () => client(await closedUrl()),
      expected: failure('check connection', 'connectionError'),
    },
    {
      name: 'a reply slower than the limit',
      http: async () => {
        // The reply takes 2000 ms against limits of 100 ms, so the client gives up long before it
        // arrives.
        await fault({ endpoint: 'POST /oauth/token', fault: { kind: 'slow', delayMs: 2000 } });
        return client(h.server.apiUrl, { sendTimeoutMs: 100, connectTimeoutMs: 100 });
      },
      expected: failure('timeout', 'timeout'),
    },
    {
      name: 'a request that fails before it is sent',
      http: () => {
        const http = client();
        // The thrown text "hook broke" must not surface: the expected failure carries the plain
        // message 'error'.
        http.beforeRequest.push(() => {
          throw new Error('hook broke');
        });
        return Promise.resolve(http);
      },
      expected: failure('error', 'unknown'),
    },
  ])('a transport failure ($name) maps to its kind', async ({ http, expected }) => {
    const result = await repository(await http()).login(activeParams);
    expect(result).toEqual({ ok: false, failure: expected });
    expect(session()).toEqual({});
  });
});

describe('sign-out', () => {
  async function signedIn(): Promise<string> {
    const result = await repository().login(activeParams);
    // Throwing here makes a broken sign-in stop the test at its setup instead of looking like a
    // sign-out problem.
    if (!result.ok) throw new Error(result.failure.message);
    return result.value.accessToken;
  }

  it('revokes the token, then clears the session but not the last server', async () => {
    // The token is held in a variable because sign-out removes it from the store, and the last
    // check still needs it.
    const token = await signedIn();
    expect(await repository().logOut()).toEqual({ ok: true, value: undefined });
    expect(session()).toEqual({});
    expect(store.values.get('lastConfig')).toBe('vless://kept@127.0.0.1:1#kept');
    // Asking the backend directly shows that the token was revoked there, not merely forgotten
    // locally.
    expect((await call(h.server.apiUrl, 'GET', '/api/profile', { token })).status).toBe(401);
  });

  it.each([
    {
      name: 'a refusal with a message',
      spec: { kind: 'status', status: 500, body: '{"message": "down"}' },
      message: 'down',
    },
    {
      name: 'a refusal without one',
      spec: { kind: 'status', status: 503, body: '{}' },
      message: 'Unknown error',
    },
    {
      name: 'a refusal that is not JSON',
      spec: { kind: 'nonJson', status: 502 },
      message: expect.stringMatching(/^Unexpected Error: /) as unknown,
    },
  ] satisfies { name: string; spec: FaultSpec['fault']; message: unknown }[])(
    '$name keeps the session, and a retry sends the DELETE again',
    async ({ spec, message }) => {
      await signedIn();
      // Taken before the fault, so the comparison covers the exact values and not just the
      // presence of the keys.
      const before = session();
      await fault({ endpoint: 'DELETE /api/logout', fault: spec });
      expect(await repository().logOut()).toEqual({
        ok: false,
        failure: { kind: 'Failure', message, type: 'unknown' },
      });
      expect(session()).toEqual(before);
      // This is a new repository, so it can send the DELETE again only because the refused attempt
      // left the token in the store.
      expect((await repository().logOut()).ok).toBe(true);
      expect(session()).toEqual({});
    },
  );

  it('a backend that no longer knows the token answers 401: signed out here too', async () => {
    const token = await signedIn();
    // Revokes the token behind the repository's back: the store still holds it when `logOut` runs,
    // and the resulting 401 counts as success.
    await call(h.server.apiUrl, 'DELETE', '/api/logout', { token });
    expect(await repository().logOut()).toEqual({ ok: true, value: undefined });
    expect(session()).toEqual({});
    expect(store.values.get('lastConfig')).toBe('vless://kept@127.0.0.1:1#kept');
  });

  it('without a connection the session stays', async () => {
    await signedIn();
    const before = session();
    // Signed in through the working client, then signed out through one aimed at a closed address;
    // the store is what links the two.
    expect(await repository(client(await closedUrl())).logOut()).toEqual({
      ok: false,
      failure: failure('check connection', 'connectionError'),
    });
    expect(session()).toEqual(before);
  });
});
