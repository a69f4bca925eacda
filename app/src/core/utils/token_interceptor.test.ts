// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpClient } from '../network/http_client';
import { FakeSecureStore } from '../../platform/secure_store/secure_store_fake';
import type { TestServer } from '../../test/http_test_server';
import { startEchoServer } from '../../test/http_test_server';
import { captureLogs } from './logger';
import { installFakePlatform } from '../../test/fake_platform';
import { createApiClient } from '../network/api_client';

interface Echo {
  readonly headers: Record<string, string | string[] | undefined>;
  readonly rawAuthorization?: string;
}

let server: TestServer;
let client: HttpClient;

beforeAll(async () => {
  server = await startEchoServer();
  client = createApiClient(server.url);
});
afterAll(() => server.close());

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

  it('replaces a header of the same name whatever its case', async () => {
    const headers = await sentHeaders({ accessToken: 'fresh' }, { authorization: 'Basic old' });
    expect(headers.authorization).toBe('Bearer fresh');
  });

  it('keeps a caller header when no token is stored', async () => {
    const headers = await sentHeaders({}, { AUTHORIZATION: 'Basic keep' });
    expect(headers.authorization).toBe('Basic keep');
  });

  it('sends without the header, and logs no secret, when the store cannot be read', async () => {
    const store = new FakeSecureStore({ accessToken: 'secret-token' });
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
