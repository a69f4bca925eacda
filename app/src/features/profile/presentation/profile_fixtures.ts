import { parseJson } from '../../../core/utils/json/lossless_json';
import { ProfileData } from './data/models/profile_data';
import { SubscriptionModel } from './data/models/subscription_model';

/** Builders for records as a reply would give them; members left out are absent. */
export function profileRecord(data: Record<string, unknown> = {}): ProfileData {
  return ProfileData.fromJson(
    parseJson(JSON.stringify({ name: 'Ava Active', email: 'active@ombrix.test', ...data })),
  );
}

/** `json` is the record's JSON text, so numbers keep the form a reply writes them in. */
export function subscriptionRecord(json = '{"plan": {"time_limit": 30}}'): SubscriptionModel {
  return SubscriptionModel.fromJson(parseJson(json));
}
