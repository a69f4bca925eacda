import type { SecureStore } from './secure_store';

const KEYS = 'keys';
const VALUES = 'values';
const MASTER_KEY = 'master';

interface SealedValue {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

export interface BrowserSecureStoreOptions {
  /** IndexedDB database holding the wrapping key and the sealed values. */
  readonly databaseName?: string;
}

/**
 * Values sealed with AES-GCM (a fresh 12-byte IV per write, the entry's key as additional
 * data so a sealed value cannot be moved to another key) under a non-extractable WebCrypto
 * key. The key itself lives in IndexedDB as a structured-cloned `CryptoKey`, so script can
 * use it but never read its bytes. A value that fails to decrypt rejects; the store is never
 * reset behind the caller's back.
 */
export class BrowserSecureStore implements SecureStore {
  private readonly databaseName: string;
  private database: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  constructor(options: BrowserSecureStoreOptions = {}) {
    this.databaseName = options.databaseName ?? 'ombrix-secure-store';
  }

  async read(key: string): Promise<string | null> {
    const db = await this.open();
    const sealed = await request<SealedValue | undefined>(
      db.transaction(VALUES, 'readonly').objectStore(VALUES).get(key),
    );
    if (sealed === undefined) return null;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: encode(key) },
      await this.cryptoKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(key) },
      await this.cryptoKey(),
      encode(value),
    );
    const sealed: SealedValue = { iv, data };
    const db = await this.open();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).put(sealed, key);
    await done(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).delete(key);
    await done(tx);
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open(this.databaseName, 1);
      opening.onupgradeneeded = () => {
        opening.result.createObjectStore(KEYS);
        opening.result.createObjectStore(VALUES);
      };
      opening.onsuccess = () => {
        resolve(opening.result);
      };
      opening.onerror = () => {
        reject(opening.error ?? new Error('secure store: cannot open database'));
      };
      opening.onblocked = () => {
        reject(new Error('secure store: database blocked'));
      };
    }).catch((error: unknown) => {
      // A later call may succeed (e.g. storage became available again).
      this.database = undefined;
      throw error;
    });
    return this.database;
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.open();
    const keys = () => db.transaction(KEYS, 'readonly').objectStore(KEYS);
    const existing = await request<CryptoKey | undefined>(keys().get(MASTER_KEY));
    if (existing !== undefined) return existing;

    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const tx = db.transaction(KEYS, 'readwrite');
    // `add`, not `put`: if another tab created a key meanwhile, keep theirs.
    tx.objectStore(KEYS).add(created, MASTER_KEY);
    try {
      await done(tx);
      return created;
    } catch (error) {
      if (error instanceof DOMException && error.name === 'ConstraintError') {
        const winner = await request<CryptoKey | undefined>(keys().get(MASTER_KEY));
        if (winner !== undefined) return winner;
      }
      throw error;
    }
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => {
      resolve(req.result as T);
    };
    req.onerror = () => {
      reject(req.error ?? new Error('secure store: request failed'));
    };
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => {
      resolve();
    };
    tx.onerror = () => {
      reject(tx.error ?? new Error('secure store: transaction failed'));
    };
    tx.onabort = () => {
      reject(tx.error ?? new Error('secure store: transaction aborted'));
    };
  });
}
