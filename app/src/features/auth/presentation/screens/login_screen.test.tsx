/*
 * Drives the login screen through typing and clicks, inside a router view and over a real
 * AuthManageBloc whose repository is scripted. A submitted form travels from the screen through
 * the controller to ScriptedAuth, where it waits until the test calls answer(), so the loading
 * state can be checked in between. Results are read from the parameters sent, the notices, the
 * router's location and the DOM. The notice center is shared between tests and has to be emptied
 * after each one.
 */
import { useState } from 'react';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { StackRouter } from '../../../../config/route/router';
import { RouterView } from '../../../../config/route/router_view';
import type { Result } from '../../../../core/utils/exception/failure';
import { err, failure, ok } from '../../../../core/utils/exception/failure';
import { parseJson } from '../../../../core/utils/json/lossless_json';
import { noticeCenter } from '../../../../core/widgets/notice/notice_center';
import { GetToken } from '../../data/models/get_token';
import { LoginParams } from '../../data/params/login_params';
import { AuthLoginRequest } from '../bloc/auth_manage_state';
import type { AuthCalls } from '../bloc/auth_manage_bloc';
import { AuthManageBloc } from '../bloc/auth_manage_bloc';
import { LoginScreen } from './login_screen';

const token = () =>
  GetToken.fromJson(
    parseJson('{"token_type":"Bearer","expires_in":3600,"access_token":"a","refresh_token":"r"}'),
  );

/** Answers every sign-in with the next scripted result, once the test lets it. */
class ScriptedAuth implements AuthCalls {
  readonly sent: LoginParams[] = [];
  /**
   * Resolvers of sign-ins not yet answered, oldest first; answer() takes from the front.
   */
  private readonly waiting: ((r: Result<GetToken>) => void)[] = [];

  login(params: LoginParams): Promise<Result<GetToken>> {
    this.sent.push(params);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  logOut(): Promise<Result<void>> {
    return Promise.resolve(ok(undefined));
  }

  async answer(result: Result<GetToken>): Promise<void> {
    // Inside act, the redraws that the result causes are done before the test reads the page.
    await act(async () => {
      // The controller ends any tunnel before it calls: let the call arrive first.
      for (let i = 0; i < 20 && this.waiting.length === 0; i++) await Promise.resolve();
      // If no call has arrived after 20 turns, the result is dropped without an error, and the
      // test fails later at its own expectations. The extra turn below lets the controller start
      // handling the result.
      this.waiting.shift()?.(result);
      await Promise.resolve();
    });
  }
}

/**
 * The default controller is built over whichever repo is in use, since defaults are evaluated left
 * to right. It gets no endTunnel, so it tries the plugin in the locator; a failed lookup is caught
 * and logged there, and the sign-in goes on.
 */
function setUp(repo = new ScriptedAuth(), bloc = new AuthManageBloc({ repository: repo })) {
  const router = new StackRouter(
    [
      { path: '/login', name: '/login', build: () => <LoginScreen bloc={bloc} /> },
      { path: '/', name: '/home', build: () => <p>home</p> },
    ],
    '/login',
  );
  render(<RouterView router={router} />);
  return { bloc, repo, router };
}

/**
 * One string per notice, newest first, as the test with two failed attempts shows.
 */
const toasts = () => noticeCenter.getState().map((n) => `${n.kind}: ${n.title}`);
/**
 * A function, so the input is looked up at each use; a mode switch can take the phone field off
 * the page and bring it back.
 */
const phoneInput = () => screen.getByRole('textbox', { name: 'Phone number' });
/**
 * A password input has no textbox role, so it is found by its label. The string must match in
 * full, which keeps the "Show password" button out.
 */
const passwordInput = () => screen.getByLabelText('Password');
/**
 * The name must match in full, so the "Login with Email" and "Login with Phone Number" buttons are
 * not hit.
 */
const login = () => userEvent.click(screen.getByRole('button', { name: 'Login' }));
const switchMode = (to: 'Email' | 'Phone Number') =>
  userEvent.click(screen.getByRole('button', { name: `Login with ${to}` }));

afterEach(() => {
  act(() => {
    noticeCenter.clear();
  });
});

describe('LoginScreen', () => {
  // The password has blanks at both ends and in the middle, so trimming or collapsing them would
  // show. Comparing the whole list also catches a second request.
  it('sends the phone number with the default +98 and the password exactly as typed', async () => {
    const { repo } = setUp();
    await userEvent.type(phoneInput(), '9121234567');
    await userEvent.type(passwordInput(), ' pass word ');
    await login();
    expect(repo.sent).toEqual([
      expect.objectContaining({
        email: undefined,
        phone: '9121234567',
        phoneCountryCode: '98',
        password: ' pass word ',
      }),
    ]);
  });

  it('sends the email untrimmed in email mode, with no phone', async () => {
    const { repo } = setUp();
    await switchMode('Email');
    const emailInput = screen.getByRole('textbox', { name: 'Email' });
    // The type must stay text: a browser strips outer blanks from the value of an email input, and
    // the address typed below has one at each end.
    expect(emailInput).toMatchObject({ type: 'text', inputMode: 'email' });
    expect(emailInput.getAttribute('autocomplete')).toBe('username');
    await userEvent.type(emailInput, ' me@ombrix.test ');
    // Submits with the Enter key instead of the button, so this covers the keyboard path too.
    await userEvent.type(passwordInput(), 'pw{Enter}');
    expect(repo.sent).toEqual([
      expect.objectContaining({
        email: ' me@ombrix.test ',
        phone: undefined,
        phoneCountryCode: undefined,
        password: 'pw',
      }),
    ]);
  });

  it.each(['phone', 'email'] as const)(
    'sends nothing with empty fields in %s mode',
    async (mode) => {
      const { repo } = setUp();
      if (mode === 'email') await switchMode('Email');
      await login();
      // One message belongs to the phone or email field and one to the password.
      expect(screen.getAllByText('This field is required')).toHaveLength(2);
      expect(repo.sent).toEqual([]);
    },
  );

  it('sends nothing for an empty password and says so under it', async () => {
    const { repo } = setUp();
    await userEvent.type(phoneInput(), '9121234567');
    await login();
    expect(screen.getAllByText('This field is required')).toHaveLength(1);
    // The single message could stand under either field; aria-invalid shows that it belongs to the
    // password.
    expect(passwordInput().getAttribute('aria-invalid')).toBe('true');
    expect(repo.sent).toEqual([]);
  });

  // Eleven digits are typed but ten are expected back: 15112345678 comes out as 1511234567,
  // without its last digit. The same ten digits must also be what is sent, now with 49 as the
  // country code.
  it('keeps the typed texts and the picked country across mode switches', async () => {
    const { repo } = setUp();
    await userEvent.type(phoneInput(), '15112345678');
    await userEvent.click(screen.getByRole('button', { name: 'Country: Iran, +98' }));
    await userEvent.type(screen.getByRole('combobox'), 'germany');
    await userEvent.click(screen.getByRole('option', { name: /^Germany/ }));
    await switchMode('Email');
    await userEvent.type(screen.getByRole('textbox', { name: 'Email' }), 'kept@ombrix.test');
    await switchMode('Phone Number');
    expect(screen.getByRole('button', { name: 'Country: Germany, +49' })).toBeTruthy();
    expect(phoneInput()).toHaveProperty('value', '1511234567');
    await switchMode('Email');
    expect(screen.getByRole('textbox', { name: 'Email' })).toHaveProperty(
      'value',
      'kept@ombrix.test',
    );
    await switchMode('Phone Number');
    await userEvent.type(passwordInput(), 'pw');
    await login();
    expect(repo.sent[0]).toMatchObject({ phone: '1511234567', phoneCountryCode: '49' });
  });

  // Searching for a country without choosing an option must not count as a pick.
  it('keeps +98 when the picker is closed by a tap outside it', async () => {
    const { repo } = setUp();
    await userEvent.click(screen.getByRole('button', { name: 'Country: Iran, +98' }));
    await userEvent.type(screen.getByRole('combobox'), 'germany');
    await userEvent.click(screen.getByTestId('dialog-scrim'));
    // The dialog may leave the page some time after the tap, so its absence is waited for.
    // queryByRole gives null for no match, where getByRole would throw.
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).toBeNull();
    });
    expect(screen.getByRole('button', { name: 'Country: Iran, +98' })).toBeTruthy();
    await userEvent.type(phoneInput(), '9121234567');
    await userEvent.type(passwordInput(), 'pw');
    await login();
    expect(repo.sent[0]).toMatchObject({ phoneCountryCode: '98' });
  });

  it('greets and goes home on a new sign-in, but not for the status it opened with', async () => {
    const repo = new ScriptedAuth();
    const bloc = new AuthManageBloc({ repository: repo });
    // This sign-in goes straight to the controller before the screen exists, so the screen opens
    // over a state that already holds a success.
    bloc.add(AuthLoginRequest(new LoginParams({ email: 'a@b.cd', password: 'pw' })));
    await repo.answer(ok(token()));
    expect(bloc.state.loginStatus.kind).toBe('AuthLoginSuccess');

    const { router } = setUp(repo, bloc);
    // The old success must cause neither a greeting nor a move; the screen has to react to a
    // change of status, not to the status it finds.
    expect(toasts()).toEqual([]);
    expect(router.location).toBe('/login');

    await userEvent.type(phoneInput(), '9121234567');
    await userEvent.type(passwordInput(), 'pw');
    await login();
    // The scripted call is still unanswered here, so the progress indicator stands in place of the
    // button.
    expect(screen.queryByRole('button', { name: 'Login' })).toBeNull();
    expect(screen.getByRole('progressbar', { name: 'Login: working' })).toBeTruthy();
    await repo.answer(ok(token()));
    expect(toasts()).toEqual(['success: Welcome to Ombrix VPN']);
    expect(router.location).toBe('/');
    // Nothing lies below home, so going back cannot return to the login page.
    expect(router.canPop()).toBe(false);
  });

  // In the first case login is the sole page; in the second an older home page lies under it. Both
  // must end with a single, newly built home.
  it.each([
    {
      reached: 'alone, by go',
      open: (r: StackRouter) => {
        r.go('/login');
      },
    },
    {
      reached: 'pushed above home',
      open: (r: StackRouter) => {
        r.pushNamed('/login');
      },
    },
  ])('signed in from the login page reached $reached, home is a new page', async ({ open }) => {
    let built = 0;
    function Home() {
      // The initializer runs once per mounted component, so the number tells which home is shown.
      // The router starts at home, which takes 1; returning to that page would show "home 1",
      // while a new one shows "home 2".
      const [n] = useState(() => ++built);
      return <p>home {n}</p>;
    }
    const repo = new ScriptedAuth();
    const bloc = new AuthManageBloc({ repository: repo });
    const router = new StackRouter(
      [
        { path: '/login', name: '/login', build: () => <LoginScreen bloc={bloc} /> },
        { path: '/', name: '/home', build: () => <Home /> },
      ],
      '/',
    );
    render(<RouterView router={router} />);
    act(() => {
      open(router);
    });
    await userEvent.type(phoneInput(), '9121234567');
    await userEvent.type(passwordInput(), 'pw');
    await login();
    await repo.answer(ok(token()));
    expect(router.location).toBe('/');
    expect(router.canPop()).toBe(false);
    // The home shown is not the one built for the signed-out user before sign-in.
    expect(screen.getByText('home 2')).toBeTruthy();
  });

  it('shows an error toast for each failed attempt and keeps the typed text', async () => {
    const { repo, router } = setUp();
    await userEvent.type(phoneInput(), '9121234567');
    await userEvent.type(passwordInput(), 'wrong');
    await login();
    await repo.answer(err(failure('These credentials do not match our records.', 'unknown')));
    // Nothing is retyped before the second attempt, so it also depends on the form keeping its
    // texts and the button coming back.
    await login();
    await repo.answer(err(failure('check connection', 'connectionError')));
    // The later failure comes first. A connection error is shown with a text of its own in place
    // of "check connection", while the message of the unknown failure is shown unchanged.
    expect(toasts()).toEqual([
      'error: Please check your internet connection and try again',
      'error: These credentials do not match our records.',
    ]);
    expect(router.location).toBe('/login');
    expect(phoneInput()).toHaveProperty('value', '9121234567');
    expect(passwordInput()).toHaveProperty('value', 'wrong');
    expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy();
  });

  it('grows the panel to the full height while a field has focus', async () => {
    setUp();
    const panel = screen.getByRole('region', { name: 'Sign in' });
    // Reads the style at each call, since the height changes with focus. For a window 1000 pixels
    // high the panel is 660px at rest and 1000px while a field has focus.
    const height = () => panel.style.height;
    expect(height()).toBe(`${window.innerHeight * 0.66}px`);
    await userEvent.click(phoneInput());
    expect(height()).toBe(`${window.innerHeight}px`);
    // Moving from one field to the other must leave the panel at full height.
    await userEvent.click(passwordInput());
    expect(height()).toBe(`${window.innerHeight}px`);
    // Clicking plain text takes the focus out of the fields, which brings the resting height back.
    await userEvent.click(screen.getByText('Enter your login information'));
    expect(height()).toBe(`${window.innerHeight * 0.66}px`);
  });
});
