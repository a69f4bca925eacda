import { DateParsing } from '../../../../core/extensions/date_time';
import type { ProfileData } from '../data/models/profile_data';
import type { SubscriptionModel } from '../data/models/subscription_model';
import { subscriptionUsage } from '../data/models/subscription_usage';

function present(text: string | undefined): text is string {
  return text !== undefined && text.trim() !== '';
}

/** The name, or "User Name" where the profile has none (a name of blanks reads as none). */
export function displayName(profile: ProfileData): string {
  return present(profile.name) ? profile.name : 'User Name';
}

/**
 * The line under the name: the e-mail address, else the phone as its country, a blank and
 * the number (whichever of the two parts is there), else nothing.
 */
export function contactLine(profile: ProfileData): string | undefined {
  if (present(profile.email)) return profile.email;
  const parts = [profile.phone?.country, profile.phone?.phone].filter(present);
  return parts.length > 0 ? parts.join(' ') : undefined;
}

/** The account's status label, not the subscription's: "Unknown" where there is none. */
export function statusLabel(profile: ProfileData): string {
  return present(profile.status?.label) ? profile.status.label : 'Unknown';
}

export interface SubscriptionLines {
  readonly startDate: string;
  readonly endDate: string;
  readonly days: string;
  readonly usage: string;
  readonly percentage: number;
  readonly remaining: string;
}

/** What the status box shows for a subscription that has its "status" object. */
export function subscriptionLines(subscription: SubscriptionModel): SubscriptionLines {
  const { plan, status } = subscription;
  const date = (text: string | undefined) =>
    text === undefined ? '' : DateParsing.showMediumMilady(text);
  const usage = subscriptionUsage(subscription);
  return {
    startDate: date(status?.startedAt),
    endDate: date(status?.expiresAt),
    // The plan's own figure, not counted from the dates.
    days: `${plan?.timeLimit === undefined ? '' : String(plan.timeLimit)} Days`,
    usage: `${usage.used} / ${usage.limit}`,
    percentage: usage.percentage,
    remaining: `Remaining: ${usage.remaining}`,
  };
}
