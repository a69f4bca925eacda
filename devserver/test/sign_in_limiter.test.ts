/*
 * Checks how failed sign-ins add up to a lock over a sliding window, and how a raw address is
 * reduced to the sender it is counted under. The limiter reads time through the function it is
 * given, so the clock moves only when a test changes it.
 */
import { describe, expect, it } from 'vitest';
import { SignInLimiter, senderOf } from '../src/security/rate_limit';

describe('the sign-in limiter', () => {
  const LIMITS = { pair: 2, account: 4, address: 3, windowMs: 600_000 };

  it('gives the time left until the lock lifts, as the window moves on', () => {
    let now = 0;
    const limiter = new SignInLimiter(LIMITS, () => now);
    limiter.record('email:a', '127.0.0.2');
    now = 60_000;
    limiter.record('email:a', '127.0.0.2');
    // The lock lifts when the failure at 0 leaves the window: (600000 - 60000) / 1000 = 540
    // seconds.
    expect(limiter.retryAfter('email:a', '127.0.0.2')).toBe(540);
    // Another address is not held back by that pair.
    expect(limiter.retryAfter('email:a', '127.0.0.3')).toBe(0);
    now = 300_000;
    expect(limiter.retryAfter('email:a', '127.0.0.2')).toBe(300);
    // The first failure has left the window: one is not a lock.
    now = 600_001;
    expect(limiter.retryAfter('email:a', '127.0.0.2')).toBe(0);
  });

  it('forgives the sender that succeeds, not the others', () => {
    const limiter = new SignInLimiter(LIMITS, () => 0);
    for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.3']) limiter.record('email:a', from);
    limiter.record('email:a', '127.0.0.2');
    limiter.succeeded('email:a', '127.0.0.2');
    // Two failures from .3 meet the pair limit of 2, so a success from .2 leaves that lock
    // standing.
    expect(limiter.retryAfter('email:a', '127.0.0.3')).toBeGreaterThan(0);
    limiter.record('email:a', '127.0.0.4');
    limiter.record('email:a', '127.0.0.5');
    // Three failures from .3, one from .2 stays counted for the account, with .4 and .5: five.
    expect(limiter.retryAfter('email:a', '127.0.0.6')).toBeGreaterThan(0);
  });

  // IPv6 senders are counted by their first four groups without leading zeros, and an IPv4 address
  // mapped into IPv6 counts as the plain IPv4 one.
  it.each([
    ['127.0.0.2', '127.0.0.2'],
    ['::ffff:127.0.0.2', '127.0.0.2'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::ffff', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:0000::1', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as the sender %s', (address, sender) => {
    expect(senderOf(address)).toBe(sender);
  });
});
