import { IdentityRecord } from '../../../../../core/bloc/equality';
import type { JsonValue } from '../../../../../core/utils/json/lossless_json';
import { JsonFields } from '../../../../../core/utils/json/json_reader';

/** Checked when read; the app keeps nothing of it. */
export class Location extends IdentityRecord {
  private constructor() {
    super();
    Object.freeze(this);
  }

  static fromFields(fields: JsonFields): Location {
    fields.text('time_zone');
    fields.text('country_code');
    fields.text('city_name');
    return new Location();
  }
}

/**
 * The backend's answer to the IP report. It holds nothing: only whether the report
 * succeeded matters to the app.
 */
export class IPDataModel extends IdentityRecord {
  private constructor() {
    super();
    Object.freeze(this);
  }

  /** @throws JsonFormatError when a member has another type than its rule allows. */
  static fromJson(json: JsonValue, path = 'data'): IPDataModel {
    const fields = JsonFields.of(json, path);
    fields.text('ip');
    const location = fields.object('location');
    if (location) Location.fromFields(location);
    fields.text('as');
    return new IPDataModel();
  }
}
