// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type {
  Credentials,
  Fault,
  FaultEndpoint,
  Harness,
} from '../../../../../../testkit/dev_server';
import {
  ACTIVE,
  EXPIRED,
  LINKS,
  NOPLAN,
  closedUrl,
  injectFault,
  signIn,
  startHarness,
} from '../../../../../../testkit/dev_server';
import type { HttpClient } from '../../../../core/network/http_client';
import type { Http, HttpReply, HttpRequestInit } from '../../../../core/network/http_types';
import { failure } from '../../../../core/utils/exception/failure';
import type { Result } from '../../../../core/utils/exception/failure';
import { getPublicIP } from '../../../../core/utils/get_public_ip';
import { FakeSecureStore } from '../../../../platform/secure_store/secure_store_fake';
import { IPDataModel } from './models/ip_data_model';
import { ProfileData } from './models/profile_data';
import { SubscriptionConfigsModel } from './models/subscription_configs_model';
import { SubscriptionModel } from './models/subscription_model';
import { ProfileDataSource } from './profile_data_source';
import { ProfileRepository } from './profile_repository';
import { installFakePlatform } from '../../../../test/fake_platform';
import { createApiClient } from '../../../../core/network/api_client';

/**
 * Assigned in beforeAll, so it can be read only inside hooks, tests and functions called from
 * them. Code that runs while the tests are being collected, such as the it.each tables, would find
 * it undefined.
 */
let h: Harness;
/**
 * Keyed by the account object itself, so a lookup succeeds only with the same imported constant,
 * not with an equal copy.
 */
const tokens = new Map<Credentials, string>();

beforeAll(async () => {
  // The server has to be up before the loop, because each sign-in goes to its address. The tokens
  // are then reused by all tests, which therefore share one server and its stored data.
  h = await startHarness();
  for (const account of [ACTIVE, EXPIRED, NOPLAN]) {
    tokens.set(account, await signIn(h.server.apiUrl, account));
  }
});
afterAll(async () => {
  await h.dispose();
});

/** The shared client as start-up builds it, counting what it sends. */
class CountingClient implements Http {
  /**
   * Method and path of each request in sending order, for example "GET /api/profile". Bodies are
   * not recorded.
   */
  readonly sent: string[] = [];
  private readonly inner: HttpClient;

  constructor(baseUrl: string) {
    this.inner = createApiClient(baseUrl);
  }

  request(init: HttpRequestInit): Promise<HttpReply> {
    // Recorded before forwarding, so a request that fails still counts as sent.
    this.sent.push(`${init.method} ${init.path}`);
    return this.inner.request(init);
  }
}

let http: CountingClient;
/**
 * Builds a repository acting for one account. The account travels only through the stored access
 * token of the installed fake platform; the data source itself is never told who is signed in.
 * With undefined the store stays empty, which is the signed-out case. Unless a test passes its own
 * lookup, the public address comes from the harness's echo endpoint instead of an outside service.
 */
function as(account: Credentials | undefined, publicIp?: () => Promise<string | null>) {
  installFakePlatform({
    secureStore: new FakeSecureStore(account ? { accessToken: tokens.get(account) ?? '' } : {}),
  });
  // The client is passed as a function reading `http` at call time, matching how the data source
  // looks its client up for each request.
  return new ProfileRepository(
    new ProfileDataSource(() => http, publicIp ?? (() => getPublicIP(h.server.echoUrl))),
  );
}
beforeEach(() => {
  // A fresh client per test starts with an empty `sent`, which the exact comparisons in the IP
  // report tests depend on.
  http = new CountingClient(h.server.apiUrl);
});

const fault = (endpoint: FaultEndpoint, f: Fault) =>
  injectFault(h.server.faultUrl ?? '', { endpoint, fault: f });
/**
 * Expected result for a reply that could not be read. A string detail becomes part of a regular
 * expression, so brackets in it must be escaped, and it may match anywhere after the prefix:
 * "data" would also accept a message naming "data.plan". Called without a detail, it accepts any
 * text after the prefix.
 */
const unexpected = (detail: RegExp | string = /./) =>
  ({
    ok: false,
    failure: {
      kind: 'Failure',
      message: expect.stringMatching(
        typeof detail === 'string' ? `^Unexpected Error: .*${detail}` : /^Unexpected Error: ./,
      ) as unknown,
      type: 'unknown',
    },
  }) as const;
/**
 * Unwraps a successful result and narrows its type. A failed one throws with its message, so the
 * test report shows why the call failed instead of a later error about an undefined member.
 */
function value<T>(result: Result<T>): T {
  if (!result.ok) throw new Error(`expected a value, got ${result.failure.message}`);
  return result.value;
}

describe('subscription', () => {
  it('reads an active plan', async () => {
    const subscription = value(await as(ACTIVE).getSubscription());
    expect(subscription).toBeInstanceOf(SubscriptionModel);
    // The allowance is 50 GiB, 53687091200 bytes, as a number. toEqual ignores the class, so a
    // plain object can stand for the Plan, and it would fail if the title or users limit were kept
    // as well.
    expect(subscription.plan).toEqual({ timeLimit: 30, dataLimit: 50 * 1024 ** 3 });
    // Usage stays decimal text, here "13421772800" for 12.5 GiB, unlike the limit, which is a
    // number.
    expect(subscription.status).toMatchObject({
      startedAt: expect.stringMatching(/^\d{4}-/) as unknown,
      dataUsage: String(Math.round(12.5 * 1024 ** 3)),
    });
  });

  it('an account without a plan gives a record without a plan', async () => {
    const subscription = value(await as(NOPLAN).getSubscription());
    expect([subscription.plan, subscription.status]).toEqual([undefined, undefined]);
  });

  it('an expired subscription fails with "402"', async () => {
    // The exact message matters: the home page recognises an expired subscription by this text
    // alone.
    expect(await as(EXPIRED).getSubscription()).toEqual({
      ok: false,
      failure: failure('402', 'unknown'),
    });
  });

  // A readable record, so in the rows below only the status can make the call fail. The status is
  // checked before the body is read, which is why a 402 with HTML still gives "402" and not a
  // reading error. 201 is refused like 500, since 200 is the one status accepted.
  const planBody = '{"data": {"plan": {"time_limit": 30}}}';
  it.each([
    {
      name: '402 with a record',
      f: { kind: 'status', status: 402, body: planBody },
      expected: failure('402', 'unknown'),
    },
    {
      name: '402 with HTML',
      f: { kind: 'nonJson', status: 402 },
      expected: failure('402', 'unknown'),
    },
    {
      name: '500',
      f: { kind: 'status', status: 500, body: planBody },
      expected: failure('Unexpected Error', 'unknown'),
    },
    {
      name: '201',
      f: { kind: 'status', status: 201, body: planBody },
      expected: failure('Unexpected Error', 'unknown'),
    },
  ] satisfies { name: string; f: Fault; expected: unknown }[])('$name', async ({ f, expected }) => {
    await fault('GET /api/subscription', f);
    expect(await as(ACTIVE).getSubscription()).toEqual({ ok: false, failure: expected });
  });

  it('the same record with 200 is read', async () => {
    // Counterpart to the rows above: the same body passes once the status is 200, which shows that
    // the body was not the cause of those failures.
    await fault('GET /api/subscription', { kind: 'status', status: 200, body: planBody });
    expect(value(await as(ACTIVE).getSubscription()).plan?.timeLimit).toBe(30);
  });

  it('a signed-out call (401) fails with "Unexpected Error"', async () => {
    // The empty store leads to a 401, which is neither 402 nor 200 and so gets the general
    // message, without the detail a reading error would add.
    expect(await as(undefined).getSubscription()).toEqual({
      ok: false,
      failure: failure('Unexpected Error', 'unknown'),
    });
  });

  // `raw` is JSON source text, so 30.0 and 3e1 reach the reader in that form; as JavaScript
  // numbers both would be plain 30 and the integer rule could not be tested. A row whose `raw` is
  // undefined removes the member. The users limit fails the call although it is not kept, because
  // Plan.fromFields still reads it as an integer.
  it.each([
    {
      name: '"time_limit" as 30.0',
      path: ['data', 'plan', 'time_limit'],
      raw: '30.0',
      detail: 'data.plan.time_limit',
    },
    {
      name: '"time_limit" as 3e1',
      path: ['data', 'plan', 'time_limit'],
      raw: '3e1',
      detail: 'data.plan.time_limit',
    },
    {
      name: '"users_limit" (never used) as text',
      path: ['data', 'plan', 'users_limit'],
      raw: '"2"',
      detail: 'data.plan.users_limit',
    },
    {
      name: '"data_usage" as a number',
      path: ['data', 'status', 'data_usage'],
      raw: '1024',
      detail: 'data.status.data_usage',
    },
    { name: '"plan" as a list', path: ['data', 'plan'], raw: '[]', detail: 'data.plan' },
    { name: 'no "data"', path: ['data'], raw: undefined, detail: 'data' },
  ])('$name fails the call', async ({ path, raw, detail }) => {
    // The `raw` key is left out entirely when there is no replacement text, which asks for the
    // member to be removed rather than replaced.
    await fault('GET /api/subscription', {
      kind: 'member',
      path,
      ...(raw === undefined ? {} : { raw }),
    });
    expect(await as(ACTIVE).getSubscription()).toEqual(unexpected(detail));
  });

  it('"plan" as null reads as no plan', async () => {
    await fault('GET /api/subscription', { kind: 'member', path: ['data', 'plan'], raw: 'null' });
    const subscription = value(await as(ACTIVE).getSubscription());
    expect(subscription.plan).toBeUndefined();
    // The status is still read when the plan is null: each of the two parts is optional on its
    // own.
    expect(subscription.status?.dataUsage).toEqual(expect.any(String));
  });
});

describe('server list', () => {
  it('gives the links in order', async () => {
    const configs = value(await as(ACTIVE).getConfigs());
    expect(configs).toBeInstanceOf(SubscriptionConfigsModel);
    expect(configs.urls).toEqual(LINKS);
  });

  // An empty list and an absent one must stay distinguishable: [] is kept, while a missing member
  // and null both become undefined.
  it.each([
    { name: 'an empty list', raw: '[]', urls: [] },
    { name: 'no list', raw: undefined, urls: undefined },
    { name: 'null', raw: 'null', urls: undefined },
  ])('"urls" as $name', async ({ raw, urls }) => {
    await fault('GET /api/subscription/getConfigs', {
      kind: 'member',
      path: ['data', 'urls'],
      ...(raw === undefined ? {} : { raw }),
    });
    expect(value(await as(ACTIVE).getConfigs()).urls).toEqual(urls);
  });

  it('a number among the links fails the call', async () => {
    await fault('GET /api/subscription/getConfigs', {
      kind: 'member',
      path: ['data', 'urls'],
      raw: '["vless://a@127.0.0.1:1", 5]',
    });
    // The failure names the offending element by its zero-based index: the link is [0], the number
    // 5 is [1]. One bad element fails the whole list instead of being dropped.
    expect(await as(ACTIVE).getConfigs()).toEqual(unexpected('data.urls\\[1\\]'));
  });

  it('reads the record whatever the status: the expired account gets an empty list with 402', async () => {
    // The account whose subscription call fails with "402" succeeds here, because getConfigs reads
    // the record without looking at the status.
    expect(value(await as(EXPIRED).getConfigs()).urls).toEqual([]);
  });
});

describe('profile', () => {
  it('reads the profile', async () => {
    const profile = value(await as(ACTIVE).getUserProfile());
    expect(profile).toBeInstanceOf(ProfileData);
    expect(profile).toMatchObject({
      name: 'Ava Active',
      email: 'active@ombrix.test',
      phone: undefined,
      status: { label: 'Active' },
    });
  });

  // Reading a profile ignores the status too, so the 401 row fails only because "data" is missing.
  // Its "Unauthenticated." text is not passed on; only an update uses the backend's message.
  it.each([
    {
      name: '401 without "data"',
      f: { kind: 'status', status: 401, body: '{"message": "Unauthenticated."}' },
      expected: unexpected('data'),
    },
    {
      name: 'a page that is not JSON',
      f: { kind: 'nonJson', status: 200 },
      expected: unexpected('not a JSON object'),
    },
    {
      name: '"id" as a number',
      f: { kind: 'member', path: ['data', 'id'], raw: '7' },
      expected: unexpected('data.id'),
    },
    {
      name: '"phone" as text',
      f: { kind: 'member', path: ['data', 'phone'], raw: '"+98 912"' },
      expected: unexpected('data.phone'),
    },
    {
      name: '"status.code" as 1.0',
      f: { kind: 'member', path: ['data', 'status', 'code'], raw: '1.0' },
      expected: unexpected('data.status.code'),
    },
  ] satisfies { name: string; f: Fault; expected: unknown }[])(
    '$name fails the call',
    async ({ f, expected }) => {
      await fault('GET /api/profile', f);
      expect(await as(ACTIVE).getUserProfile()).toEqual(expected);
    },
  );

  it('a 500 that carries a "data" object is read as a profile', async () => {
    await fault('GET /api/profile', {
      kind: 'status',
      status: 500,
      body: '{"data": {"name": "Ops", "phone": {"country": "+98", "phone": "912"}}}',
    });
    // The phone is accepted as an object of two texts, the counterpart to the row above where a
    // bare text is refused.
    expect(value(await as(ACTIVE).getUserProfile())).toMatchObject({
      name: 'Ops',
      phone: { country: '+98', phone: '912' },
    });
  });

  it('an update sends the texts unchanged and reads the reply', async () => {
    // The trailing space in the name shows that nothing is trimmed on the way out or back.
    const updated = value(await as(NOPLAN).updateProfile('Noah ', 'noah.n@ombrix.test'));
    expect(updated).toMatchObject({ name: 'Noah ', email: 'noah.n@ombrix.test' });
    // A second request proves the server stored the name, not merely echoed it. The change
    // outlasts this test on the shared server; as it is made to NOPLAN, the name expected of
    // ACTIVE is unaffected.
    expect(value(await as(NOPLAN).getUserProfile()).name).toBe('Noah ');
  });

  // A refusal yields its message only when the status is not 200, "data" is not an object and the
  // message is non-blank text. So "data": 5 with a 422 gives the reason, whereas the 200 row skips
  // that branch and fails on the missing record despite its message.
  it.each([
    {
      name: 'an e-mail the backend refuses fails with its reason',
      f: undefined,
      expected: {
        ok: false,
        failure: failure('The email must be a valid email address.', 'unknown'),
      },
    },
    {
      name: 'a refusal whose "data" is a number is read for its reason',
      f: {
        kind: 'status',
        status: 422,
        body: '{"data": 5, "message": "The email has already been taken."}',
      },
      expected: { ok: false, failure: failure('The email has already been taken.', 'unknown') },
    },
    {
      name: 'a refusal without a reason has no record to read',
      f: { kind: 'status', status: 422, body: '{"errors": {}}' },
      expected: unexpected('data'),
    },
    {
      name: 'a refusal that is not JSON has nothing to read',
      f: { kind: 'nonJson', status: 422 },
      expected: unexpected('not a JSON object'),
    },
    {
      name: 'a 200 without a record is a reading error, even with a message',
      f: { kind: 'status', status: 200, body: '{"message": "Profile updated."}' },
      expected: unexpected('data'),
    },
  ] satisfies { name: string; f: Fault | undefined; expected: unknown }[])(
    '$name',
    async ({ f, expected }) => {
      // Without a fault the server's own validation answers, and the address sent below is one it
      // refuses.
      if (f !== undefined) await fault('PATCH /api/profile', f);
      const result = await as(NOPLAN).updateProfile('Noah', 'not-an-email');
      expect(result).toEqual(expected);
    },
  );
});

describe('IP report', () => {
  it('sends the address the echo gave', async () => {
    const report = value(await as(ACTIVE).collectIpData());
    expect(report).toBeInstanceOf(IPDataModel);
    // One entry only: the echo lookup does not go through the counting client, so it leaves no
    // trace here.
    expect(http.sent).toEqual(['GET /api/collectIpData/127.0.0.1']);
  });

  // Accepted forms include compressed IPv6 and IPv6 with an embedded IPv4 part. The address goes
  // into the path as it is, with its colons unescaped.
  it.each(['198.51.100.7', '::1', '2001:db8::8a2e:370:7334', '::ffff:192.0.2.1'])(
    'sends %s',
    async (ip) => {
      expect((await as(ACTIVE, () => Promise.resolve(ip)).collectIpData()).ok).toBe(true);
      expect(http.sent).toEqual([`GET /api/collectIpData/${ip}`]);
    },
  );

  it.each([
    { ip: null, message: 'Could not find the public IP address' },
    ...[
      '',
      '../profile',
      '..',
      '?x=1',
      '#',
      '/',
      '127.0.0.1/../profile',
      '1.2.3.4?x',
      '::1#x',
      '[::1]',
      'fe80::1%eth0',
      '256.1.1.1',
      '01.2.3.4',
      'example.com',
      ' 1.2.3.4',
    ].map((ip) => ({ ip, message: 'The public IP lookup did not give a valid IP address' })),
  ])('sends nothing for $ip', async ({ ip, message }) => {
    const result = await as(ACTIVE, () => Promise.resolve(ip)).collectIpData();
    expect(result).toEqual({ ok: false, failure: failure(message, 'unknown') });
    // The failure alone would not prove this: the check has to come before the request, so that no
    // request leaves at all.
    expect(http.sent).toEqual([]);
  });

  it('a "location" of the wrong type fails the call', async () => {
    // The endpoint is named by its route pattern, so the fault applies whichever address the echo
    // returns.
    await fault('GET /api/collectIpData/:ip', {
      kind: 'member',
      path: ['data', 'location'],
      raw: '"UTC"',
    });
    expect(await as(ACTIVE).collectIpData()).toEqual(unexpected('data.location'));
  });
});

it('without a connection every call fails with "check connection"', async () => {
  // Replaces the client made by beforeEach with one whose address refuses connections.
  http = new CountingClient(await closedUrl());
  // The fixed address lets the IP report get past its lookup, so that its own request is what
  // fails.
  const repository = as(ACTIVE, () => Promise.resolve('127.0.0.1'));
  // Promise.all would reject on the first thrown error, so reaching the loop also shows that all
  // five calls returned their failures as results.
  const results = await Promise.all([
    repository.getSubscription(),
    repository.getConfigs(),
    repository.getUserProfile(),
    repository.updateProfile('a', 'a@b.cd'),
    repository.collectIpData(),
  ]);
  for (const result of results) {
    expect(result).toEqual({ ok: false, failure: failure('check connection', 'connectionError') });
  }
});
