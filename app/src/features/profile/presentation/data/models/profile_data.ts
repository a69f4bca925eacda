import { IdentityRecord } from '../../../../../core/bloc/equality';
import type { JsonValue } from '../../../../../core/utils/json/lossless_json';
import { JsonFields } from '../../../../../core/utils/json/json_reader';

export class Phone extends IdentityRecord {
  private constructor(
    /** The country part, shown before the number. */
    readonly country: string | undefined,
    readonly phone: string | undefined,
  ) {
    super();
    Object.freeze(this);
  }

  static fromFields(fields: JsonFields): Phone {
    return new Phone(fields.text('country'), fields.text('phone'));
  }
}

/** The account's status; only its label is shown. */
export class UserStatus extends IdentityRecord {
  private constructor(readonly label: string | undefined) {
    super();
    Object.freeze(this);
  }

  static fromFields(fields: JsonFields): UserStatus {
    fields.integer('code');
    return new UserStatus(fields.text('label'));
  }
}

/** The user's profile. Id, referral code and registration time are checked but not kept. */
export class ProfileData extends IdentityRecord {
  private constructor(
    readonly name: string | undefined,
    readonly email: string | undefined,
    readonly phone: Phone | undefined,
    readonly status: UserStatus | undefined,
  ) {
    super();
    Object.freeze(this);
  }

  /** @throws JsonFormatError when a member has another type than its rule allows. */
  static fromJson(json: JsonValue, path = 'data'): ProfileData {
    const fields = JsonFields.of(json, path);
    fields.text('id');
    const name = fields.text('name');
    const email = fields.text('email');
    const phone = fields.object('phone');
    fields.text('referral_code');
    fields.text('registered_at');
    const status = fields.object('status');
    return new ProfileData(
      name,
      email,
      phone && Phone.fromFields(phone),
      status && UserStatus.fromFields(status),
    );
  }
}
