/*
 * Reads and writes the rows of the users table. The constructor prepares the statements once on
 * the given database, and the methods then only bind values to them. Lookups hand back the raw
 * snake_case row, or undefined when nothing matches. Inserting takes camelCase fields instead, and
 * makes the id and the referral code on the way in.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { Db } from '../db/database';

export interface UserRow {
  readonly id: string;
  readonly name: string;
  readonly email: string | null;
  readonly phone_country_code: string | null;
  readonly phone: string | null;
  readonly password_hash: string;
  readonly referral_code: string;
  readonly registered_at: string;
}

export interface NewUser {
  readonly name: string;
  readonly email: string | null;
  readonly phoneCountryCode: string | null;
  readonly phone: string | null;
  readonly passwordHash: string;
}

/** How the account signs in, as the demo accounts list it: its e-mail, or "+98 9121234567". */
export function loginOf(user: {
  readonly email: string | null;
  readonly phoneCountryCode: string | null;
  readonly phone: string | null;
}): string {
  // An e-mail wins when the account has both logins. The plus sign is added here, so a country
  // code passed in is expected without one.
  if (user.email !== null) return user.email;
  return `+${user.phoneCountryCode ?? ''} ${user.phone ?? ''}`;
}

const REFERRAL_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * The alphabet has 32 characters and a byte 256 values, so the remainder favours no character; a
 * byte of 37 gives index 5, "F". An alphabet whose length does not divide 256 would lose that
 * evenness.
 */
function referralCode(): string {
  return [...randomBytes(8)].map((b) => REFERRAL_ALPHABET[b % REFERRAL_ALPHABET.length]).join('');
}

/** Every query is a prepared statement with bound values; no text is ever spliced into SQL. */
export class Users {
  private readonly byId;
  private readonly byEmail;
  private readonly byPhone;
  private readonly insertRow;
  private readonly updateRow;

  constructor(db: Db) {
    this.byId = db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?');
    this.byEmail = db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?');
    this.byPhone = db.prepare<[string, string], UserRow>(
      'SELECT * FROM users WHERE phone_country_code = ? AND phone = ?',
    );
    this.insertRow = db.prepare(
      `INSERT INTO users (id, name, email, phone_country_code, phone, password_hash,
         referral_code, registered_at)
       VALUES (@id, @name, @email, @phoneCountryCode, @phone, @passwordHash, @referral, @at)`,
    );
    this.updateRow = db.prepare('UPDATE users SET name = ?, email = ? WHERE id = ?');
  }

  find(id: string): UserRow | undefined {
    return this.byId.get(id);
  }

  findByEmail(email: string): UserRow | undefined {
    // Only surrounding spaces are removed here; letter case is left to the database's comparison.
    return this.byEmail.get(email.trim());
  }

  findByPhone(countryCode: string, phone: string): UserRow | undefined {
    return this.byPhone.get(countryCode, phone);
  }

  /**
   * Seeding uses the returned id to attach the subscription and to mark the account as seeded, all
   * in one transaction.
   */
  insert(user: NewUser, registeredAt: Date): string {
    const id = randomUUID();
    this.insertRow.run({
      id,
      name: user.name,
      email: user.email,
      phoneCountryCode: user.phoneCountryCode,
      phone: user.phone,
      passwordHash: user.passwordHash,
      referral: referralCode(),
      at: registeredAt.toISOString(),
    });
    return id;
  }

  /** False when the email belongs to another account. */
  update(id: string, name: string, email: string | null): boolean {
    // Saving an unchanged address finds the account's own row, whose id matches, so it is allowed.
    // A null address skips the lookup and may be shared by many accounts.
    const owner = email === null ? undefined : this.findByEmail(email);
    if (owner && owner.id !== id) return false;
    this.updateRow.run(name, email, id);
    return true;
  }
}
