import { stackInfo } from './stack_info';

export type AccountLabel =
  'Active subscription' | 'Expired subscription' | 'Phone sign-in' | 'No plan';

export interface DemoLogin {
  readonly login: string;
  readonly password: string;
}

/** A demo account of the e2e stack by its label ("Active subscription", "Phone sign-in" …). */
export function demoAccount(label: AccountLabel): DemoLogin {
  const found = stackInfo().accounts.find((a) => a.label === label);
  if (found === undefined) throw new Error(`no demo account labelled ${label}`);
  return found;
}
