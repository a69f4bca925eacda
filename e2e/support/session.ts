import type { Page } from '@playwright/test';
import { signInBody } from '../../testkit/dev_server';
import { openApp } from './app';
import { stackInfo } from './stack_info';

// The client secret global setup gives the e2e stack.
const CLIENT_SECRET = 'E2eClientSecret0123456789abcdefghijklmno';

/** The demo account with this sign-in (e.g. "active@ombrix.test"). */
export function account(login: string): { login: string; password: string } {
  const found = stackInfo().accounts.find((a) => a.login === login);
  if (found === undefined) throw new Error(`no demo account ${login}`);
  return found;
}

export interface Session {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly expiresIn: number;
}

/** Signs in against the dev server directly, as the login screen's request would. */
export async function signInByApi(login: string): Promise<Session> {
  const { password } = account(login);
  const reply = await fetch(`${stackInfo().apiUrl}/oauth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify(signInBody({ email: login, password }, { client_secret: CLIENT_SECRET })),
  });
  const json = (await reply.json()) as Record<string, unknown>;
  if (reply.status !== 200) throw new Error(`sign-in failed: ${String(reply.status)}`);
  return {
    accessToken: String(json.access_token),
    refreshToken: String(json.refresh_token),
    expiresIn: Number(json.expires_in),
  };
}

/** Calls the dev server's API with a bearer token, outside the app (to set data up). */
export async function api(
  session: Session,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const reply = await fetch(`${stackInfo().apiUrl}${path}`, {
    method,
    headers: {
      accept: 'application/json',
      authorization: `Bearer ${session.accessToken}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: reply.status, json: (await reply.json()) as Record<string, unknown> };
}

/**
 * Signs in as `login` and leaves the session in the app's encrypted store the way a sign-in
 * does, then opens the app at `path`. The store's layout (IndexedDB "ombrix-secure-store",
 * AES-GCM values under a non-extractable key, the entry's name as additional data) is the
 * browser store's own; this writes through the same WebCrypto calls.
 */
export async function openSignedIn(page: Page, login: string, path: string): Promise<Session> {
  const session = await signInByApi(login);
  await openApp(page, '/');
  await page.evaluate(async (values) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open('ombrix-secure-store', 1);
      opening.onupgradeneeded = () => {
        opening.result.createObjectStore('keys');
        opening.result.createObjectStore('values');
      };
      opening.onsuccess = () => {
        resolve(opening.result);
      };
      opening.onerror = () => {
        reject(new Error('cannot open the store'));
      };
    });
    const ask = <T>(request: IDBRequest) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => {
          resolve(request.result as T);
        };
        request.onerror = () => {
          reject(new Error('store request failed'));
        };
      });
    let key = await ask<CryptoKey | undefined>(
      db.transaction('keys', 'readonly').objectStore('keys').get('master'),
    );
    if (key === undefined) {
      key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await ask(db.transaction('keys', 'readwrite').objectStore('keys').add(key, 'master'));
    }
    const now = new Date();
    const pad = (n: number, width = 2) => String(n).padStart(width, '0');
    const loginTime =
      `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}` +
      `T${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}` +
      `.${pad(now.getMilliseconds(), 3)}`;
    const entries: [string, string][] = [
      ['accessToken', values.accessToken],
      ['refreshToken', values.refreshToken],
      ['expireIn', String(values.expiresIn)],
      ['loginTime', loginTime],
    ];
    for (const [name, value] of entries) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
        key,
        new TextEncoder().encode(value),
      );
      await ask(
        db.transaction('values', 'readwrite').objectStore('values').put({ iv, data }, name),
      );
    }
    db.close();
  }, session);
  await openApp(page, path);
  return session;
}
