import { test } from '@playwright/test';
import { stackInfo, type DemoAccount } from './stack_info';

export type AccountLabel =
  'Active subscription' | 'Expired subscription' | 'Phone sign-in' | 'No plan';

/**
 * The demo accounts this test signs in as: inside a test, its worker's own copies, so tests
 * running at once never edit or lock out each other's account; elsewhere the stack's own.
 */
export function demoAccounts(): readonly DemoAccount[] {
  const { accounts, testAccounts } = stackInfo();
  let worker: number | undefined;
  try {
    worker = test.info().parallelIndex;
  } catch {
    worker = undefined;
  }
  return (worker === undefined ? undefined : testAccounts[worker]) ?? accounts;
}

/** The demo account labelled `label` ("Active subscription", "Phone sign-in" …). */
export function demoAccount(label: AccountLabel): DemoAccount {
  const found = demoAccounts().find((a) => a.label === label);
  if (found === undefined) throw new Error(`no demo account labelled ${label}`);
  return found;
}
