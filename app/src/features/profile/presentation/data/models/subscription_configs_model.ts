import type { JsonValue } from '../../../../../core/utils/json/lossless_json';
import { JsonFields } from '../../../../../core/utils/json/json_reader';

export class SubscriptionConfigsModel {
  private constructor(
    /** The server links in the backend's order; absent (not empty) when the reply has none. */
    readonly urls: readonly string[] | undefined,
  ) {
    Object.freeze(this);
  }

  /** @throws JsonFormatError when "urls" is not a list of strings. */
  static fromJson(json: JsonValue, path = 'data'): SubscriptionConfigsModel {
    return new SubscriptionConfigsModel(JsonFields.of(json, path).textList('urls'));
  }
}
