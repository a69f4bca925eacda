/** The warning every subscription-gated control shows at level 1. */
export const EXPIRED_WARNING = 'Your subscription has expired. Please recharge your account.';
