import { IdentityRecord } from '../../../../../core/bloc/equality';
import type { JsonValue } from '../../../../../core/utils/json/lossless_json';
import { JsonFields } from '../../../../../core/utils/json/json_reader';

/** A plan. Title, name, description and users limit are checked when read but not kept. */
export class Plan extends IdentityRecord {
  private constructor(
    /** The plan's time limit in days. */
    readonly timeLimit: number | undefined,
    /** The data allowance in bytes. */
    readonly dataLimit: number | undefined,
  ) {
    super();
    Object.freeze(this);
  }

  static fromFields(fields: JsonFields): Plan {
    fields.text('title');
    fields.text('name');
    fields.text('descriptions');
    const timeLimit = fields.integer('time_limit');
    fields.integer('users_limit');
    return new Plan(timeLimit, fields.integer('data_limit'));
  }
}

/** The subscription's dates (ISO 8601 text) and its usage in bytes as decimal text. */
export class Status extends IdentityRecord {
  private constructor(
    readonly startedAt: string | undefined,
    readonly expiresAt: string | undefined,
    readonly dataUsage: string | undefined,
  ) {
    super();
    Object.freeze(this);
  }

  static fromFields(fields: JsonFields): Status {
    return new Status(
      fields.text('started_at'),
      fields.text('expires_at'),
      fields.text('data_usage'),
    );
  }
}

export class SubscriptionModel extends IdentityRecord {
  private constructor(
    readonly plan: Plan | undefined,
    readonly status: Status | undefined,
  ) {
    super();
    Object.freeze(this);
  }

  /** @throws JsonFormatError when a member has another type than its rule allows. */
  static fromJson(json: JsonValue, path = 'data'): SubscriptionModel {
    const fields = JsonFields.of(json, path);
    const plan = fields.object('plan');
    const status = fields.object('status');
    return new SubscriptionModel(
      plan && Plan.fromFields(plan),
      status && Status.fromFields(status),
    );
  }
}
