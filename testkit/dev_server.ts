import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DevServer, DevServerOptions } from '../devserver/src/index';
import { startDevServer } from '../devserver/src/index';
import { signInBody as appSignInBody } from '../app/src/features/auth/data/params/sign_in_body';
import { APP_ORIGIN } from './fixtures';

/**
 * The dev server on free loopback ports with a throw-away data folder, and a client for its
 * REST API: for the dev server's own tests and the app's repository tests against it.
 */
export { APP_ORIGIN };
export { clearFaults, injectFault } from '../devserver/src/faults_client';
export type { Fault, FaultEndpoint, FaultSpec } from '../devserver/src/index';

export const CLIENT_SECRET = 'test-client-secret-0123456789abcdefghijk';
export const LINKS = ['vless://11111111-2222-3333-4444-555555555555@127.0.0.1:1443?type=tcp#one'];

export interface Harness {
  readonly server: DevServer;
  readonly dataDir: string;
  /** Starts another server on the same data folder, after closing this one. */
  restart(): Promise<Harness>;
  dispose(): Promise<void>;
}

/**
 * The scrypt cost of the harness's accounts: a sign-in at the production cost spends about
 * 136 ms, and the lockout tests alone make dozens.
 */
export const TEST_PASSWORD_COST = { N: 2 ** 4, r: 8, p: 1 } as const;

export async function startHarness(
  extra: Partial<DevServerOptions> = {},
  dataDir = mkdtempSync(join(tmpdir(), 'ombrix-devserver-')),
): Promise<Harness> {
  const server = await startDevServer({
    dataDir,
    apiPort: 0,
    echoPort: 0,
    appOrigin: APP_ORIGIN,
    clientSecret: CLIENT_SECRET,
    configLinks: () => LINKS,
    faultsEnabled: true,
    passwordCost: TEST_PASSWORD_COST,
    ...extra,
  });
  return {
    server,
    dataDir,
    restart: async () => {
      await server.close();
      return startHarness(extra, dataDir);
    },
    dispose: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Credentials {
  readonly email?: string | null;
  readonly phone?: string | null;
  readonly phone_country_code?: string | null;
  readonly password: string;
}

/** The sign-in body as the app builds it, with `overrides` replacing members for a test. */
export function signInBody(credentials: Credentials, overrides: Record<string, unknown> = {}) {
  // Null and absent members both reach the app's builder as undefined.
  const body = appSignInBody(
    {
      email: credentials.email ?? undefined,
      phone: credentials.phone ?? undefined,
      phoneCountryCode: credentials.phone_country_code ?? undefined,
      password: credentials.password,
    },
    CLIENT_SECRET,
  );
  // An override of undefined drops the member from the request, since JSON.stringify leaves such
  // members out.
  return { ...body, ...overrides };
}

export interface Reply {
  readonly status: number;
  readonly headers: Headers;
  readonly json: Record<string, unknown>;
}

export async function call(
  base: string,
  method: string,
  path: string,
  options: { body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
  // Set after the caller's headers, so `token` wins over an `authorization` given there.
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  if (options.body !== undefined) {
    // A string goes out as it stands, which lets a test send malformed JSON; anything else is
    // serialized.
    body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
    headers['content-type'] ??= 'application/json';
  }
  const reply = await fetch(`${base}${path}`, { method, headers, ...(body ? { body } : {}) });
  const text = await reply.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // A reply that isn't JSON, an empty one included, becomes `{ text }` instead of throwing: an
    // empty body gives `{ text: '' }`.
    json = { text };
  }
  return { status: reply.status, headers: reply.headers, json };
}

export const ACTIVE = { email: 'active@ombrix.test', password: 'ombrix-active-1' };
export const EXPIRED = { email: 'expired@ombrix.test', password: 'ombrix-expired-1' };
export const PHONE = { phone: '9121234567', phone_country_code: '98', password: 'ombrix-phone-1' };
export const NOPLAN = { email: 'noplan@ombrix.test', password: 'ombrix-noplan-1' };

/** Signs in and gives the access token. */
export async function signIn(base: string, credentials: Credentials): Promise<string> {
  const reply = await call(base, 'POST', '/oauth/token', { body: signInBody(credentials) });
  const token = reply.json.access_token;
  // A 200 without a string token fails here too, with the reply in the message.
  if (reply.status !== 200 || typeof token !== 'string') {
    throw new Error(`sign-in failed: ${reply.status} ${JSON.stringify(reply.json)}`);
  }
  return token;
}

/** A loopback address where nothing listens: a port that was free a moment ago. */
export async function closedUrl(): Promise<string> {
  const { createServer } = await import('node:net');
  const server = createServer();
  await new Promise<void>((resolve) => {
    server.listen(0, '127.0.0.1', resolve);
  });
  // Read while the server still listens, because `address()` gives null once it has closed.
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  await new Promise<void>((resolve) => {
    server.close(() => {
      resolve();
    });
  });
  return `http://127.0.0.1:${port}`;
}
