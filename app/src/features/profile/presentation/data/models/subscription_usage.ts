import { ByteSizeParsing } from '../../../../../core/extensions/byte';
import { NO_FIGURE } from '../../../../../core/widgets/subscription_percentage_bar';
import type { SubscriptionModel } from './subscription_model';

/** Shown for a part of the usage line the subscription record does not carry. */
const UNKNOWN_AMOUNT = NO_FIGURE;

export interface SubscriptionUsage {
  /** "used / limit", both as readable sizes. */
  readonly used: string;
  readonly limit: string;
  /** Share of the limit used, in percent; fed to the usage bar as it is. */
  readonly percentage: number;
  readonly remaining: string;
}

function wholeNumber(text: string | undefined): number {
  if (text === undefined) return 0;
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : 0;
}

/**
 * The usage figures the home and profile pages show alike. The bar counts an absent or
 * fractional usage as 0 and an absent plan's limit as 1. The texts show an absent usage as
 * nothing used and an unknown limit, and so an unknown remainder, as a dash.
 */
export function subscriptionUsage(subscription: SubscriptionModel | undefined): SubscriptionUsage {
  const usageText = subscription?.status?.dataUsage;
  const limit = subscription?.plan?.dataLimit;
  const limitText = limit === undefined ? undefined : String(limit);
  return {
    used: ByteSizeParsing.toReadableSize(usageText ?? '0'),
    limit: limitText === undefined ? UNKNOWN_AMOUNT : ByteSizeParsing.toReadableSize(limitText),
    percentage: (wholeNumber(usageText) / (limit ?? 1)) * 100,
    remaining:
      limitText === undefined
        ? UNKNOWN_AMOUNT
        : ByteSizeParsing.remainingFrom(limitText, usageText ?? '0'),
  };
}
