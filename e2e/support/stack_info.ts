import { readFileSync } from 'node:fs';

/**
 * Where the running e2e stack describes itself: a file in the run's own folder, named to the
 * workers through the environment, so two runs on one machine never read each other's.
 */
export const STACK_INFO_ENV = 'OMBRIX_E2E_STACK_INFO';

export interface DemoAccount {
  readonly label: string;
  readonly login: string;
  readonly password: string;
  readonly note: string;
}

export interface StackInfo {
  readonly appUrl: string;
  readonly apiUrl: string;
  /** The bridge handoff file (owner-only), from which launch codes are minted. */
  readonly handoffFile: string;
  readonly faultUrl?: string;
  readonly accounts: readonly DemoAccount[];
  /** Set `i` is worker `i`'s own copy of every demo account. */
  readonly testAccounts: readonly (readonly DemoAccount[])[];
  /** The loopback ports a tunnel's server may be on: the demo servers'. */
  readonly localServerPorts: readonly number[];
  readonly links: readonly { name: string; link: string }[];
}

export function stackInfo(): StackInfo {
  const file = process.env[STACK_INFO_ENV];
  if (file === undefined)
    throw new Error(`${STACK_INFO_ENV} is not set: the e2e stack is not running`);
  return JSON.parse(readFileSync(file, 'utf8')) as StackInfo;
}
