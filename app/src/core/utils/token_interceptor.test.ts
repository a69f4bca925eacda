// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpClient } from '../network/http_client';
import { FakeSecureStore } from '../../platform/secure_store/secure_store_fake';
import type { TestServer } from '../../test/http_test_server';
import { startEchoServer, startTestServer } from '../../test/http_test_server';
import { captureLogs } from './logger';
import { installFakePlatform } from '../../test/fake_platform';
import { createApiClient } from '../network/api_client';
import { sessionRefused } from './session_refused';

/**
 * The echo server's reply body, reached by a cast and so not checked at run time. Tests look
 * header names up in lower case.
 */
interface Echo {
  readonly headers: Record<string, string | string[] | undefined>;
  readonly rawAuthorization?: string;
}

/**
 * One server and one client serve the whole first group. Only the fake platform changes between
 * tests, which works because the interceptor reads the token anew for every request.
 */
let server: TestServer;
let client: HttpClient;

// The server has to be up first, since the client is built from its URL.
beforeAll(async () => {
  server = await startEchoServer();
  client = createApiClient(server.url);
});
afterAll(() => server.close());

/**
 * Sends one request with the given store contents and returns the headers the server received. The
 * fake store must be installed before the request, as the token is read while it is being sent.
 * Without caller headers the key is left out altogether rather than set to undefined.
 */
async function sentHeaders(
  stored: Record<string, string>,
  headers?: Record<string, string>,
): Promise<Echo['headers']> {
  installFakePlatform({ secureStore: new FakeSecureStore(stored) });
  const reply = await client.request({
    method: 'GET',
    path: '/api/profile',
    ...(headers ? { headers } : {}),
  });
  return (reply.data as Echo).headers;
}

describe('TokenInterceptor', () => {
  // The empty token matters because it is not null: without the length check in onRequest the
  // header would go out as "Bearer" with nothing after it.
  it.each([
    { name: 'a stored token', stored: { accessToken: 'tok-123' }, sent: 'Bearer tok-123' },
    { name: 'no stored token', stored: {}, sent: undefined },
    { name: 'an empty stored token', stored: { accessToken: '' }, sent: undefined },
  ] satisfies { name: string; stored: Record<string, string>; sent: string | undefined }[])(
    'sends $sent for $name',
    async ({ stored, sent }) => {
      const headers = await sentHeaders(stored);
      expect(headers.authorization).toBe(sent);
      expect(headers.accept).toBe('application/json');
    },
  );

  // Header names compare without regard to case, so setting "Authorization" overwrites the
  // caller's "authorization" instead of adding a second value.
  it('replaces a header of the same name whatever its case', async () => {
    const headers = await sentHeaders({ accessToken: 'fresh' }, { authorization: 'Basic old' });
    expect(headers.authorization).toBe('Bearer fresh');
  });

  // With no token onRequest leaves the headers alone, so a caller's own credentials pass through.
  it('keeps a caller header when no token is stored', async () => {
    const headers = await sentHeaders({}, { AUTHORIZATION: 'Basic keep' });
    expect(headers.authorization).toBe('Basic keep');
  });

  it('sends without the header, and logs no secret, when the store cannot be read', async () => {
    const store = new FakeSecureStore({ accessToken: 'secret-token' });
    // The error's message holds the token on purpose. The interceptor logs only the error's name,
    // so the text must not turn up in the captured lines.
    store.failNext('read', new Error('keystore locked: secret-token'));
    installFakePlatform({ secureStore: store });
    const logs = captureLogs();
    const reply = await client.request({ method: 'GET', path: '/api/profile' });
    logs.stop();
    expect(reply.status).toBe(200);
    expect((reply.data as Echo).headers.authorization).toBeUndefined();
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines.join('\n')).not.toContain('secret-token');
  });
});

describe('TokenInterceptor on a 401 reply', () => {
  let statusServer: TestServer;
  beforeAll(async () => {
    // Answers with the status its path names, e.g. "/api/profile?status=401".
    statusServer = await startTestServer((req, res) => {
      // The request URL is only a path, so a base is needed to parse it; the base's host plays no
      // part. Each path used here must name a status.
      const status = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('status'));
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end('{"message":"Unauthenticated."}');
    });
  });
  afterAll(() => statusServer.close());

  // A full session. The tests compare the whole store with it, so a partly cleared session fails
  // as well.
  const SESSION = {
    accessToken: 'tok-1',
    refreshToken: 'ref-1',
    expireIn: '3600',
    loginTime: '2025-03-01T14:22:05.123',
  };
  // An entry that does not belong to the session and must survive its end.
  const LAST = { lastConfig: 'vless://kept@127.0.0.1:1#kept' };

  // Sends one request with the given store and reports what is left in it, what was logged and how
  // often a refused session was announced. The optional hook changes the store after the reply has
  // arrived but before the interceptor judges it.
  async function reply(
    stored: Record<string, string>,
    request: { path: string; method?: 'GET' | 'POST' | 'DELETE' },
    beforeHook?: (store: FakeSecureStore) => Promise<void>,
  ): Promise<{ store: FakeSecureStore; logs: readonly string[]; told: number }> {
    const store = new FakeSecureStore(stored);
    installFakePlatform({ secureStore: store });
    const http = createApiClient(statusServer.url);
    // Put at the front so that it runs before the interceptor's own reply hook; behind it, the
    // session would already be gone.
    if (beforeHook) http.afterReply.unshift(() => beforeHook(store));
    const logs = captureLogs();
    let told = 0;
    // The listener set is shared by the whole module, so the subscription is dropped again once
    // the request is done.
    const stop = sessionRefused.subscribe(() => {
      told++;
    });
    await http.request({ method: request.method ?? 'GET', path: request.path });
    stop();
    logs.stop();
    return { store, logs: logs.lines, told };
  }

  it('ends the session the request carried, as sign-out does, and keeps the last server', async () => {
    const { store, logs, told } = await reply(
      { ...SESSION, ...LAST },
      { path: '/api/profile?status=401' },
    );
    expect(Object.fromEntries(store.values)).toEqual(LAST);
    expect(logs).toEqual(['User logged out: cleared auth tokens and expiry info']);
    // The app is told, so it can say why and lead to sign-in.
    expect(told).toBe(1);
  });

  // The session still ends, because the request carried its token, but the notice is skipped for
  // the sign-out path. The query string is cut off before the paths are compared.
  it('ends the session on a sign-out answered 401 without telling of a refused session', async () => {
    const { store, told } = await reply(SESSION, {
      path: '/api/logout?status=401',
      method: 'DELETE',
    });
    expect(store.values.has('accessToken')).toBe(false);
    expect(told).toBe(0);
  });

  // Each case meets a different part of the guard in onReply: the status is not 401, the path is
  // the sign-in path even though "tok-1" was sent, or no token was recorded because the stored one
  // is empty.
  it.each([
    { name: 'another status (403)', path: '/api/profile?status=403', stored: SESSION },
    { name: 'a success', path: '/api/profile?status=200', stored: SESSION },
    { name: 'a refused sign-in', path: '/oauth/token?status=401', stored: SESSION },
    {
      name: 'a request sent without a token',
      path: '/api/profile?status=401',
      stored: { ...SESSION, accessToken: '' },
    },
  ])('keeps the session after $name', async ({ path, stored }) => {
    const { store, logs, told } = await reply(stored, { path });
    expect(Object.fromEntries(store.values)).toEqual(stored);
    expect(logs).toEqual([]);
    expect(told).toBe(0);
  });

  // The request went out with "tok-1" and the store holds "tok-2" by the time the 401 is judged.
  // The two differ, so onReply returns before logging out; the untouched loginTime shows that
  // nothing else was cleared either.
  it('keeps a session signed in while the refused request was out', async () => {
    const { store, told } = await reply(SESSION, { path: '/api/profile?status=401' }, async (s) => {
      await s.write('accessToken', 'tok-2');
    });
    expect(told).toBe(0);
    expect(store.values.get('accessToken')).toBe('tok-2');
    expect(store.values.get('loginTime')).toBe(SESSION.loginTime);
  });

  // Every delete fails, so the session cannot be cleared. onReply catches its errors, so the
  // caller still gets the 401 itself rather than a storage error.
  it('still gives the reply when the session cannot be ended, and logs no secret', async () => {
    const store = new FakeSecureStore(SESSION);
    installFakePlatform({ secureStore: store });
    store.failAlways('delete', new Error('keystore locked: tok-1'));
    const logs = captureLogs();
    const got = await createApiClient(statusServer.url).request({
      method: 'GET',
      path: '/api/profile?status=401',
    });
    logs.stop();
    expect(got.status).toBe(401);
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines.join('\n')).not.toContain('tok-1');
  });
});
