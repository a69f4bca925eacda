/*
 * Stores one subscription per user, tied to a plan that sets its length in days, and logs reported
 * IP addresses. A read goes from the user's row to its plan row and comes out as a view whose
 * expiry flag is worked out at that moment. Writes save dates as ISO strings and replace the
 * user's earlier subscription. A plan has to exist before it can be subscribed to, so callers get
 * its id from ensurePlan first. Nothing here runs on a timer: a period that has run out stays that
 * way until renewDue is called.
 */
import type { Db } from '../db/database';

const DAY_MS = 24 * 3600 * 1000;

export interface PlanRow {
  readonly id: number;
  readonly title: string;
  readonly name: string;
  readonly descriptions: string;
  readonly time_limit: number;
  readonly users_limit: number;
  readonly data_limit: number;
}

export interface SubscriptionView {
  readonly plan: PlanRow;
  readonly startedAt: string;
  readonly expiresAt: string;
  readonly dataUsage: number;
  readonly expired: boolean;
}

interface SubscriptionRow {
  readonly plan_id: number;
  readonly started_at: string;
  readonly expires_at: string;
  readonly data_usage: number;
  /**
   * Holds 1 or 0, since SQLite has no separate boolean type; the renewal query selects on 1.
   */
  readonly auto_renew: number;
}

export class Subscriptions {
  private readonly rowOf;
  private readonly planOf;
  private readonly planByName;
  private readonly insertPlan;
  private readonly upsert;
  private readonly renewRows;
  private readonly renewRow;
  private readonly insertReport;

  /**
   * Statements are prepared once and reused, so the tables must exist before this runs. The clock
   * can be passed in, which lets a caller fix the time for expiry and renewal.
   */
  constructor(
    db: Db,
    private readonly now: () => number = Date.now,
  ) {
    this.rowOf = db.prepare<[string], SubscriptionRow>(
      'SELECT plan_id, started_at, expires_at, data_usage, auto_renew FROM subscriptions WHERE user_id = ?',
    );
    this.planOf = db.prepare<[number], PlanRow>('SELECT * FROM plans WHERE id = ?');
    this.planByName = db.prepare<[string], PlanRow>('SELECT * FROM plans WHERE name = ?');
    this.insertPlan = db.prepare(
      `INSERT INTO plans (title, name, descriptions, time_limit, users_limit, data_limit)
       VALUES (@title, @name, @descriptions, @time_limit, @users_limit, @data_limit)`,
    );
    // A second subscription for the same user overwrites every column, so old dates and usage do
    // not leak into the new period.
    this.upsert = db.prepare(
      `INSERT INTO subscriptions (user_id, plan_id, started_at, expires_at, data_usage, auto_renew)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET plan_id = excluded.plan_id,
         started_at = excluded.started_at, expires_at = excluded.expires_at,
         data_usage = excluded.data_usage, auto_renew = excluded.auto_renew`,
    );
    this.renewRows = db.prepare<[], { user_id: string; time_limit: number; expires_at: string }>(
      `SELECT s.user_id, p.time_limit, s.expires_at FROM subscriptions s
       JOIN plans p ON p.id = s.plan_id WHERE s.auto_renew = 1`,
    );
    this.renewRow = db.prepare(
      'UPDATE subscriptions SET started_at = ?, expires_at = ?, data_usage = 0 WHERE user_id = ?',
    );
    this.insertReport = db.prepare(
      'INSERT INTO ip_reports (user_id, ip, reported_at) VALUES (?, ?, ?)',
    );
  }

  /**
   * The name decides whether a plan exists. An existing plan is returned as stored, even when the
   * limits passed in differ.
   */
  ensurePlan(plan: Omit<PlanRow, 'id'>): number {
    const existing = this.planByName.get(plan.name);
    if (existing) return existing.id;
    return Number(this.insertPlan.run(plan).lastInsertRowid);
  }

  /** Starts a subscription at `startedAt` lasting the plan's time limit in days. */
  subscribe(
    userId: string,
    planId: number,
    startedAt: Date,
    dataUsage: number,
    autoRenew: boolean,
  ) {
    const plan = this.planOf.get(planId);
    // Throwing before the write leaves any earlier subscription of the user untouched.
    if (!plan) throw new Error(`no plan ${planId}`);
    // A 30-day plan adds 30 * 86,400,000 = 2,592,000,000 ms to the start.
    const expires = new Date(startedAt.getTime() + plan.time_limit * DAY_MS);
    this.upsert.run(
      userId,
      planId,
      startedAt.toISOString(),
      expires.toISOString(),
      dataUsage,
      autoRenew ? 1 : 0,
    );
  }

  /** The account's subscription, or nothing when it has never had a plan. */
  of(userId: string): SubscriptionView | undefined {
    const row = this.rowOf.get(userId);
    if (!row) return undefined;
    const plan = this.planOf.get(row.plan_id);
    // A row whose plan cannot be found reads the same as having no subscription.
    if (!plan) return undefined;
    return {
      plan,
      startedAt: row.started_at,
      expiresAt: row.expires_at,
      dataUsage: row.data_usage,
      expired: Date.parse(row.expires_at) <= this.now(),
    };
  }

  /** Starts a fresh period for self-renewing subscriptions whose period has run out. */
  renewDue(): void {
    const now = this.now();
    // all() collects the rows into an array first, so the updates below do not run while a read of
    // the same table is open.
    for (const row of this.renewRows.all()) {
      if (Date.parse(row.expires_at) > now) continue;
      const started = new Date(now).toISOString();
      // The new period counts from now, not from the old end: a 30-day plan that ran out 5 days
      // ago gets 30 more days, not 25.
      const expires = new Date(now + row.time_limit * DAY_MS).toISOString();
      this.renewRow.run(started, expires, row.user_id);
    }
  }

  recordIp(userId: string, ip: string): void {
    this.insertReport.run(userId, ip, new Date(this.now()).toISOString());
  }
}
