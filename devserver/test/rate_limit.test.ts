/*
 * Checks how failed sign-ins lock further attempts, by account, by address and by the pair of
 * both. Most tests send real requests to a server started for that one test, because the counts
 * live on between requests. The exact arithmetic of the window is tested on FailureLimiter
 * directly, with a clock the test sets by hand. Requests from several loopback addresses stand in
 * for different callers.
 */
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FailureLimiter } from '../src/security/rate_limit';
import type { Harness } from '../../testkit/dev_server';
import { ACTIVE, NOPLAN, call, signIn, signInBody, startHarness } from '../../testkit/dev_server';

let h: Harness;
// A fresh server for each test keeps failures apart. All plain calls come from the same address,
// so on a shared server twenty failures in one test would lock out the tests after it.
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
  // The password is right this time, so the 429 shows that the lock is checked regardless of it.
  const locked = await attempt(signInBody(ACTIVE));
  expect(locked.status).toBe(429);
  expect(locked.json.message).toMatch(
    /^Too many sign-in attempts\. Please try again in \d+ minutes?\.$/,
  );
  expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);
  // The lock is per identifier, also when typed differently.
  expect((await attempt(signInBody({ ...ACTIVE, email: 'ACTIVE@ombrix.test' }))).status).toBe(429);
  // Five failures are well below the twenty that lock an address, so another account can still
  // sign in from here.
  expect((await attempt(signInBody(NOPLAN))).status).toBe(200);
});

// Four failures stay one short of the lock. If the success in between did not clear them, the
// first wrong try of the second loop would be the fifth failure and the next one would get 429
// instead of 401.
it('a success clears the count of its identifier', async () => {
  for (let i = 0; i < 4; i += 1) await attempt(signInBody({ ...ACTIVE, password: 'wrong' }));
  await signIn(h.server.apiUrl, ACTIVE);
  for (let i = 0; i < 4; i += 1) {
    expect((await attempt(signInBody({ ...ACTIVE, password: 'wrong' }))).status).toBe(401);
  }
});

// Every guess uses a different e-mail, so no account or pair collects more than one failure. Only
// the count of the address can explain the 429 for an account that has not failed at all.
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
    // Three failures within 60 seconds lock the key. The limiter asks the function for the time,
    // so assigning clock.now is all it takes to move it.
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

  // Columns: name, failure times, time of asking, expected seconds. With failures at 0, 10 and 20
  // s, asking at 20 s gives 60 - 20 = 40. At exactly 60 s the first one no longer counts, which
  // leaves two and no lock; one more failure at that moment makes three again, the oldest from 10
  // s, so the wait is 70 - 60 = 10. With 1 ms left the answer rounds up to 1.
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

/** A sign-in attempt sent from `from`, another address of the loopback network. */
function attemptFrom(
  base: string,
  from: string,
  body: unknown,
): Promise<{ status: number; retryAfter: string | undefined; message: unknown }> {
  const url = new URL('/oauth/token', base);
  // Uses node:http because its localAddress option picks the address the connection comes from.
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress: from,
        headers: { 'content-type': 'application/json', accept: 'application/json' },
      },
      (reply) => {
        let text = '';
        reply.on('data', (chunk: Buffer) => (text += chunk.toString()));
        // The body can arrive in several chunks, so it is parsed only once the reply has ended.
        reply.on('end', () => {
          const retry = reply.headers['retry-after'];
          resolve({
            status: reply.statusCode ?? 0,
            retryAfter: typeof retry === 'string' ? retry : undefined,
            message: (JSON.parse(text) as { message?: unknown }).message,
          });
        });
      },
    );
    // Also reached when the system cannot bind the requested loopback address, so the test fails
    // with that error instead of hanging.
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

describe('a stranger who knows the e-mail', () => {
  it('locks out their own address for it, not the subscriber', async () => {
    const base = h.server.apiUrl;
    for (let i = 0; i < 5; i += 1) {
      const reply = await attemptFrom(base, '127.0.0.2', signInBody({ ...ACTIVE, password: 'x' }));
      expect(reply.status).toBe(401);
    }
    expect((await attemptFrom(base, '127.0.0.2', signInBody(ACTIVE))).status).toBe(429);
    expect((await attemptFrom(base, '127.0.0.1', signInBody(ACTIVE))).status).toBe(200);
  });

  it('locks the account only from many addresses, and says for how long', async () => {
    const small = await startHarness({
      signInLimits: { pair: 2, account: 6, address: 20, windowMs: 10 * 60_000 },
    });
    try {
      const base = small.server.apiUrl;
      // Three addresses with two failures each make six, the account's limit here. No address goes
      // beyond its own two, so each of these attempts is still answered with 401.
      for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4']) {
        for (let i = 0; i < 2; i += 1) {
          expect(
            (await attemptFrom(base, from, signInBody({ ...ACTIVE, password: 'x' }))).status,
          ).toBe(401);
        }
      }
      // This address has not failed before, so only the account's count can refuse it.
      const locked = await attemptFrom(base, '127.0.0.5', signInBody(ACTIVE));
      expect(locked.status).toBe(429);
      // The oldest failure leaves the window in a little under ten minutes.
      expect(Number(locked.retryAfter)).toBeGreaterThan(540);
      // The window of 10 minutes is 600 seconds. Anything above 540 still rounds up to the "10
      // minutes" in the message, which leaves the test a minute to run in.
      expect(Number(locked.retryAfter)).toBeLessThanOrEqual(600);
      expect(locked.message).toBe('Too many sign-in attempts. Please try again in 10 minutes.');
      expect((await attemptFrom(base, '127.0.0.5', signInBody(NOPLAN))).status).toBe(200);
    } finally {
      // afterEach disposes only the shared harness, so this extra server has to be stopped here,
      // even when an expectation fails.
      await small.dispose();
    }
  });
});
