/*
 * Tests the limits on failed sign-ins, counted per identifier and per client address. Each test
 * gets a fresh server, because failures left over from one test would push the next one over a
 * limit.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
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
  // The password is right this time, so the 429 comes from the five failures before it.
  const locked = await attempt(signInBody(ACTIVE));
  expect(locked.status).toBe(429);
  expect(locked.json.message).toMatch(
    /^Too many sign-in attempts\. Please try again in \d+ minutes?\.$/,
  );
  expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);
  // The lock is per identifier, also when typed differently.
  expect((await attempt(signInBody({ ...ACTIVE, email: 'ACTIVE@ombrix.test' }))).status).toBe(429);
  // Another account still gets in from the same address, as the failures so far are below the
  // address limit of twenty.
  expect((await attempt(signInBody(NOPLAN))).status).toBe(200);
});

it('a success clears the count of its identifier', async () => {
  for (let i = 0; i < 4; i += 1) await attempt(signInBody({ ...ACTIVE, password: 'wrong' }));
  await signIn(h.server.apiUrl, ACTIVE);
  // Without the reset, the first of these would be failure five and the second would already
  // answer 429.
  for (let i = 0; i < 4; i += 1) {
    expect((await attempt(signInBody({ ...ACTIVE, password: 'wrong' }))).status).toBe(401);
  }
});

it('locks an address after twenty failures across identifiers', async () => {
  for (let i = 0; i < 20; i += 1) {
    // A new identifier each time keeps every per-identifier count at one, so only the address
    // limit can be reached.
    const reply = await attempt(signInBody({ email: `guess-${i}@ombrix.test`, password: 'x' }));
    expect(reply.status).toBe(401);
  }
  expect((await attempt(signInBody(ACTIVE))).status).toBe(429);
});
