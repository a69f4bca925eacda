import { IdentityRecord } from '../../../../core/bloc/equality';
import type { JsonValue } from '../../../../core/utils/json/lossless_json';
import { JsonFields } from '../../../../core/utils/json/json_reader';

/** A successful sign-in reply. Compared by identity, like every record read from a reply. */
export class GetToken extends IdentityRecord {
  private constructor(
    readonly tokenType: string,
    readonly expiresIn: number,
    readonly accessToken: string,
    readonly refreshToken: string,
  ) {
    super();
    Object.freeze(this);
  }

  /** @throws JsonFormatError when a member is missing or of another type. */
  static fromJson(json: JsonValue, path = 'reply'): GetToken {
    const fields = JsonFields.of(json, path);
    return new GetToken(
      fields.requiredText('token_type'),
      fields.requiredInteger('expires_in'),
      fields.requiredText('access_token'),
      fields.requiredText('refresh_token'),
    );
  }
}
