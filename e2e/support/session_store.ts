import type { Page } from '@playwright/test';
import { formatLocalIso, Instant } from '../../app/src/core/utils/micro_time';

/** The tokens a sign-in leaves in the app's session store. */
export interface StoredSession {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly expiresIn: number;
}

/** The client secret the e2e stack built the app with; its start-up leaves it in the environment. */
export function e2eClientSecret(): string {
  const secret = process.env.OMBRIX_CLIENT_SECRET;
  if (secret === undefined) throw new Error('OMBRIX_CLIENT_SECRET is not set by the e2e stack');
  return secret;
}

/**
 * Puts a session into the page's encrypted store, sealed the way the app's store seals it
 * (IndexedDB "ombrix-secure-store", AES-GCM under the store's own non-extractable key, the
 * entry's name as additional data), with the sign-in time of now. The page must be the app's.
 */
export async function sealSession(page: Page, session: StoredSession): Promise<void> {
  // Written as the app's sign-in writes it.
  const loginTime = formatLocalIso(Instant.now());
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
      ['accessToken', session.accessToken],
      ['refreshToken', session.refreshToken],
      ['expireIn', String(session.expiresIn)],
      ['loginTime', loginTime],
    ] as [string, string][],
  );
}
