/*
 * Drives the sign-out sheet through a real router and a real controller, with just the repository
 * behind the controller replaced. A test renders the pages with `setUp`, presses "Open", then
 * presses buttons in the sheet while the sign-out call hangs until `answer` settles it. That gap
 * lets a test look at the busy state, close the sheet or press again before an outcome exists.
 * `repo`, `bloc` and `closed` are shared by the whole file and made anew before each test, so
 * `closed` is set only once "Open" has been pressed.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StackRouter } from '../../../../config/route/router';
import { useRouter } from '../../../../config/route/router_context';
import { RouterView } from '../../../../config/route/router_view';
import type { Result } from '../../../../core/utils/exception/failure';
import { err, failure, ok } from '../../../../core/utils/exception/failure';
import { noticeCenter } from '../../../../core/widgets/notice/notice_center';
import { locator } from '../../../../core/di/locator';
import type { GetToken } from '../../data/models/get_token';
import type { AuthCalls } from '../bloc/auth_manage_bloc';
import { AuthManageBloc } from '../bloc/auth_manage_bloc';
import { AuthLogOutRequest } from '../bloc/auth_manage_state';
import { logOutSheet } from './logout_sheet';

/** Sign-outs wait until the test answers them. */
class ScriptedLogOut implements AuthCalls {
  calls = 0;
  /**
   * Resolvers of the calls not yet answered, oldest first: `logOut` appends and `answer` takes
   * from the front, so answers reach calls in the order they were made.
   */
  private readonly waiting: ((r: Result<void>) => void)[] = [];

  login(): Promise<Result<GetToken>> {
    return new Promise(() => undefined);
  }

  logOut(): Promise<Result<void>> {
    this.calls += 1;
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  async answer(result: Result<void>): Promise<void> {
    // The wrapper lets React apply the updates that the answer causes before the test goes on to
    // its assertions.
    await act(async () => {
      // The controller ends any tunnel before it calls: let the call arrive first.
      for (let i = 0; i < 20 && this.waiting.length === 0; i++) await Promise.resolve();
      // If no call has arrived after 20 microtask turns, the result is dropped silently, and the
      // test then fails on its own expectations rather than here.
      this.waiting.shift()?.(result);
      await Promise.resolve();
    });
  }
}

let repo: ScriptedLogOut;
let bloc: AuthManageBloc;
let closed: Promise<void> | undefined;

function Opener() {
  const router = useRouter();
  return (
    <button
      type="button"
      onClick={() => {
        // The promise is kept instead of awaited, so a test can check later that it resolves once
        // the sheet is gone.
        closed = logOutSheet(router);
      }}
    >
      Open
    </button>
  );
}

function setUp(at = '/profile') {
  const router = new StackRouter(
    [
      { path: '/login', name: '/login', build: () => <p>Login page</p> },
      {
        path: '/',
        name: '/home',
        build: () => <Opener />,
        routes: [{ path: '/profile', name: '/profile', build: () => <Opener /> }],
      },
    ],
    at,
  );
  render(<RouterView router={router} />);
  return router;
}

const toasts = () => noticeCenter.getState().map((n) => `${n.kind}: ${n.title}`);
const open = () => userEvent.click(screen.getByRole('button', { name: 'Open' }));
const logOutButton = () => screen.getByRole('button', { name: 'Log Out' });
const sheetGone = () =>
  waitFor(() => {
    expect(screen.queryByRole('dialog', { name: 'Log out' })).toBeNull();
  });

beforeEach(() => {
  repo = new ScriptedLogOut();
  bloc = new AuthManageBloc({ repository: repo });
  locator.reset();
  // The sheet looks its controller up in the registry when it opens, so this must be registered
  // before "Open" is pressed.
  locator.register(AuthManageBloc, bloc);
  closed = undefined;
});

afterEach(() => {
  act(() => {
    noticeCenter.clear();
  });
  locator.reset();
});

describe('logOutSheet', () => {
  it('asks, signs out once however often pressed, and leaves the login page alone', async () => {
    const router = setUp();
    await open();
    const sheet = screen.getByRole('dialog', { name: 'Log out' });
    expect(sheet.textContent).toContain('Are you sure you want to log out?');
    await userEvent.click(logOutButton());
    expect(logOutButton().getAttribute('aria-busy')).toBe('true');
    // The second press comes while the first call is still unanswered; the count of 1 below shows
    // that it started no further call.
    await userEvent.click(logOutButton());
    expect(repo.calls).toBe(1);

    await repo.answer(ok(undefined));
    expect(router.location).toBe('/login');
    // Nothing lies under the login page, so going back cannot return to a page of the ended
    // session.
    expect(router.canPop()).toBe(false);
    expect(screen.getByText('Login page')).toBeTruthy();
    await sheetGone();
    await expect(closed).resolves.toBeUndefined();
    expect(toasts()).toEqual([]);
  });

  it('shows an error toast for each failure and stays open, usable again', async () => {
    const router = setUp();
    await open();
    // The second round works only because the first failure left the sheet open and its button no
    // longer busy.
    for (const type of ['connectionError', 'unknown'] as const) {
      await userEvent.click(logOutButton());
      expect(logOutButton().getAttribute('aria-busy')).toBe('true');
      await repo.answer(err(failure('Server says no', type)));
      expect(logOutButton().getAttribute('aria-busy')).toBe('false');
    }
    // The newest toast comes first: the "unknown" failure was answered second and keeps its own
    // message, while "connectionError" has its message replaced by a fixed text.
    expect(toasts()).toEqual([
      'error: Server says no',
      'error: Please check your internet connection and try again',
    ]);
    expect(screen.getByRole('dialog', { name: 'Log out' })).toBeTruthy();
    expect(router.location).toBe('/profile');
  });

  it('does nothing for the status it opened with', async () => {
    // The success has to be in the controller's state before the sheet exists. The sheet's
    // listener reacts to a change of status, so a status already there at opening must neither
    // navigate nor show a toast.
    bloc.add(AuthLogOutRequest);
    await repo.answer(ok(undefined));
    expect(bloc.state.logoutStatus.kind).toBe('AuthLogOutSuccess');
    const router = setUp('/');
    await open();
    expect(router.location).toBe('/');
    expect(toasts()).toEqual([]);
    expect(screen.getByRole('dialog', { name: 'Log out' })).toBeTruthy();
  });

  it('closes on "Back" while signing out, and the late outcome moves nothing', async () => {
    const router = setUp();
    await open();
    await userEvent.click(logOutButton());
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await sheetGone();
    await expect(closed).resolves.toBeUndefined();

    // This answers the call begun in the closed sheet. A second sign-out then succeeds, so both
    // kinds of outcome are shown to have no effect on page or toasts.
    await repo.answer(err(failure('late', 'unknown')));
    bloc.add(AuthLogOutRequest);
    await repo.answer(ok(undefined));
    expect(bloc.state.logoutStatus.kind).toBe('AuthLogOutSuccess');
    expect(router.location).toBe('/profile');
    expect(toasts()).toEqual([]);
  });

  it('ignores an outcome that lands while the sheet plays its exit', async () => {
    const router = setUp();
    await open();
    await userEvent.click(logOutButton());
    await userEvent.keyboard('{Escape}');
    // The order matters: the answer comes before the wait for the sheet's removal, so the success
    // can meet a sheet that is closing but still mounted.
    await repo.answer(ok(undefined));
    await sheetGone();
    expect(router.location).toBe('/profile');
  });
});
