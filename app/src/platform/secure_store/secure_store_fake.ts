/*
 * Replaces the encrypted store in tests with a plain Map. Each read, write and delete passes
 * through `run`, which looks for a scripted failure before touching the Map, so a refused write or
 * delete leaves `values` as it was.
 */
import type { SecureStore } from './secure_store';

export type SecureStoreOperation = 'read' | 'write' | 'delete';

/** In-memory store for tests; `failNext`/`failAlways` script store failures. */
export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  /**
   * One slot per operation: a later `failNext` replaces an earlier `failAlways`, and once it has
   * fired the operation succeeds again.
   */
  private readonly failures = new Map<SecureStoreOperation, { error: Error; sticky: boolean }>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  /** The next call of `operation` rejects with `error`. */
  failNext(operation: SecureStoreOperation, error = new Error(`store ${operation} refused`)): void {
    this.failures.set(operation, { error, sticky: false });
  }

  /** Every call of `operation` rejects with `error` until `heal`. */
  failAlways(
    operation: SecureStoreOperation,
    error = new Error(`store ${operation} refused`),
  ): void {
    this.failures.set(operation, { error, sticky: true });
  }

  heal(): void {
    this.failures.clear();
  }

  read(key: string): Promise<string | null> {
    // Only a missing key becomes null; a stored empty string is returned as it is.
    return this.run('read', () => this.values.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    return this.run('write', () => {
      this.values.set(key, value);
    });
  }

  delete(key: string): Promise<void> {
    return this.run('delete', () => {
      this.values.delete(key);
    });
  }

  private run<T>(operation: SecureStoreOperation, body: () => T): Promise<T> {
    const failure = this.failures.get(operation);
    if (failure) {
      // A one-time failure is removed as it is used, so the following call runs normally.
      if (!failure.sticky) this.failures.delete(operation);
      return Promise.reject(failure.error);
    }
    return Promise.resolve(body());
  }
}
