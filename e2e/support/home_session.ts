import type { Page } from '@playwright/test';
import { openApp } from './app';
import { stackInfo, type StackInfo } from './stack_info';

export type AccountLabel = 'Active subscription' | 'Expired subscription' | 'No plan';

/** Where to sign in, and how to open the app there: the e2e stack unless another is given. */
export interface SignInStack extends Pick<StackInfo, 'apiUrl' | 'accounts'> {
  open(page: Page, path: string): Promise<void>;
}

const e2eStack = (): SignInStack => ({ ...stackInfo(), open: openApp });

interface Tokens {
  readonly access_token: string;
  readonly refresh_token: string;
  readonly expires_in: number;
}

/** Signs in against the dev server as the app's sign-in call does, and gives the tokens. */
async function signIn(label: AccountLabel, stack: SignInStack): Promise<Tokens> {
  const { apiUrl, accounts } = stack;
  const account = accounts.find((a) => a.label === label);
  if (account === undefined) throw new Error(`no demo account "${label}"`);
  // The stack's start-up leaves the client secret it built the app with in the environment.
  const secret = process.env.OMBRIX_CLIENT_SECRET;
  if (secret === undefined) throw new Error('OMBRIX_CLIENT_SECRET is not set by the e2e stack');
  const reply = await fetch(`${apiUrl}/oauth/token`, {
    method: 'POST',
    headers: { accept: 'application/json', 'content-type': 'application/json' },
    body: JSON.stringify({
      email: account.login,
      phone: null,
      phone_country_code: null,
      password: account.password,
      client_id: 1,
      client_secret: secret,
      grant_type: 'multi-action',
      method: 'password',
      action: 'login',
      scope: null,
    }),
  });
  if (reply.status !== 200)
    throw new Error(`signing in as "${label}" answered ${String(reply.status)}`);
  return (await reply.json()) as Tokens;
}

/**
 * Puts a session into the page's encrypted store, sealed the way the app's store seals it
 * (AES-GCM under the store's own non-extractable key, the entry's name as additional data),
 * then opens the app again so it starts signed in. Usable outside the test runner too: the
 * benchmarks sign in with it.
 */
export async function openSignedIn(
  page: Page,
  label: AccountLabel,
  stack: SignInStack = e2eStack(),
): Promise<void> {
  const tokens = await signIn(label, stack);
  await stack.open(page, '/');
  // Once the signed-out home shows, the app has read its store and made the store's key.
  await page.getByText('Dear user, You are not logged in. Please click to log in.').waitFor();
  const now = new Date();
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  const loginTime =
    `${String(now.getFullYear())}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}T` +
    `${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}.` +
    `${pad(now.getMilliseconds(), 3)}000`;
  await page.evaluate(
    async (entries) => {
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
          reject(new Error('cannot open the secure store'));
        };
      });
      const get = <T>(store: string, key: string) =>
        new Promise<T | undefined>((resolve) => {
          const request = db.transaction(store, 'readonly').objectStore(store).get(key);
          request.onsuccess = () => {
            resolve(request.result as T | undefined);
          };
        });
      const put = (store: string, key: string, value: unknown) =>
        new Promise<void>((resolve, reject) => {
          const tx = db.transaction(store, 'readwrite');
          tx.objectStore(store).put(value, key);
          tx.oncomplete = () => {
            resolve();
          };
          tx.onerror = () => {
            reject(new Error('cannot write the secure store'));
          };
        });
      let key = await get<CryptoKey>('keys', 'master');
      if (key === undefined) {
        key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        await put('keys', 'master', key);
      }
      for (const [name, value] of entries) {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
          key,
          new TextEncoder().encode(value),
        );
        await put('values', name, { iv, data });
      }
      db.close();
    },
    [
      ['accessToken', tokens.access_token],
      ['refreshToken', tokens.refresh_token],
      ['expireIn', String(tokens.expires_in)],
      ['loginTime', loginTime],
    ] as [string, string][],
  );
  await stack.open(page, '/');
}

/** Stops whatever tunnel the device bridge runs, straight through its protocol. */
export async function stopTunnel(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const handoff = (await (await fetch('/__device_bridge')).json()) as {
      url: string;
      token: string;
    };
    await new Promise<void>((resolve) => {
      const socket = new WebSocket(handoff.url, [
        'ombrix.bridge.v1',
        `ombrix.token.${handoff.token}`,
      ]);
      socket.onopen = () => {
        socket.send(JSON.stringify({ id: 1, request: { kind: 'stop' } }));
      };
      socket.onmessage = (event: MessageEvent<string>) => {
        if ((JSON.parse(event.data) as { kind: string }).kind === 'reply') {
          socket.close();
          resolve();
        }
      };
      socket.onerror = () => {
        resolve();
      };
    });
  });
}
