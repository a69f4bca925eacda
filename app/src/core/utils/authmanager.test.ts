/*
 * Checks AuthManager's session handling through the platform it reads its store from: every test
 * installs a store, calls the static methods, and compares what is read back, what was logged, or
 * which error came out. The first suite runs once over the in-memory fake and once over the
 * browser store, so both must behave alike. AuthManager keeps its clock in module state, so a test
 * that pins it relies on the cleanup after each test. The last two suites need only the fake, to
 * watch the order of deletes and to make a single operation fail.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserSecureStore } from '../../platform/secure_store/browser_secure_store';
import type { SecureStore } from '../../platform/secure_store/secure_store';
import { FakeSecureStore } from '../../platform/secure_store/secure_store_fake';
import { AppConsts } from '../constants/app_consts';
import { AuthManager } from './authmanager';
import type { LogCapture } from './logger';
import { captureLogs } from './logger';
import { Instant, parseIso } from './micro_time';
import { installFakePlatform } from '../../test/fake_platform';

/**
 * Counts up so that each browser store opens a database of its own name; with a shared name,
 * entries written by one test would still be there for the next.
 */
let databases = 0;
const stores: { name: string; make: () => SecureStore }[] = [
  { name: 'the fake store', make: () => new FakeSecureStore() },
  {
    name: 'the browser store',
    make: () => new BrowserSecureStore({ databaseName: `auth-test-${++databases}` }),
  },
];

describe.each(stores)('AuthManager over $name', ({ make }) => {
  let logs: LogCapture;
  beforeEach(() => {
    installFakePlatform({ secureStore: make() });
    logs = captureLogs();
  });
  afterEach(() => {
    logs.stop();
    // Without an argument this puts the real clock back; a pinned one would otherwise leak into
    // later tests.
    AuthManager.setClock();
  });

  /** Stored texts set directly: the written forms are checked by their own tests. */
  async function seed(values: Record<string, string>): Promise<void> {
    // Replaces the store installed before the test, so anything saved earlier is out of reach:
    // seed first, then save. Writing to the store directly also adds no log lines.
    const store = make();
    installFakePlatform({ secureStore: store });
    for (const [key, value] of Object.entries(values)) await store.write(key, value);
  }

  it('answers an empty store: must sign in, no last server', async () => {
    expect(await AppConsts.userNeedLogin()).toBe(true);
    expect(await AuthManager.readLastConfig()).toBeNull();
    expect(await AuthManager.isTokenExpired()).toBe(true);
  });

  it('is valid at exactly the expiry and expired one microsecond later', async () => {
    await seed({ accessToken: 'a', loginTime: '2025-03-01T14:22:05.123456', expireIn: '3600' });
    const expiry = parseIso('2025-03-01T15:22:05.123456');
    if (expiry === null) throw new Error('unparsable');

    // The elapsed time is exactly 3,600,000,000 microseconds, equal to the lifetime, and only a
    // greater one counts as expired; the extra microsecond below tips it.
    AuthManager.setClock(() => expiry);
    expect(await AuthManager.isTokenExpired()).toBe(false);
    expect(await AppConsts.userNeedLogin()).toBe(false);

    AuthManager.setClock(() => expiry.plusMicros(1));
    expect(await AuthManager.isTokenExpired()).toBe(true);
    expect(await AppConsts.userNeedLogin()).toBe(true);
  });

  // The lifetime is 9,000,000,000,000 s, or 9e18 microseconds, far above the largest safe integer
  // of about 9.007e15. Only 475 s have passed since sign-in, so the token is still valid.
  it('judges a lifetime too long to add to the login time exactly, without failing', async () => {
    await seed({
      accessToken: 'a',
      loginTime: '2025-03-01T14:22:05.000',
      expireIn: '9000000000000',
    });
    AuthManager.setClock(() => parseIso('2025-03-01T14:30:00') ?? new Instant(0));
    expect(await AuthManager.isTokenExpired()).toBe(false);
    expect(await AppConsts.userNeedLogin()).toBe(false);
  });

  it.each([
    { case: 'no login time', loginTime: null, expireIn: '3600' },
    {
      case: 'a lifetime that is not an integer',
      loginTime: '2025-03-01T14:22:05.000',
      expireIn: '36e2',
    },
    { case: 'a login time that does not parse', loginTime: 'yesterday', expireIn: '3600' },
    {
      case: 'a login time in the year 1600',
      loginTime: '1600-01-01T00:00:00.000',
      expireIn: '3600',
    },
    {
      case: 'a login time in the year 2300',
      loginTime: '2300-01-01T00:00:00.000',
      expireIn: '3600',
    },
    { case: 'a login time of year 999999', loginTime: '+999999-01-01', expireIn: '3600' },
  ] satisfies { case: string; loginTime: string | null; expireIn: string }[])(
    'counts a token with $case as expired',
    async ({ loginTime, expireIn }) => {
      // A null login time leaves the key out altogether, so that it reads back as absent.
      await seed({ accessToken: 'a', expireIn, ...(loginTime === null ? {} : { loginTime }) });
      // With the clock this early, a login time in 2300 that did parse would give a negative
      // difference and look valid, so that row passes only if parseIso rejects it.
      AuthManager.setClock(() => new Instant(0));
      expect(await AuthManager.isTokenExpired()).toBe(true);
      expect(await AppConsts.userNeedLogin()).toBe(true);
    },
  );

  it('counts an empty stored token as stored', async () => {
    await seed({ accessToken: 'a', loginTime: '2025-03-01T14:22:05.000', expireIn: '3600' });
    // Overwrites the seeded "a" while login time and lifetime stay valid, so the answer depends on
    // the token alone.
    await AuthManager.saveAccessToken('');
    AuthManager.setClock(() => parseIso('2025-03-01T14:30:00') ?? new Instant(0));
    expect(await AppConsts.userNeedLogin()).toBe(false);
  });

  it('reads the lifetime back as an integer, or absent', async () => {
    await AuthManager.saveExpireIn(3600);
    expect(await AuthManager.readExpireIn()).toBe(3600);
    expect(logs.lines).toEqual(['saved expireIn: 3600']);
  });

  // Spaces around the number and a leading sign are accepted. 9007199254740993 is 2^53 + 1, which
  // passes the digit pattern but is no safe integer once converted, so it reads as absent.
  it.each([
    [' 3600 ', 3600],
    ['+3600', 3600],
    ['-5', -5],
    ['9007199254740993', null],
    ['3600s', null],
    ['', null],
  ])('reads a stored lifetime %j as %j', async (stored, lifetime) => {
    await seed({ expireIn: stored });
    expect(await AuthManager.readExpireIn()).toBe(lifetime);
  });

  it.each([1.5, Number.NaN, 2 ** 53])('refuses to store a lifetime of %s', async (seconds) => {
    await expect(AuthManager.saveExpireIn(seconds)).rejects.toThrow(RangeError);
    // The range check comes before the write, so a refused value leaves nothing behind.
    expect(await AuthManager.readExpireIn()).toBeNull();
  });

  it.each([
    {
      micros: 0,
      stored: '2025-03-01T14:22:05.123',
      logged: 'saved loginTime: 2025-03-01 14:22:05.123',
    },
    {
      micros: 456,
      stored: '2025-03-01T14:22:05.123456',
      logged: 'saved loginTime: 2025-03-01 14:22:05.123456',
    },
  ])('writes the login time as local ISO text ($stored)', async ({ micros, stored, logged }) => {
    // Months count from zero, so 2 is March. Building the date from local parts keeps the expected
    // text the same in every time zone.
    const local = new Date(2025, 2, 1, 14, 22, 5, 123);
    await AuthManager.saveLoginTime(Instant.fromDate(local).plusMicros(micros));
    expect(await AuthManager.readLoginTime()).toBe(stored);
    expect(logs.lines).toEqual([logged]);
  });

  it('never logs the access token', async () => {
    await AuthManager.saveAccessToken('very-secret-token');
    await AuthManager.saveRefreshToken('very-secret-refresh');
    expect(await AuthManager.readAccessToken()).toBe('very-secret-token');
    // Comparing the whole list also shows that saving the refresh token and reading a token log
    // nothing.
    expect(logs.lines).toEqual(['saved accessToken']);
  });

  it('clears the session on logout but keeps the last server', async () => {
    await AuthManager.saveAccessToken('a');
    await AuthManager.saveRefreshToken('r');
    await AuthManager.saveExpireIn(60);
    await AuthManager.saveLoginTime(new Date());
    await AuthManager.saveLastConfig('vless://id@host:443?type=tcp#One');
    await AuthManager.logout();

    expect(await AuthManager.readAccessToken()).toBeNull();
    expect(await AuthManager.readExpireIn()).toBeNull();
    expect(await AuthManager.readLoginTime()).toBeNull();
    expect(await AuthManager.readLastConfig()).toBe('vless://id@host:443?type=tcp#One');
    expect(logs.lines.at(-1)).toBe('User logged out: cleared auth tokens and expiry info');
  });
});

describe('AuthManager.logout', () => {
  it('deletes the session keys one after another, in a fixed order', async () => {
    const deleted: string[] = [];
    class RecordingStore extends FakeSecureStore {
      /**
       * Logs both ends of each delete: if two overlapped, a second "started" would appear before
       * the first "done".
       */
      override async delete(key: string): Promise<void> {
        deleted.push(`${key} started`);
        await super.delete(key);
        // A later delete that starts before this one has ended is not awaited in turn.
        await Promise.resolve();
        deleted.push(`${key} done`);
      }
    }
    installFakePlatform({ secureStore: new RecordingStore() });
    await AuthManager.logout();
    expect(deleted).toEqual(
      ['accessToken', 'refreshToken', 'loginTime', 'expireIn'].flatMap((key) => [
        `${key} started`,
        `${key} done`,
      ]),
    );
  });
});

describe('AuthManager store failures', () => {
  // Each call is wrapped in a function so that it runs inside the test, after the failing store is
  // installed, and not while the table is built.
  it.each([
    { op: 'read', call: () => AuthManager.readAccessToken() },
    { op: 'write', call: () => AuthManager.saveAccessToken('t') },
    { op: 'delete', call: () => AuthManager.logout() },
  ] as const)('lets a refused $op reach the caller', async ({ op, call }) => {
    const store = new FakeSecureStore();
    store.failNext(op, new Error(`refused ${op}`));
    installFakePlatform({ secureStore: store });
    await expect(call()).rejects.toThrow(`refused ${op}`);
  });
});
