import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export type DemoKey = 'active' | 'expired' | 'phone' | 'noplan';
/**
 * Sets the order in which accounts are loaded, and so seeded and listed.
 */
export const DEMO_KEYS: readonly DemoKey[] = ['active', 'expired', 'phone', 'noplan'];

/** One seeded account as described in demo_accounts.json. */
export interface DemoAccountSeed {
  readonly key: DemoKey;
  readonly label: string;
  readonly name: string;
  readonly email: string | null;
  readonly phoneCountryCode: string | null;
  readonly phone: string | null;
  readonly password: string;
  readonly note: string;
  /** Which test copy of the account this is (1, 2 …); the account itself has none. */
  readonly copy?: number;
}

/** Limits of the backend that a real deployment would put in its configuration. */
export const LIMITS = {
  bodyBytes: 16 * 1024,
  nameLength: 100,
  emailLength: 254,
  passwordLength: 256,
  /** Sign-in failures in `failureWindowMs`: of one account from one address, of one account, of one address. */
  signInFailures: { pair: 5, account: 50, address: 20 },
  failureWindowMs: 15 * 60 * 1000,
  refreshTtlSeconds: 30 * 24 * 3600,
  defaultTokenTtlSeconds: 3600,
} as const;

/**
 * Resolved against this module, so the working directory does not matter.
 */
const accountsFile = fileURLToPath(new URL('../demo_accounts.json', import.meta.url));

function text(record: Record<string, unknown>, key: string, where: string): string {
  const value = record[key];
  if (typeof value !== 'string' || value.length === 0) {
    throw new Error(`demo_accounts.json: ${where}.${key} must be a non-empty string`);
  }
  return value;
}

/**
 * Only an absent member gives null. One that is present but empty, or an explicit JSON null,
 * throws like a required field.
 */
function optionalText(record: Record<string, unknown>, key: string, where: string): string | null {
  return record[key] === undefined ? null : text(record, key, where);
}

/**
 * The demo accounts with their passwords: the documented defaults of demo_accounts.json,
 * replaced by `overrides` where given.
 */
export function loadDemoAccounts(
  overrides: Partial<Record<DemoKey, string>> = {},
): readonly DemoAccountSeed[] {
  const raw = JSON.parse(readFileSync(accountsFile, 'utf8')) as Record<string, unknown>;
  return DEMO_KEYS.map((key) => {
    const entry = raw[key];
    if (typeof entry !== 'object' || entry === null) {
      throw new Error(`demo_accounts.json: ${key} is missing`);
    }
    const record = entry as Record<string, unknown>;
    // With an override the file's password is not even read, so it may be absent. An empty
    // override is not nullish, so it does not fall back to the file and is caught by the next
    // check.
    const password = overrides[key] ?? text(record, 'password', key);
    if (password.length === 0) throw new Error(`demo password for ${key} must not be empty`);
    return {
      key,
      label: text(record, 'label', key),
      name: text(record, 'name', key),
      email: optionalText(record, 'email', key),
      phoneCountryCode: optionalText(record, 'phoneCountryCode', key),
      phone: optionalText(record, 'phone', key),
      password,
      note: text(record, 'note', key),
    };
  });
}

/** Demo password overrides from OMBRIX_DEMO_PASSWORD_<KEY> environment variables. */
export function demoPasswordsFromEnv(
  env: NodeJS.ProcessEnv = process.env,
): Partial<Record<DemoKey, string>> {
  const result: Partial<Record<DemoKey, string>> = {};
  for (const key of DEMO_KEYS) {
    // The key noplan, for example, reads OMBRIX_DEMO_PASSWORD_NOPLAN.
    const value = env[`OMBRIX_DEMO_PASSWORD_${key.toUpperCase()}`];
    // A variable set to nothing counts as unset, so the file's password applies.
    if (value !== undefined && value.length > 0) result[key] = value;
  }
  return result;
}

/**
 * Copy `copy` (from 1) of a demo account, for one of several tests that run at once: the same
 * plan and password under a login of its own, so one test's edits and failed sign-ins never
 * reach another's account.
 */
export function testCopyOf(seed: DemoAccountSeed, copy: number): DemoAccountSeed {
  if (!Number.isInteger(copy) || copy < 1 || copy > 999) throw new Error('copy is 1-999');
  return {
    ...seed,
    copy,
    email: seed.email?.replace('@', `.w${String(copy)}@`) ?? null,
    phone: seed.phone === null ? null : `913000${String(copy).padStart(4, '0')}`,
  };
}
