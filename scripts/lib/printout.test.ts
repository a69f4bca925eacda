/*
 * Checks that accountLines pads its columns so each field begins at one offset in every row, using
 * entries of very different lengths.
 */
import { describe, expect, it } from 'vitest';
import { accountLines } from './printout';

const ACCOUNTS = [
  { label: 'Active subscription', login: 'active@ombrix.test', password: 'p', note: 'one' },
  { label: 'No plan', login: 'n@x', password: 'a-much-longer-password', note: 'two' },
  { label: 'Phone sign-in', login: '+98 9121234567', password: 'ombrix-1', note: 'three' },
];

describe('the demo-account printout', () => {
  it('starts every column at the same place, whatever the lengths', () => {
    const lines = accountLines(ACCOUNTS);
    // The search starts past the label: the password 'p' also occurs inside 'Active subscription'
    // and would match there first.
    const starts = (field: 'login' | 'password' | 'note') =>
      new Set(
        ACCOUNTS.map((account, i) => lines[i]?.indexOf(account[field], account.label.length)),
      );
    expect(starts('login').size).toBe(1);
    expect(starts('password').size).toBe(1);
    expect(starts('note').size).toBe(1);
  });
});
