/**
 * Numbered schema migrations. Append new entries; never edit one that has shipped, since a
 * data folder records which numbers it has applied.
 */
export interface Migration {
  /**
   * Must be above 0 and higher than the versions already shipped: migrate treats a new data folder
   * as version 0 and skips whatever is not above the highest recorded number.
   */
  readonly version: number;
  /**
   * Stored beside the version in schema_version as a record; it plays no part in choosing what to
   * run.
   */
  readonly name: string;
  /**
   * May hold several statements. They run in one transaction with the insert of the version row,
   * so a failing statement leaves neither behind.
   */
  readonly sql: string;
}

/**
 * A folder at version 1 runs only version 2, and one recorded at 3 is refused because the highest
 * number here is 2. Subscriptions are keyed by user_id, so a user has at most one. The ON DELETE
 * CASCADE clauses rely on openDatabase switching foreign_keys on for the connection.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'users, plans, subscriptions, tokens',
    sql: `
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        email TEXT COLLATE NOCASE UNIQUE,
        phone_country_code TEXT,
        phone TEXT,
        password_hash TEXT NOT NULL,
        referral_code TEXT NOT NULL UNIQUE,
        registered_at TEXT NOT NULL,
        CHECK (email IS NOT NULL OR phone IS NOT NULL)
      );
      CREATE UNIQUE INDEX users_by_phone ON users (phone_country_code, phone)
        WHERE phone IS NOT NULL;

      CREATE TABLE plans (
        id INTEGER PRIMARY KEY,
        title TEXT NOT NULL,
        name TEXT NOT NULL UNIQUE,
        descriptions TEXT NOT NULL,
        time_limit INTEGER NOT NULL,
        users_limit INTEGER NOT NULL,
        data_limit INTEGER NOT NULL
      );

      CREATE TABLE subscriptions (
        user_id TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        plan_id INTEGER NOT NULL REFERENCES plans (id),
        started_at TEXT NOT NULL,
        expires_at TEXT NOT NULL,
        data_usage INTEGER NOT NULL DEFAULT 0,
        auto_renew INTEGER NOT NULL DEFAULT 0
      );

      CREATE TABLE tokens (
        id INTEGER PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        access_hash TEXT NOT NULL UNIQUE,
        refresh_hash TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        refresh_expires_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE INDEX tokens_by_user ON tokens (user_id);
    `,
  },
  {
    version: 2,
    name: 'demo seeds and IP reports',
    sql: `
      CREATE TABLE demo_seeds (
        key TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE
      );

      CREATE TABLE ip_reports (
        id INTEGER PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        ip TEXT NOT NULL,
        reported_at TEXT NOT NULL
      );
    `,
  },
];
