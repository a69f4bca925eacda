import { appToast } from '../../../../core/utils/app_toast';
import type { UserAccessLevel } from '../bloc/home_manage_state';

/** The warning every subscription-gated control shows at level 1. */
export const EXPIRED_WARNING = 'Your subscription has expired. Please recharge your account.';

/**
 * The gate of every control that needs a subscription: level 0 signs in, level 1 warns that
 * the subscription has expired, level 2 acts.
 */
export function gateByLevel(level: UserAccessLevel, act: () => void, signIn: () => void): void {
  if (level === 0) signIn();
  else if (level === 1) appToast(EXPIRED_WARNING, 'warning');
  else act();
}
