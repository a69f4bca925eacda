import type { FaultSpec } from '../../testkit/dev_server';
import { clearFaults, injectFault } from '../../testkit/dev_server';
import { demoAccount, demoAccounts, type AccountLabel } from './accounts';
import { stackInfo } from './stack_info';

function faultUrl(): string {
  const url = stackInfo().faultUrl;
  if (url === undefined) throw new Error('the e2e stack runs without its fault switch');
  return url;
}

/**
 * Queues a fault for requests made as this test's own `label` account only: tests running at
 * once on the shared dev server never take each other's faults.
 */
export function injectFaultFor(
  spec: Omit<FaultSpec, 'account'>,
  label: AccountLabel = 'Active subscription',
): Promise<void> {
  return injectFault(faultUrl(), { ...spec, account: demoAccount(label).login });
}

/** Drops whatever faults this test left queued for its accounts. */
export async function clearOwnFaults(): Promise<void> {
  for (const { login } of demoAccounts()) await clearFaults(faultUrl(), login);
}
