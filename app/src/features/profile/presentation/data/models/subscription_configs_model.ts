import { IdentityRecord } from '../../../../../core/bloc/equality';
import type { JsonValue } from '../../../../../core/utils/json/lossless_json';
import { JsonFields } from '../../../../../core/utils/json/json_reader';

export class SubscriptionConfigsModel extends IdentityRecord {
  private constructor(
    /** The server links in the backend's order; absent (not empty) when the reply has none. */
    readonly urls: readonly string[] | undefined,
  ) {
    super();
    Object.freeze(this);
  }

  /** @throws JsonFormatError when "urls" is not a list of strings. */
  static fromJson(json: JsonValue, path = 'data'): SubscriptionConfigsModel {
    return new SubscriptionConfigsModel(JsonFields.of(json, path).textList('urls'));
  }
}
