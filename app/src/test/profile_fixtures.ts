import type { Result } from '../core/utils/exception/failure';
import { ok } from '../core/utils/exception/failure';
import { parseJson } from '../core/utils/json/lossless_json';
import { ProfileData } from '../features/profile/presentation/data/models/profile_data';
import { SubscriptionModel } from '../features/profile/presentation/data/models/subscription_model';
import type { ProfileCalls } from '../features/profile/presentation/profile_manage_bloc';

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

export type Answer<T> = Result<T> | Promise<Result<T>>;

/**
 * Answers each call after a macrotask and logs when it is asked and when it answers, so
 * the log shows whether two calls overlapped.
 */
export class FakeProfileRepository implements ProfileCalls {
  readonly log: string[] = [];
  profile: Answer<ProfileData> = ok(profileRecord());
  subscription: Answer<SubscriptionModel> = ok(subscriptionRecord());
  update: (name: string, email: string) => Answer<ProfileData> = () => ok(profileRecord());

  getUserProfile = () => this.answer('profile', this.profile);
  getSubscription = () => this.answer('subscription', this.subscription);
  updateProfile = (name: string, email: string) =>
    this.answer(`update ${JSON.stringify([name, email])}`, this.update(name, email));

  private async answer<T>(call: string, answer: Answer<T>): Promise<Result<T>> {
    this.log.push(call);
    await new Promise((resolve) => setTimeout(resolve, 0));
    const result = await answer;
    this.log.push(`${call} answered`);
    return result;
  }
}
