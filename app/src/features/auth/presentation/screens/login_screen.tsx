import type { FocusEvent, RefObject } from 'react';
import { useLayoutEffect, useRef, useState } from 'react';
import { useRouter } from '../../../../config/route/router_context';
import { AppTheme, argbToCss, rem, SignInColors } from '../../../../config/theme/app_theme';
import { equals } from '../../../../core/bloc/equality';
import { useBlocListener, useBlocState } from '../../../../core/bloc/react';
import { safeAreaInsets } from '../../../../core/constants/safe_area';
import type { Country } from '../../../../core/packages/intl_phone_field/country';
import { countryByIsoCode } from '../../../../core/packages/intl_phone_field/countries';
import { appToast } from '../../../../core/utils/app_toast';
import { messageExceptionHandler } from '../../../../core/utils/exception/message_exception_handler';
import { RequiredValidation } from '../../../../core/utils/validation/validation';
import { Validator } from '../../../../core/utils/validation/validator';
import { EnvelopeIcon, PadlockIcon } from '../../../../core/widgets/icons';
import { PageFrame, useFrameMetrics } from '../../../../core/widgets/page_frame';
import { usePressHold } from '../../../../core/widgets/press_hold';
import { ReactiveButton } from '../../../../core/widgets/reactive_button';
import type { FormHandle } from '../../../../core/widgets/text_field/app_form';
import { AppForm } from '../../../../core/widgets/text_field/app_form';
import {
  CountryTextField,
  INITIAL_COUNTRY_CODE,
} from '../../../../core/widgets/text_field/country_text_field';
import { PasswordTextField } from '../../../../core/widgets/text_field/password_text_field';
import { useTextController } from '../../../../core/widgets/text_field/text_controller';
import { TextFieldItem } from '../../../../core/widgets/text_field/text_field_item';
import { LoginParams } from '../../data/params/login_params';
import type { AuthManageBloc } from '../bloc/auth_manage_bloc';
import { AuthLoginRequest } from '../bloc/auth_manage_state';
import { LoginHeader } from '../widgets/login_header';
import './login_screen.css';

const PRIMARY = AppTheme.darkTheme().colorScheme.primary;
/**
 * Shared by the email and password fields; the phone field is given no validator here.
 */
const required = Validator.apply([new RequiredValidation()]);

/** The panel's share of the screen height while no field has focus. */
const RESTING_HEIGHT = 0.66;

/**
 * Decides both which of the two fields is mounted and which parameters a submit sends.
 */
type Mode = 'phone' | 'email';

/**
 * Room between the title's lower edge and the bottom of the page, in px, when it is less than
 * `wanted` (else Infinity): the resting panel never rises over the title, which large text or
 * a short window would otherwise let it do. Room enough changes nothing, so it draws the page
 * no second time before its first paint.
 */
function useRoomUnder(title: RefObject<HTMLElement | null>, wanted: number): number {
  const [room, setRoom] = useState(Infinity);
  const want = useRef(wanted);
  useLayoutEffect(() => {
    want.current = wanted;
  }, [wanted]);
  useLayoutEffect(() => {
    const element = title.current;
    const page = element?.offsetParent;
    if (element == null || page == null) return;
    const measure = () => {
      const left = page.getBoundingClientRect().bottom - element.getBoundingClientRect().bottom;
      setRoom(left < want.current ? left : Infinity);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    observer.observe(page);
    return () => {
      observer.disconnect();
    };
  }, [title]);
  return room;
}

/**
 * Sign-in by phone number (with its country) or by email, and a password. It reacts only to
 * changes of the sign-in status: the status left from an earlier sign-in causes nothing.
 */
export function LoginScreen(props: { readonly bloc: AuthManageBloc }) {
  const { bloc } = props;
  const router = useRouter();
  const state = useBlocState(bloc);
  const { height } = useFrameMetrics();

  const [mode, setMode] = useState<Mode>('phone');
  const [country, setCountry] = useState<Country>(() => countryByIsoCode(INITIAL_COUNTRY_CODE));
  const phone = useTextController();
  const email = useTextController();
  const password = useTextController();
  const phoneFocus = useRef<HTMLInputElement>(null);
  const emailFocus = useRef<HTMLInputElement>(null);
  const passwordFocus = useRef<HTMLInputElement>(null);
  const form = useRef<FormHandle>(null);
  const [fieldFocused, setFieldFocused] = useState(false);
  const title = useRef<HTMLHeadingElement>(null);
  // The panel keeps 8 px clear of the title.
  const roomUnderTitle = useRoomUnder(title, height * RESTING_HEIGHT + 8);

  useBlocListener(
    bloc,
    (previous, next) => !equals(previous.loginStatus, next.loginStatus),
    ({ loginStatus }) => {
      if (loginStatus.kind === 'AuthLoginSuccess') {
        appToast('Welcome to Ombrix VPN', 'success');
        // However the login page was reached (alone, or pushed above home), the home that
        // greets the user is a new one, which reads the session just stored.
        router.go('/', { fresh: true });
      } else if (loginStatus.kind === 'AuthLoginError') {
        const { message, type } = loginStatus.failure;
        appToast(messageExceptionHandler(message, type), 'error');
      }
    },
  );

  const fields: readonly RefObject<HTMLInputElement | null>[] = [
    phoneFocus,
    emailFocus,
    passwordFocus,
  ];
  const isField = (element: EventTarget | null) =>
    element !== null && fields.some((f) => f.current === element);
  const panel = useRef<HTMLElement>(null);
  const pressing = usePressHold(panel, () => {
    setFieldFocused(isField(document.activeElement));
  });
  const onFocusChange = (event: FocusEvent) => {
    // Focus moving from one field to another must not shrink the panel in between.
    const next = event.type === 'focus' ? isField(event.target) : isField(event.relatedTarget);
    // A press on a button of the panel takes the focus from the field: shrinking the panel
    // then would move the button from under the finger, and the tap would miss it.
    if (!next && pressing.held()) pressing.afterRelease();
    else setFieldFocused(next);
  };

  const submit = () => {
    if (form.current?.validate() !== true) return;
    bloc.add(
      AuthLoginRequest(
        mode === 'email'
          ? new LoginParams({ email: email.text, password: password.text })
          : new LoginParams({
              phone: phone.text,
              phoneCountryCode: country.dialCode,
              password: password.text,
            }),
      ),
    );
  };

  const insets = safeAreaInsets();
  return (
    <PageFrame testId="screen-login">
      <main className="login-screen">
        <LoginHeader ref={title} covered={fieldFocused} />
        <section
          className="login-panel"
          aria-label="Sign in"
          data-expanded={fieldFocused}
          onFocus={onFocusChange}
          onBlur={onFocusChange}
          ref={panel}
          style={{
            height: fieldFocused
              ? height
              : Math.min(height * RESTING_HEIGHT, Math.max(0, roomUnderTitle - 8)),
            background: argbToCss(SignInColors.panelFill),
            borderTop: `0.6px solid ${argbToCss(SignInColors.panelEdge)}`,
          }}
        >
          <div
            className="login-panel-scroll"
            style={{
              paddingTop: 30 + (fieldFocused ? insets.top : 0),
              paddingBottom: 30 + insets.bottom,
            }}
          >
            <AppForm ref={form} onSubmit={submit}>
              <p className="login-intro" style={{ color: argbToCss(SignInColors.panelIntro) }}>
                Enter your login information
              </p>
              {mode === 'phone' ? (
                <CountryTextField
                  controller={phone}
                  focusNode={phoneFocus}
                  onCountryChanged={setCountry}
                  initialCountry={country}
                />
              ) : (
                <TextFieldItem
                  controller={email}
                  hint="Email"
                  icon={<EnvelopeIcon />}
                  inputAction="next"
                  bottomSpacing={20}
                  focusNode={emailFocus}
                  validator={required}
                  autoComplete="username"
                  keyboard="email"
                />
              )}
              <PasswordTextField
                controller={password}
                hint="Password"
                icon={<PadlockIcon />}
                bottomSpacing={16}
                focusNode={passwordFocus}
                validator={required}
              />
              <button
                type="button"
                className="ui-kit-plain-button ui-kit-focusable login-mode-switch"
                style={{ color: argbToCss(PRIMARY), fontSize: rem(14), fontWeight: 500 }}
                onClick={() => {
                  setMode((m) => (m === 'phone' ? 'email' : 'phone'));
                }}
              >
                {mode === 'phone' ? 'Login with Email' : 'Login with Phone Number'}
              </button>
              <div className="login-gap" />
              <ReactiveButton
                label="Login"
                busy={state.loginStatus.kind === 'AuthLoginLoading'}
                onPressed={submit}
              />
            </AppForm>
          </div>
        </section>
      </main>
    </PageFrame>
  );
}
