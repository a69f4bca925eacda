/**
 * The device's encrypted key-value store: text keys to text values, encrypted at rest.
 *
 * Contract for every implementation: each operation settles once the value is durable (or
 * gone); a store failure (storage refused, a value that cannot be decrypted) rejects the
 * returned promise and is never swallowed. `read` resolves to `null` for a missing key.
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
