/** One row of the demo-account list `npm start` prints. */
export interface PrintedAccount {
  readonly label: string;
  readonly login: string;
  readonly password: string;
  readonly note: string;
}

/**
 * The demo accounts as columns, each as wide as its longest entry: passwords may be set to any
 * length (OMBRIX_DEMO_PASSWORD_*), and the reader looks down a column for the one to copy.
 */
export function accountLines(accounts: readonly PrintedAccount[]): string[] {
  const width = (pick: (account: PrintedAccount) => string): number =>
    Math.max(0, ...accounts.map((account) => pick(account).length));
  const label = width((a) => a.label);
  const login = width((a) => a.login);
  const password = width((a) => a.password);
  return accounts.map((a) =>
    [a.label.padEnd(label), a.login.padEnd(login), a.password.padEnd(password), a.note].join('  '),
  );
}
