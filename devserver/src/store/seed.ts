import type { Db } from '../db/database';
import { hashPassword, PASSWORD_COST, type PasswordCost } from '../security/passwords';
import type { DemoAccountSeed, DemoKey } from '../settings';
import type { Subscriptions } from './subscriptions';
import type { Users } from './users';

const DAY_MS = 24 * 3600 * 1000;
const GIB = 1024 ** 3;

const PREMIUM = {
  title: 'Premium 30',
  name: 'premium-30',
  descriptions: '30 days of unlimited servers for up to 2 devices, 50 GiB of traffic',
  time_limit: 30,
  users_limit: 2,
  data_limit: 50 * GIB,
} as const;

/** What each demo account's subscription looks like when it is first seeded. */
const SUBSCRIPTION: Record<
  DemoKey,
  { startDaysAgo: number; usage: number; renew: boolean } | null
> = {
  active: { startDaysAgo: 3, usage: Math.round(12.5 * GIB), renew: true },
  expired: { startDaysAgo: 60, usage: 48 * GIB, renew: false },
  phone: { startDaysAgo: 10, usage: 3 * GIB, renew: true },
  noplan: null,
};

/**
 * Creates the demo accounts a data folder does not have yet. Passwords are hashed only
 * here, once per account, so later starts cost nothing.
 */
export async function seedDemoAccounts(
  db: Db,
  users: Users,
  subscriptions: Subscriptions,
  accounts: readonly DemoAccountSeed[],
  now: Date = new Date(),
  cost: PasswordCost = PASSWORD_COST,
): Promise<void> {
  const seeded = db.prepare<[string], { user_id: string }>(
    'SELECT user_id FROM demo_seeds WHERE key = ?',
  );
  const mark = db.prepare('INSERT INTO demo_seeds (key, user_id) VALUES (?, ?)');
  const planId = subscriptions.ensurePlan(PREMIUM);
  // Test copies share their account's password: it is hashed once for all of them.
  const hashes = new Map<string, string>();

  for (const account of accounts) {
    const key = account.copy === undefined ? account.key : `${account.key}#${String(account.copy)}`;
    if (seeded.get(key)) continue;
    const passwordHash =
      hashes.get(account.password) ?? (await hashPassword(account.password, cost));
    hashes.set(account.password, passwordHash);
    db.transaction(() => {
      const registered = new Date(now.getTime() - 90 * DAY_MS);
      const id = users.insert(
        {
          name: account.name,
          email: account.email,
          phoneCountryCode: account.phoneCountryCode,
          phone: account.phone,
          passwordHash,
        },
        registered,
      );
      const plan = SUBSCRIPTION[account.key];
      if (plan) {
        const started = new Date(now.getTime() - plan.startDaysAgo * DAY_MS);
        subscriptions.subscribe(id, planId, started, plan.usage, plan.renew);
      }
      mark.run(key, id);
    })();
  }
}
