import type { StackRouter } from '../../../../config/route/router';

/**
 * Stand-in until the sign-out sheet lands from the sign-in work, which replaces this file:
 * the profile page's "Log Out" entry is already wired to it.
 */
export const logOutSheet: (router: StackRouter) => void = () => undefined;
