/*
 * Tests the browser store from two sides: through its own methods, and by opening the same
 * IndexedDB database directly to inspect or alter what was saved. Each test takes a new database
 * name, so no key or value carries over. The raw helpers depend on the store having written first,
 * because its own open creates the object stores.
 */
import { describe, expect, it } from 'vitest';
import { BrowserSecureStore } from './browser_secure_store';

let count = 0;
const freshName = () => `secure-store-test-${++count}`;

/**
 * Opens whatever version exists. Run before the store's first use, it would create an empty
 * database at version 1, and the store's upgrade step would then never add its object stores.
 */
function openRaw(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name);
    req.onsuccess = () => {
      resolve(req.result);
    };
    req.onerror = () => {
      reject(req.error ?? new Error('open failed'));
    };
  });
}

function rawGet(db: IDBDatabase, store: string, key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = db.transaction(store).objectStore(store).get(key);
    req.onsuccess = () => {
      resolve(req.result);
    };
    req.onerror = () => {
      reject(req.error ?? new Error('get failed'));
    };
  });
}

function rawPut(db: IDBDatabase, store: string, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).put(value, key);
    // Waits for the transaction and not just the put, so the altered value is committed before the
    // store reads it.
    tx.oncomplete = () => {
      resolve();
    };
    tx.onerror = () => {
      reject(tx.error ?? new Error('put failed'));
    };
  });
}

/**
 * Joins IV and ciphertext, so the clear-text search and the comparison cover both stored parts.
 */
function bytesOf(sealed: unknown): Uint8Array {
  const { iv, data } = sealed as { iv: Uint8Array; data: ArrayBuffer };
  return new Uint8Array([...iv, ...new Uint8Array(data)]);
}

describe('BrowserSecureStore', () => {
  it('reads back what it wrote, also from a new instance, and gives null for a missing key', async () => {
    const name = freshName();
    const store = new BrowserSecureStore({ databaseName: name });
    await store.write('accessToken', 'eyJ.token.sig');
    expect(await store.read('accessToken')).toBe('eyJ.token.sig');
    // A second instance has no cached key, so this read succeeds only if the key was saved in the
    // database.
    expect(await new BrowserSecureStore({ databaseName: name }).read('accessToken')).toBe(
      'eyJ.token.sig',
    );
    expect(await store.read('lastConfig')).toBeNull();
    await store.delete('accessToken');
    expect(await store.read('accessToken')).toBeNull();
  });

  it('keeps no clear text in IndexedDB and seals each write with a fresh IV', async () => {
    const name = freshName();
    const token = 'plain-access-token-0123456789';
    const store = new BrowserSecureStore({ databaseName: name });
    await store.write('accessToken', token);
    const db = await openRaw(name);
    const first = bytesOf(await rawGet(db, 'values', 'accessToken'));
    await store.write('accessToken', token);
    const second = bytesOf(await rawGet(db, 'values', 'accessToken'));
    db.close();

    // A single-byte decoding turns each byte into one character, so an ASCII token stored in the
    // clear would show up as itself.
    const asText = (bytes: Uint8Array) => new TextDecoder('latin1').decode(bytes);
    expect(asText(first)).not.toContain(token);
    expect(asText(first)).not.toContain('plain-access');
    // Key, entry name and text are the same for both writes; the fresh IV is what makes the
    // results differ.
    expect(asText(second)).not.toEqual(asText(first));
  });

  it('keeps its key in IndexedDB where it cannot be exported', async () => {
    const name = freshName();
    await new BrowserSecureStore({ databaseName: name }).write('k', 'v');
    const db = await openRaw(name);
    const key = (await rawGet(db, 'keys', 'master')) as CryptoKey;
    db.close();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('rejects a value that was tampered with or moved to another key', async () => {
    const name = freshName();
    const store = new BrowserSecureStore({ databaseName: name });
    await store.write('accessToken', 'token');
    const db = await openRaw(name);
    const sealed = (await rawGet(db, 'values', 'accessToken')) as {
      iv: Uint8Array;
      data: ArrayBuffer;
    };
    // An unmodified copy under another name must fail, because the entry's name is authenticated
    // along with the ciphertext.
    await rawPut(db, 'values', 'refreshToken', sealed);
    const flipped = new Uint8Array(sealed.data.slice(0));
    // XOR with 0xff inverts all eight bits, 0x3c becoming 0xc3, so the byte is certain to change
    // whatever it was.
    flipped[0] = (flipped[0] ?? 0) ^ 0xff;
    await rawPut(db, 'values', 'accessToken', { iv: sealed.iv, data: flipped.buffer });
    db.close();

    await expect(store.read('accessToken')).rejects.toThrow();
    await expect(store.read('refreshToken')).rejects.toThrow();
  });
});
