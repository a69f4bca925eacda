/*
 * Draws the account panel of the home page in one of three forms chosen by the access level.
 * Levels 0 and 1 return early with a fixed text and never look at the subscription. Any other
 * level falls through to the usage view, whose amounts, bar percentage and remainder all come from
 * a single subscriptionUsage call, so they describe the same record.
 */
import { memo } from 'react';
import { AppStyles } from '../../../../config/theme/app_styles';
import { argbToCss, HomeColors } from '../../../../config/theme/app_theme';
import { SubscriptionPercentageBar } from '../../../../core/widgets/subscription_percentage_bar';
import type { SubscriptionModel } from '../../../profile/presentation/data/models/subscription_model';
import type { UserAccessLevel } from '../bloc/home_manage_state';
import { subscriptionUsage } from '../../../profile/presentation/data/models/subscription_usage';
import './home.css';

/**
 * Serves as the visible text and, having no aria-label beside it, as the accessible name of the
 * level 0 button.
 */
export const NOT_SIGNED_IN_TEXT = 'Dear user, You are not logged in. Please click to log in.';
export const EXPIRED_TEXT =
  'Dear user, Your subscription has expired. Please recharge your account.';

/** The account panel: a sign-in prompt, the expiry notice, or the data usage by level. */
// Drawn again only when its own inputs change, not on every tunnel report.
export const HomeAccountInfoBox = memo(function HomeAccountInfoBox(props: {
  readonly level: UserAccessLevel;
  /**
   * The memo compares props by identity: a record changed in place would not redraw the panel,
   * while a new object with equal values would.
   */
  readonly subscription: SubscriptionModel | undefined;
  /** Level 0 only: the whole panel leads to sign-in. */
  readonly onSignIn: () => void;
}) {
  const text = { ...AppStyles.bodySmallMedium(), margin: 0 };
  if (props.level === 0) {
    return (
      <button
        type="button"
        className="ui-kit-plain-button ui-kit-focusable home-panel account-box"
        onClick={props.onSignIn}
      >
        <span style={text}>{NOT_SIGNED_IN_TEXT}</span>
      </button>
    );
  }
  if (props.level === 1) {
    return (
      <section className="home-panel account-box" aria-label="Account">
        <p style={text}>{EXPIRED_TEXT}</p>
      </section>
    );
  }
  // The subscription may still be undefined here, and it is passed on as it is. With 10 GiB used
  // of 40 GiB, the panel reads "10.0 GB / 40.0 GB" with the bar at 25%.
  const usage = subscriptionUsage(props.subscription);
  return (
    <section className="home-panel account-box" aria-label="Account">
      <div className="account-usage">
        <span style={text}>Data Usage</span>
        <span style={{ ...AppStyles.bodySmallBold(), margin: 0 }} data-testid="usage-amount">
          {usage.used} / {usage.limit}
        </span>
      </div>
      <SubscriptionPercentageBar
        percentage={usage.percentage}
        trackColor={argbToCss(HomeColors.usageTrack)}
      />
      <p style={{ ...text, textAlign: 'left', color: argbToCss(HomeColors.mutedText) }}>
        Remaining: {usage.remaining}
      </p>
    </section>
  );
});
