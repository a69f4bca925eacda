/** What the login screen collects: email in email mode, phone and its country code in phone mode. */
export class LoginParams {
  /** Exactly as typed; present only in email mode. */
  readonly email: string | undefined;
  /** The national number, digits only; present only in phone mode. */
  readonly phone: string | undefined;
  /** The country calling code without "+", e.g. "98"; present only in phone mode. */
  readonly phoneCountryCode: string | undefined;
  /** Exactly as typed. */
  readonly password: string;

  constructor(fields: {
    readonly email?: string | undefined;
    readonly phone?: string | undefined;
    readonly phoneCountryCode?: string | undefined;
    readonly password: string;
  }) {
    this.email = fields.email;
    this.phone = fields.phone;
    this.phoneCountryCode = fields.phoneCountryCode;
    this.password = fields.password;
    Object.freeze(this);
  }
}
