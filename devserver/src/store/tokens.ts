/*
 * Issues pairs of access and refresh tokens, and answers which user an access token belongs to.
 * Only digests reach the table, so issue is the one place that hands out the plain texts, and
 * lookups and revocation digest the presented token again to find its row. Times are kept in
 * milliseconds, while the configured lifetimes are in seconds.
 */
import type { Db } from '../db/database';
import { newToken, tokenDigest } from '../security/tokens';

export interface IssuedTokens {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly expiresIn: number;
}

export class Tokens {
  private readonly insertRow;
  private readonly lookup;
  private readonly revokeRow;
  private readonly purge;

  constructor(
    db: Db,
    private readonly ttlSeconds: number,
    private readonly refreshTtlSeconds: number,
    private readonly now: () => number = Date.now,
  ) {
    this.insertRow = db.prepare(
      `INSERT INTO tokens (user_id, access_hash, refresh_hash, created_at, expires_at,
         refresh_expires_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    // The comparison is strict, so a lifetime of 0 gives a token that is already expired when
    // issued.
    this.lookup = db.prepare<[string, number], { user_id: string }>(
      `SELECT user_id FROM tokens
       WHERE access_hash = ? AND revoked_at IS NULL AND expires_at > ?`,
    );
    // Skipping revoked rows keeps the first revocation time and makes a second revoke return
    // false.
    this.revokeRow = db.prepare(
      'UPDATE tokens SET revoked_at = ? WHERE access_hash = ? AND revoked_at IS NULL',
    );
    // Rows go by refresh expiry, so one with an expired access token stays until then.
    this.purge = db.prepare('DELETE FROM tokens WHERE refresh_expires_at <= ?');
  }

  issue(userId: string): IssuedTokens {
    const accessToken = newToken();
    const refreshToken = newToken();
    // One clock reading serves all three times, so with 3600 seconds expires_at is exactly
    // 3,600,000 ms after created_at.
    const at = this.now();
    this.insertRow.run(
      userId,
      tokenDigest(accessToken),
      tokenDigest(refreshToken),
      at,
      at + this.ttlSeconds * 1000,
      at + this.refreshTtlSeconds * 1000,
    );
    return { accessToken, refreshToken, expiresIn: this.ttlSeconds };
  }

  /** The account a live access token belongs to; expired and revoked tokens give nothing. */
  userOf(accessToken: string): string | undefined {
    return this.lookup.get(tokenDigest(accessToken), this.now())?.user_id;
  }

  revoke(accessToken: string): boolean {
    return this.revokeRow.run(this.now(), tokenDigest(accessToken)).changes > 0;
  }

  /** Drops rows that can no longer be used for anything. */
  purgeDead(): number {
    return this.purge.run(this.now()).changes;
  }
}
