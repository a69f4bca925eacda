/*
 * Drives the profile page inside a real router with a fake repository, so loading, navigation,
 * focus and sign-out are checked as one flow. Each test opens the page through one helper, which
 * starts the router at "/profile" and hands back the repository, the bloc and the router to steer
 * and inspect. After a step that starts a load or a save, the tests wait for the bloc to be idle
 * inside `act`, so that the drawing has caught up before the screen is read. The locator and the
 * notice center are shared between tests and are emptied after each one.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { StackRouter } from '../../../../config/route/router';
import type { RouteDef } from '../../../../config/route/router';
import { RouterView } from '../../../../config/route/router_view';
import { locator } from '../../../../core/di/locator';
import { FakeProfileRepository, profileRecord } from '../../../../test/profile_fixtures';
import { ProfileManageBloc } from '../profile_manage_bloc';
import { err, failure, ok } from '../../../../core/utils/exception/failure';
import { AuthManager } from '../../../../core/utils/authmanager';
import { noticeCenter } from '../../../../core/widgets/notice/notice_center';
import { FakeSecureStore } from '../../../../platform/secure_store/secure_store_fake';
import { installFakePlatform } from '../../../../test/fake_platform';
import { ProfileScreen } from './profile_screen';

/**
 * `setUp` runs before the page is rendered, because rendering already starts the first load: a
 * reply set after this function returns can come too late for it.
 */
function openProfile(setUp: (repository: FakeProfileRepository) => void = () => undefined) {
  const repository = new FakeProfileRepository();
  setUp(repository);
  const bloc = new ProfileManageBloc({ repository });
  // The page takes the bloc as a prop; registering the same instance lets code that looks it up
  // through the locator share its state.
  locator.register(ProfileManageBloc, bloc);
  const routes: RouteDef[] = [
    { path: '/login', name: '/login', build: () => <p>Login page</p> },
    {
      path: '/',
      name: '/home',
      // "/profile" is nested under "/", so a start at "/profile" has the home page beneath it and
      // "Close" has somewhere to pop to.
      build: () => <p>Home page</p>,
      routes: [{ path: '/profile', name: '/profile', build: () => <ProfileScreen bloc={bloc} /> }],
    },
  ];
  const router = new StackRouter(routes, '/profile');
  render(<RouterView router={router} />);
  // The log also holds "profile answered" lines, so the whole line is compared: one finished load
  // counts as 1, not 2.
  const loads = () => repository.log.filter((line) => line === 'profile').length;
  return { repository, bloc, router, loads };
}

// A notice left over from one test would break the next one's check that no notice was shown.
afterEach(() => {
  locator.reset();
  noticeCenter.clear();
});

/** A session signed in just now, as the profile page is only reached signed in. */
async function signedIn(): Promise<void> {
  // The fake store is installed first, so that the session values saved below have a platform to
  // go to.
  installFakePlatform({ secureStore: new FakeSecureStore() });
  await AuthManager.saveAccessToken('tok-1');
  await AuthManager.saveExpireIn(3600);
  await AuthManager.saveLoginTime(new Date());
}

/**
 * Shared by the ended-session and the kept-session tests: the failure is the same, and only the
 * logout tells the two outcomes apart.
 */
const refused = failure('Unauthenticated.', 'unknown');

/** A call the backend refuses for a token it ended: its reply ends the session here too. */
async function refusedSession<T>() {
  // The logout completes before the error is returned, so the session is already gone when the
  // bloc receives the failure.
  await AuthManager.logout();
  return err<T>(refused);
}

describe('ProfileScreen', () => {
  it('loads once each time it is opened; a new visit reloads', async () => {
    const { repository, bloc, router, loads } = openProfile();
    await act(() => bloc.idle());
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Ava Active');
    expect(loads()).toBe(1);

    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(router.location).toBe('/');
    expect(screen.getByText('Home page')).toBeTruthy();

    // The bloc stays the same over both visits; the reload comes from the new page instance, whose
    // `asked` ref starts out false again.
    repository.profile = ok(profileRecord({ name: 'Ava Again' }));
    act(() => {
      router.pushNamed('/profile');
    });
    // Read before the reply is awaited: the second visit starts with the placeholder, not with the
    // name from the first.
    expect(document.querySelector('[aria-busy="true"]')).toBeTruthy();
    await act(() => bloc.idle());
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Ava Again');
    expect(loads()).toBe(2);
  });

  it('opens the edit sheet over the page and hands focus back to "Edit" when it closes', async () => {
    const { bloc } = openProfile();
    await act(() => bloc.idle());
    const edit = screen.getByRole('button', { name: 'Edit profile' });
    await userEvent.click(edit);
    const sheet = screen.getByRole('dialog', { name: 'Edit your profile' });
    expect(sheet.contains(document.activeElement)).toBe(true);
    expect(screen.getByRole('textbox', { name: 'Name' })).toHaveProperty('value', 'Ava Active');

    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    // The sheet plays its exit before it goes.
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).toBeNull();
    });
    // No save ran, so no reload replaced the box and the very same button element takes the focus
    // back.
    expect(document.activeElement).toBe(edit);
  });
});

describe('ProfileScreen when the backend has ended the session', () => {
  it('a load leaves for the login page alone, with no error shown', async () => {
    await signedIn();
    const { bloc, router } = openProfile((repository) => {
      // Called right here, so the logout begins before the page is drawn and the load waits on
      // this one promise.
      repository.profile = refusedSession();
    });
    await act(() => bloc.idle());
    expect(router.location).toBe('/login');
    // `go` replaces the whole stack: home and profile are both gone, leaving no way back to a page
    // that needs a session.
    expect(router.getStack()).toHaveLength(1);
    expect(screen.getByText('Login page')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Try Again' })).toBeNull();
    expect(noticeCenter.getState()).toEqual([]);
  });

  it('a save from the edit sheet leaves for the login page, with no toast', async () => {
    await signedIn();
    const { repository, bloc, router } = openProfile();
    await act(() => bloc.idle());
    await userEvent.click(screen.getByRole('button', { name: 'Edit profile' }));
    // A function this time, so the session ends only when the save calls it and the first load
    // still succeeds.
    repository.update = () => refusedSession();
    await userEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
    await act(() => bloc.idle());
    expect(router.location).toBe('/login');
    expect(router.getStack()).toHaveLength(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(noticeCenter.getState()).toEqual([]);
  });

  it('a refused save with the session kept is an error toast on the open sheet', async () => {
    await signedIn();
    const { repository, bloc, router } = openProfile();
    await act(() => bloc.idle());
    await userEvent.click(screen.getByRole('button', { name: 'Edit profile' }));
    // The same failure without a logout: the save ends as an ordinary error, so the listener for
    // signed-out states does not fire and the page stays.
    repository.update = () => err(refused);
    await userEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
    await act(() => bloc.idle());
    expect(router.location).toBe('/profile');
    expect(screen.getByRole('dialog', { name: 'Edit your profile' })).toBeTruthy();
    expect(noticeCenter.getState().map((n) => [n.kind, n.title])).toEqual([
      ['error', 'Unauthenticated.'],
    ]);
  });
});
