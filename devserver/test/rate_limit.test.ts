import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FailureLimiter } from '../src/security/rate_limit';
import type { Harness } from '../../testkit/dev_server';
import { ACTIVE, NOPLAN, call, signIn, signInBody, startHarness } from '../../testkit/dev_server';

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(async () => {
  await h.dispose();
});

const attempt = (body: unknown) => call(h.server.apiUrl, 'POST', '/oauth/token', { body });

it('locks an identifier after five failures, even for the right password', async () => {
  for (let i = 0; i < 5; i += 1) {
    expect((await attempt(signInBody({ ...ACTIVE, password: `wrong-${i}` }))).status).toBe(401);
  }
  const locked = await attempt(signInBody(ACTIVE));
  expect(locked.status).toBe(429);
  expect(locked.json.message).toMatch(
    /^Too many sign-in attempts\. Please try again in \d+ minutes?\.$/,
  );
  expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);
  // The lock is per identifier, also when typed differently.
  expect((await attempt(signInBody({ ...ACTIVE, email: 'ACTIVE@ombrix.test' }))).status).toBe(429);
  expect((await attempt(signInBody(NOPLAN))).status).toBe(200);
});

it('a success clears the count of its identifier', async () => {
  for (let i = 0; i < 4; i += 1) await attempt(signInBody({ ...ACTIVE, password: 'wrong' }));
  await signIn(h.server.apiUrl, ACTIVE);
  for (let i = 0; i < 4; i += 1) {
    expect((await attempt(signInBody({ ...ACTIVE, password: 'wrong' }))).status).toBe(401);
  }
});

it('locks an address after twenty failures across identifiers', async () => {
  for (let i = 0; i < 20; i += 1) {
    const reply = await attempt(signInBody({ email: `guess-${i}@ombrix.test`, password: 'x' }));
    expect(reply.status).toBe(401);
  }
  expect((await attempt(signInBody(ACTIVE))).status).toBe(429);
});

describe("the failure window, on a clock of the test's own", () => {
  const MINUTE = 60_000;
  /** A limiter of three failures a minute after `failures`, each the clock reading (ms) it came at. */
  function limiterAfter(failures: readonly number[]) {
    const clock = { now: 0 };
    const limiter = new FailureLimiter(3, MINUTE, () => clock.now);
    for (const at of failures) {
      clock.now = at;
      limiter.record('k');
    }
    return {
      retryAfter: (at: number) => {
        clock.now = at;
        return limiter.retryAfter('k');
      },
    };
  }

  it.each([
    ['two failures lock nothing', [0, 1000], 1000, 0],
    ['the third locks for the whole window', [0, 0, 0], 0, 60],
    ['... counted from the oldest of the three', [0, 10_000, 20_000], 20_000, 40],
    ['... in whole seconds, never 0 while locked', [0, 0, 0], MINUTE - 1, 1],
    ['the lock lifts when the oldest leaves the window', [0, 10_000, 20_000], MINUTE, 0],
    ['... and comes back with the next failure', [0, 10_000, 20_000, MINUTE], MINUTE, 10],
    ['failures older than the window are forgotten', [0, 0, MINUTE + 1], MINUTE + 1, 0],
  ])('%s', (_name, failures, at, seconds) => {
    expect(limiterAfter(failures).retryAfter(at)).toBe(seconds);
  });
});
