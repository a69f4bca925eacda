/*
 * Drives the text fields as a user would, through a small sign-in form with an email field, a
 * password field and a button outside the form widget. Each test calls `setup`, which renders that
 * form around controllers the test can read, then clicks and types and checks the messages, the
 * focus, the outline colour or the controller's text. The submit button asks the form's handle to
 * validate and reports success only when the answer is true, so the submit count shows whether the
 * check let the form through.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useRef } from 'react';
import { describe, expect, it } from 'vitest';
import { RequiredValidation } from '../../utils/validation/validation';
import { Validator } from '../../utils/validation/validator';
import { AppForm, type FormHandle } from './app_form';
import { PasswordTextField } from './password_text_field';
import { TextController } from './text_controller';
import { TextFieldItem } from './text_field_item';

/**
 * One validator shared by both fields; the cases below show that it rejects an empty string but
 * accepts a single blank.
 */
const required = Validator.apply([new RequiredValidation()]);

function SignInForm(props: {
  email: TextController;
  password: TextController;
  onValid: () => void;
}) {
  const form = useRef<FormHandle>(null);
  return (
    <>
      <AppForm ref={form}>
        <TextFieldItem
          controller={props.email}
          validator={required}
          hint="Email"
          inputAction="next"
        />
        <PasswordTextField controller={props.password} validator={required} hint="Password" />
      </AppForm>
      <button
        type="button"
        onClick={() => {
          // The explicit `=== true` also covers a missing handle: the optional chain then gives
          // undefined and nothing is submitted.
          if (form.current?.validate() === true) props.onValid();
        }}
      >
        Log In
      </button>
      <p>outside</p>
    </>
  );
}

function setup(email = '', password = '') {
  // An object rather than a bare number, so a test that has destructured `state` still sees
  // increments made by later clicks.
  const state = { submitted: 0 };
  const controllers = { email: new TextController(email), password: new TextController(password) };
  render(
    <SignInForm
      {...controllers}
      onValid={() => {
        state.submitted += 1;
      }}
    />,
  );
  return { state, ...controllers };
}

describe('text fields in a form', () => {
  it('show "This field is required" only after submit', async () => {
    const { state } = setup();
    expect(screen.queryByText('This field is required')).toBeNull();
    // Focusing the empty field and tabbing out of it must not bring up a message; only the
    // button's validation may.
    await userEvent.click(screen.getByRole('textbox', { name: 'Email' }));
    await userEvent.tab();
    expect(screen.queryByText('This field is required')).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: 'Log In' }));
    // Both fields are empty, so one submit must mark them both and not stop at the first failure.
    expect(screen.getAllByText('This field is required')).toHaveLength(2);
    expect(screen.getByRole('textbox', { name: 'Email' }).getAttribute('aria-invalid')).toBe(
      'true',
    );
    expect(state.submitted).toBe(0);
  });

  // The first row pins down that blanks are not trimmed: ' ' in both fields gives 0 messages and 1
  // submit. In the second only the password is empty, so there is 1 message and the submit is held
  // back.
  it.each([
    { email: ' ', password: ' ', messages: 0, submitted: 1 },
    { email: 'a@b.c', password: '', messages: 1, submitted: 0 },
  ] satisfies { email: string; password: string; messages: number; submitted: number }[])(
    'email "$email" and password "$password" give $messages messages',
    async ({ email, password, messages, submitted }) => {
      const { state } = setup(email, password);
      await userEvent.click(screen.getByRole('button', { name: 'Log In' }));
      expect(screen.queryAllByText('This field is required')).toHaveLength(messages);
      expect(state.submitted).toBe(submitted);
    },
  );

  it('puts what is typed in the owner\'s controller and moves on with "next"', async () => {
    const { email } = setup();
    await userEvent.click(screen.getByRole('textbox', { name: 'Email' }));
    // Enter follows the email field's `inputAction="next"`, so focus should land on the password
    // field.
    await userEvent.keyboard('me@example.org{Enter}');
    expect(email.text).toBe('me@example.org');
    expect(document.activeElement).toBe(screen.getByLabelText('Password'));
  });

  it('loses focus on a tap outside and keeps the text', async () => {
    const { email } = setup('kept');
    await userEvent.click(screen.getByRole('textbox', { name: 'Email' }));
    await userEvent.click(screen.getByText('outside'));
    expect(document.activeElement).toBe(document.body);
    expect(email.text).toBe('kept');
  });
});

describe('field outline', () => {
  // A function, so the colour is read afresh after each step. It relies on the outline variable
  // sitting on the input's direct parent; another wrapper between the two would make it read the
  // wrong element.
  const outline = () =>
    screen
      .getByRole('textbox', { name: 'Email' })
      .parentElement?.style.getPropertyValue('--field-outline');

  it('is faint white at rest, green with focus and red with a message', async () => {
    setup();
    // The last two hex digits are the opacity: 1f is 31 of 255, about 12 percent, while ff in the
    // two colours below is fully opaque.
    expect(outline()).toBe('#ffffff1f');
    await userEvent.click(screen.getByRole('textbox', { name: 'Email' }));
    expect(outline()).toBe('#00e792ff');
    await userEvent.click(screen.getByRole('button', { name: 'Log In' }));
    expect(outline()).toBe('#ff2e58ff');
  });
});

describe('PasswordTextField', () => {
  it('starts hidden and the eye shows, then hides, the text', async () => {
    const { password } = setup('', 'secret');
    // Found by label because a password input has no textbox role, so `getByRole('textbox')` would
    // miss it.
    const field = screen.getByLabelText('Password');
    const eye = screen.getByRole('button', { name: 'Show password' });
    expect(field.getAttribute('type')).toBe('password');
    expect(eye.getAttribute('aria-pressed')).toBe('false');

    await userEvent.click(eye);
    expect(field.getAttribute('type')).toBe('text');
    expect(eye.getAttribute('aria-pressed')).toBe('true');

    // The same `eye` element works for the second press, since the button keeps its name and only
    // `aria-pressed` flips.
    await userEvent.click(eye);
    expect(field.getAttribute('type')).toBe('password');
    expect(password.text).toBe('secret');
  });
});
