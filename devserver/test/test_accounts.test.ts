/*
 * Runs one dev server with two sets of copied demo accounts and checks over HTTP that what happens
 * to one copy stays with it. Tests pick a copy by set and label, trade its login for a token, then
 * call the API with that token. The server is shared by the whole file, so edits and lockouts
 * outlast the test that made them; a new test has to pick a copy whose state it can accept.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clearFaults, injectFault } from '../src/faults_client';
import type { Harness } from '../../testkit/dev_server';
import { ACTIVE, call, signIn, signInBody, startHarness } from '../../testkit/dev_server';

// Copies of the demo accounts for tests that run at once against one server: each copy must
// be an account of its own for edits, failed sign-ins and faults alike.

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ testAccountCopies: 2, faultsEnabled: true });
});
afterAll(async () => {
  await h.dispose();
});

/**
 * Sets count from 0 while the logins count from 1, so set 0 holds the w1 accounts. A missing copy
 * throws here with its label, rather than failing later as a refused sign-in.
 */
const loginOf = (set: number, label: string) => {
  const found = h.server.testAccounts[set]?.find((a) => a.label === label);
  if (found === undefined) throw new Error(`no copy ${String(set)} of ${label}`);
  return found;
};

/** Signs in with a login as the stack lists it: an e-mail, or "+98 9130000001". */
function credentials(login: string, password: string) {
  // "+98 9130000001" gives country code 98 and phone 9130000001; the plus sign is dropped. A login
  // that does not fit the pattern is sent as an e-mail.
  const phone = /^\+(\d+) (\d+)$/.exec(login);
  return phone === null
    ? { email: login, password }
    : { phone: phone[2] ?? '', phone_country_code: phone[1] ?? '', password };
}

async function tokenOf(login: string, password: string): Promise<string> {
  return signIn(h.server.apiUrl, credentials(login, password));
}

describe('test copies of the demo accounts', () => {
  it('are listed apart from the printed accounts, each set with logins of its own', () => {
    expect(h.server.accounts.map((a) => a.login)).toEqual([
      'active@ombrix.test',
      'expired@ombrix.test',
      '+98 9121234567',
      'noplan@ombrix.test',
    ]);
    expect(h.server.testAccounts.map((set) => set.map((a) => a.login))).toEqual([
      [
        'active.w1@ombrix.test',
        'expired.w1@ombrix.test',
        '+98 9130000001',
        'noplan.w1@ombrix.test',
      ],
      [
        'active.w2@ombrix.test',
        'expired.w2@ombrix.test',
        '+98 9130000002',
        'noplan.w2@ombrix.test',
      ],
    ]);
  });

  it.each([
    { label: 'Active subscription', status: 200 },
    { label: 'Expired subscription', status: 402 },
    { label: 'Phone sign-in', status: 200 },
  ])('sign in with the password of $label and have its plan', async ({ label, status }) => {
    const { login, password } = loginOf(1, label);
    const token = await tokenOf(login, password);
    // The expired account still gets a token; its plan shows only here, as a 402.
    expect((await call(h.server.apiUrl, 'GET', '/api/subscription', { token })).status).toBe(
      status,
    );
  });

  it('keep a profile edit to the copy that made it', async () => {
    const copy = loginOf(0, 'Active subscription');
    const token = await tokenOf(copy.login, copy.password);
    const patched = await call(h.server.apiUrl, 'PATCH', '/api/profile', {
      token,
      body: { name: 'Only Mine', email: copy.login },
    });
    expect(patched.status).toBe(200);
    // The printed account and the second copy are both read after the edit. The second copy signs
    // in with the first one's password, which works because copies under one label share it.
    const names = await Promise.all(
      [
        await signIn(h.server.apiUrl, ACTIVE),
        await tokenOf(loginOf(1, 'Active subscription').login, copy.password),
      ].map(
        async (other) =>
          (
            (await call(h.server.apiUrl, 'GET', '/api/profile', { token: other })).json.data as {
              name: string;
            }
          ).name,
      ),
    );
    expect(names).toEqual(['Ava Active', 'Ava Active']);
  });

  it('lock out only the copy whose password was got wrong', async () => {
    // This copy stays locked once the test is done, and no other test here signs in with it.
    const copy = loginOf(0, 'No plan');
    const wrong = async () =>
      (
        await call(h.server.apiUrl, 'POST', '/oauth/token', {
          body: signInBody(credentials(copy.login, 'not-the-password')),
        })
      ).status;
    // Bounded: the limit is a handful of failures.
    let status = 0;
    // Starting from 0 makes the first attempt certain, and the cap of 20 turns a lock that does
    // not come into a failed assertion instead of an endless loop.
    for (let i = 0; i < 20 && status !== 429; i += 1) status = await wrong();
    expect(status).toBe(429);
    const other = loginOf(1, 'No plan');
    // Both copies sign in from this same process, so a lock held against the sender alone would
    // refuse this one too.
    await expect(tokenOf(other.login, other.password)).resolves.toEqual(expect.any(String));
  });
});

describe('a fault for one account', () => {
  const profileStatus = async (token: string) =>
    (await call(h.server.apiUrl, 'GET', '/api/profile', { token })).status;

  it('is taken only by requests made as that account, and cleared only with it', async () => {
    const faultUrl = h.server.faultUrl ?? '';
    const mine = loginOf(0, 'Expired subscription');
    const theirs = loginOf(1, 'Expired subscription');
    const myToken = await tokenOf(mine.login, mine.password);
    const theirToken = await tokenOf(theirs.login, theirs.password);
    const fault = { kind: 'status', status: 503 } as const;
    // With a count of 2, one use is left after the single 503 below, so the 200 that follows the
    // clearing shows that the leftover was removed, not used up.
    await injectFault(faultUrl, {
      endpoint: 'GET /api/profile',
      fault,
      account: mine.login,
      count: 2,
    });
    await injectFault(faultUrl, { endpoint: 'GET /api/profile', fault, account: theirs.login });

    // A third account asks for the same endpoint while both faults are waiting, and gets neither.
    expect(await profileStatus(await signIn(h.server.apiUrl, ACTIVE))).toBe(200);
    expect(await profileStatus(myToken)).toBe(503);
    await clearFaults(faultUrl, mine.login);
    expect(await profileStatus(myToken)).toBe(200);
    expect(await profileStatus(theirToken)).toBe(503);
    // No count was given for this fault, so it answered one request and was then gone.
    expect(await profileStatus(theirToken)).toBe(200);
  });

  it('on a request that is not signed in, passes it by', async () => {
    const faultUrl = h.server.faultUrl ?? '';
    const mine = loginOf(0, 'Active subscription');
    await injectFault(faultUrl, {
      endpoint: 'GET /api/profile',
      fault: { kind: 'status', status: 503 },
      account: mine.login,
    });
    // Without a token there is no account to match, so the answer is the ordinary 401 and not the
    // 503.
    expect((await call(h.server.apiUrl, 'GET', '/api/profile')).status).toBe(401);
    // The fault was not taken, so it is still waiting on the shared server and has to be removed.
    await clearFaults(faultUrl);
  });
});
