// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { equals } from '../../../../core/bloc/equality';
import { AuthManager } from '../../../../core/utils/authmanager';
import type { Result } from '../../../../core/utils/exception/failure';
import { err, failure, ok } from '../../../../core/utils/exception/failure';
import { parseJson } from '../../../../core/utils/json/lossless_json';
import { fakePlatform } from '../../../../test/fake_platform';
import { closedPort } from '../../../../test/http_test_server';
import { FakeSecureStore } from '../../../../platform/secure_store/secure_store_fake';
import { FakeV2RayPlugin } from '../../../../platform/v2ray/v2ray_plugin_fake';
import { locator } from '../../../../core/di/locator';
import { initServiceLocator } from '../../../locator';
import { GetToken } from '../../data/models/get_token';
import { LoginParams } from '../../data/params/login_params';
import type { AuthCalls } from './auth_manage_bloc';
import { AuthManageBloc } from './auth_manage_bloc';
import type { AuthManageState } from './auth_manage_state';
import {
  AuthLoginInit,
  AuthLoginRequest,
  AuthLoginSuccess,
  AuthLogOutInit,
  AuthLogOutRequest,
  AuthLogOutSuccess,
  AuthManageState as State,
} from './auth_manage_state';

/**
 * Parses a fresh reply at each call, so two calls give records with the same content but different
 * identities. Tests that check identity must therefore keep one record in a variable.
 */
const token = () =>
  GetToken.fromJson(
    parseJson('{"token_type":"Bearer","expires_in":3600,"access_token":"a","refresh_token":"r"}'),
  );
const params = new LoginParams({ email: 'a@b.cd', password: 'pw' });
const START = {
  remark: 'r',
  blockedApps: null,
  bypassSubnets: [],
  proxyOnly: false,
  notificationDisconnectButtonName: 'DISCONNECT',
};

/** Lets every step already under way run to its next real wait. */
async function settle(): Promise<void> {
  // Awaiting a settled promise gives up one microtask turn. Ten turns carry a handler through its
  // tunnel end to the repository call, but a step that waits on a timer or on real I/O is not
  // reached.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

type Call = 'login' | 'logOut';

/** A repository whose every call waits until the test answers it. */
class FakeAuthRepository implements AuthCalls {
  readonly logins: LoginParams[] = [];
  /** Every call and tunnel end, in the order they began. */
  readonly calls: string[] = [];
  /**
   * Result<never> fits both operations, so one list can hold the resolvers of sign-ins and
   * sign-outs alike.
   */
  private readonly pending: { call: Call; resolve: (result: Result<never>) => void }[] = [];

  login(p: LoginParams): Promise<Result<GetToken>> {
    this.logins.push(p);
    this.calls.push('login');
    return this.wait('login');
  }

  logOut(): Promise<Result<void>> {
    this.calls.push('logOut');
    return this.wait('logOut');
  }

  /** Answers the oldest unanswered call of that operation, or the next one to come. */
  answer(call: Call, result: Result<unknown>): void {
    // The first match is the oldest, so calls of one operation are answered in the order they
    // began, while the two operations can be answered in either order.
    const index = this.pending.findIndex((p) => p.call === call);
    // The guard matters because findIndex gives -1 for no match, and splice(-1, 1) would take the
    // last entry, which belongs to the other operation.
    const [next] = index < 0 ? [] : this.pending.splice(index, 1);
    if (next) next.resolve(result as Result<never>);
    else this.early.push({ call, result: result as Result<never> });
  }

  /**
   * Answers given before their call arrives. The controller ends the tunnel first, so a test that
   * adds an event and answers in the same turn is too early: the answer is kept here, and wait()
   * hands it over once the call comes.
   */
  private readonly early: { call: Call; result: Result<never> }[] = [];

  private wait<T>(call: Call): Promise<Result<T>> {
    const index = this.early.findIndex((p) => p.call === call);
    const [ready] = index < 0 ? [] : this.early.splice(index, 1);
    if (ready) return Promise.resolve(ready.result);
    return new Promise((resolve) => this.pending.push({ call, resolve }));
  }
}

/**
 * The tunnel end is recorded in the repository's own call list, which gives one timeline on which
 * the tests can check that it precedes the backend call. Unless a test passes its own function, it
 * resolves at once.
 */
function setUp(endTunnel: () => Promise<void> = () => Promise.resolve()) {
  const repository = new FakeAuthRepository();
  const bloc = new AuthManageBloc({
    repository,
    endTunnel: () => {
      repository.calls.push('endTunnel');
      return endTunnel();
    },
  });
  const published: AuthManageState[] = [];
  bloc.subscribe((s) => published.push(s));
  /** The published statuses of each family, as kinds. */
  const kinds = () => ({
    login: published.map((s) => s.loginStatus.kind),
    logout: published.map((s) => s.logoutStatus.kind),
  });
  return { repository, bloc, published, kinds };
}

describe('AuthManageBloc', () => {
  afterEach(() => {
    // The locator is shared by the whole process. Without the reset, services registered by one
    // test would still be there for the next, and the last test here needs a locator without
    // HttpClient.
    locator.reset();
  });

  it('starts with both families at Init', () => {
    const { bloc } = setUp();
    expect(bloc.state).toEqual(new State(AuthLoginInit, AuthLogOutInit));
  });

  // The same failure object is used twice. The loading status in between makes the second failure
  // a change that a screen can notice.
  it('publishes two error statuses for two failed sign-ins, each after a loading status', async () => {
    const { repository, bloc, published } = setUp();
    const wrong = failure('These credentials do not match our records.', 'unknown');
    for (let i = 0; i < 2; i++) {
      bloc.add(AuthLoginRequest(params));
      repository.answer('login', err(wrong));
      await bloc.idle();
    }
    expect(published.map((s) => s.loginStatus)).toEqual([
      { kind: 'AuthLoginLoading' },
      { kind: 'AuthLoginError', failure: wrong },
      { kind: 'AuthLoginLoading' },
      { kind: 'AuthLoginError', failure: wrong },
    ]);
    expect(repository.logins).toEqual([params, params]);
    expect(published.every((s) => s.logoutStatus.kind === 'AuthLogOutInit')).toBe(true);
  });

  it('carries the token record of a successful sign-in', async () => {
    const { repository, bloc } = setUp();
    const record = token();
    bloc.add(AuthLoginRequest(params));
    repository.answer('login', ok(record));
    await bloc.idle();
    const status = bloc.state.loginStatus;
    // The kind check narrows the union so that token can be read. For another kind the expression
    // is false, which fails toBe just as a copied record would.
    expect(status.kind === 'AuthLoginSuccess' && status.token).toBe(record);
  });

  // Four requests publish two states each, eight in all: states 1 and 2 come from the first
  // sign-in, 3 to 6 from the two sign-outs, and 7 and 8 from the second sign-in.
  it('leaves the sign-in status alone while signing out, and the reverse', async () => {
    const { repository, bloc, kinds } = setUp();
    bloc.add(AuthLoginRequest(params));
    repository.answer('login', ok(token()));
    await bloc.idle();

    bloc.add(AuthLogOutRequest);
    repository.answer('logOut', err(failure('check connection', 'connectionError')));
    await bloc.idle();
    bloc.add(AuthLogOutRequest);
    repository.answer('logOut', ok(undefined));
    await bloc.idle();

    bloc.add(AuthLoginRequest(params));
    repository.answer('login', err(failure('no', 'unknown')));
    await bloc.idle();

    expect(kinds()).toEqual({
      login: [
        'AuthLoginLoading',
        'AuthLoginSuccess',
        'AuthLoginSuccess',
        'AuthLoginSuccess',
        'AuthLoginSuccess',
        'AuthLoginSuccess',
        'AuthLoginLoading',
        'AuthLoginError',
      ],
      logout: [
        'AuthLogOutInit',
        'AuthLogOutInit',
        'AuthLogOutLoading',
        'AuthLogOutError',
        'AuthLogOutLoading',
        'AuthLogOutSuccess',
        'AuthLogOutSuccess',
        'AuthLogOutSuccess',
      ],
    });
  });

  // Both handlers are under way at once and finish in the reverse of their starting order. A
  // handler that wrote back a whole state remembered from before its wait would undo what the
  // other had published.
  it('keeps the status the other handler set while one was waiting', async () => {
    const { repository, bloc } = setUp();
    bloc.add(AuthLoginRequest(params));
    bloc.add(AuthLogOutRequest);
    await settle();
    repository.answer('logOut', ok(undefined));
    await settle();
    expect(bloc.state).toEqual(new State({ kind: 'AuthLoginLoading' }, AuthLogOutSuccess()));
    const record = token();
    repository.answer('login', ok(record));
    await bloc.idle();
    expect(bloc.state).toEqual(new State(AuthLoginSuccess(record), AuthLogOutSuccess()));
  });

  // Both operations run with a tunnel end that resolves and with one that rejects. The rejecting
  // cases show that the controller goes on to the backend after a failed tunnel end. "as const"
  // keeps call a literal type, as answer() requires.
  it.each([
    { case: 'sign-out', request: AuthLogOutRequest, call: 'logOut' as const, fails: false },
    {
      case: 'sign-out, the bridge not answering',
      request: AuthLogOutRequest,
      call: 'logOut' as const,
      fails: true,
    },
    { case: 'sign-in', request: AuthLoginRequest(params), call: 'login' as const, fails: false },
    {
      case: 'sign-in, the bridge not answering',
      request: AuthLoginRequest(params),
      call: 'login' as const,
      fails: true,
    },
  ])('ends the tunnel before the backend call of a $case', async ({ request, call, fails }) => {
    // The promise executor runs synchronously, so release has its real function before the test
    // uses it. The empty function is there for the compiler, which cannot see that.
    let release: () => void = () => undefined;
    const ended = new Promise<void>((resolve, reject) => {
      release = fails
        ? () => {
            reject(new Error('The device bridge did not answer'));
          }
        : resolve;
    });
    const { repository, bloc } = setUp(() => ended);
    bloc.add(request);
    await settle();
    // Nothing reaches the backend, and so nothing clears or writes the keys, while it runs.
    expect(repository.calls).toEqual(['endTunnel']);
    release();
    await settle();
    // The backend call comes after the tunnel end has settled, whether it was fulfilled or
    // rejected.
    expect(repository.calls).toEqual(['endTunnel', call]);
    repository.answer(call, call === 'login' ? ok(token()) : ok(undefined));
    await bloc.idle();
  });

  // No endTunnel is passed, so this runs the default that looks up the plugin factory in the
  // locator. The factory returns the same fake each time, so the start and the stop are seen on
  // one object.
  it("ends the registry plugin's tunnel on sign-out, once, before the keys are cleared", async () => {
    const plugin = new FakeV2RayPlugin();
    const store = new FakeSecureStore({ accessToken: 'kept' });
    // Starts undefined so that a stop that did not run can be told from one that found no token,
    // which would be null.
    let tokenAtStop: string | null | undefined;
    // Kept before the method is replaced: calling plugin.stopV2Ray inside the wrapper would
    // recurse without end. The bind keeps "this" on the plugin when the function is called on its
    // own.
    const stop = plugin.stopV2Ray.bind(plugin);
    plugin.stopV2Ray = async () => {
      tokenAtStop = await AuthManager.readAccessToken();
      return stop();
    };
    await initServiceLocator(fakePlatform({ secureStore: store, createV2RayPlugin: () => plugin }));
    // The tunnel must be up first, or isRunning would be false at the end without a stop.
    await plugin.startV2Ray({ ...START, config: '{}' });
    const repository = new FakeAuthRepository();
    const bloc = new AuthManageBloc({ repository });
    bloc.add(AuthLogOutRequest);
    await settle();
    expect(plugin.isRunning).toBe(false);
    expect(plugin.stops).toBe(1);
    expect(tokenAtStop).toBe('kept');
    repository.answer('logOut', ok(undefined));
    await bloc.idle();
  });

  // Failures compare by content, so the same text under another kind differs. Token records
  // compare by identity, so two parsed from the same JSON make their states unequal.
  it.each([
    { case: 'the same statuses', a: new State(), b: new State(), equal: true },
    {
      case: 'equal failures',
      a: new State(AuthLoginInit, { kind: 'AuthLogOutError', failure: failure('x', 'timeout') }),
      b: new State(AuthLoginInit, { kind: 'AuthLogOutError', failure: failure('x', 'timeout') }),
      equal: true,
    },
    {
      case: 'failures of another kind',
      a: new State(AuthLoginInit, { kind: 'AuthLogOutError', failure: failure('x', 'timeout') }),
      b: new State(AuthLoginInit, { kind: 'AuthLogOutError', failure: failure('x', 'unknown') }),
      equal: false,
    },
    {
      case: 'two replies read alike',
      a: new State(AuthLoginSuccess(token())),
      b: new State(AuthLoginSuccess(token())),
      equal: false,
    },
  ])('compares states by value: $case', ({ a, b, equal }) => {
    // Uses the equality of the bloc code. The matcher toEqual goes by structure, so it could not
    // show that two token records with the same members count as different.
    expect(equals(a, b)).toBe(equal);
  });

  // The first state leaves out its logout status, which then defaults to Init. The copy must
  // replace that and still carry the same token.
  it('copyWith keeps the field it is not given', () => {
    const record = token();
    const state = new State(AuthLoginSuccess(record));
    expect(state.copyWith({ logoutStatus: AuthLogOutSuccess() })).toEqual(
      new State(AuthLoginSuccess(record), AuthLogOutSuccess()),
    );
    expect(state.copyWith({})).toEqual(state);
  });

  // Here the controller comes from the locator and its request goes through the registered client.
  // AuthDatasource clears the session after a 200 reply, so a request that fails in transport
  // throws before that step and the stored token stays.
  it('is built over the registry client: a sign-out without a connection keeps the session', async () => {
    const store = new FakeSecureStore({ accessToken: 'kept' });
    await initServiceLocator(fakePlatform({ secureStore: store }), await closedPort());
    const bloc = locator.get(AuthManageBloc);
    bloc.add(AuthLogOutRequest);
    await bloc.idle();
    expect(bloc.state.logoutStatus).toEqual({
      kind: 'AuthLogOutError',
      failure: failure('check connection', 'connectionError'),
    });
    expect(await AuthManager.readAccessToken()).toBe('kept');
  });

  // The default repository fetches the client inside the constructor, so a wrong registration
  // order shows at construction and not at the first sign-in. Passing a repository skips that
  // lookup, which is why setUp() works with an empty locator.
  it('needs the shared client registered before it is built', () => {
    expect(() => new AuthManageBloc()).toThrow('HttpClient is not registered');
  });
});
