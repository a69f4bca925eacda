import type { StackRouter } from '../../../../config/route/router';

// Stand-in until the sign-out sheet lands with the sign-in screens; it opens nothing yet.
export function logOutSheet(_router: StackRouter): void {
  return undefined;
}
