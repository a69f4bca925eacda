/*
 * Shows the text fields in their different states side by side, without anyone having to type. Two
 * separate forms are drawn: the first holds an empty, a filled, a focused and a password field,
 * the second holds two empty fields that should display their errors. Once mounted, an effect
 * validates the second form and moves focus to the third field of the first.
 */
import { useEffect, useRef } from 'react';
import { AppForm, type FormHandle } from '../../core/widgets/text_field/app_form';
import { PasswordTextField } from '../../core/widgets/text_field/password_text_field';
import { useTextController } from '../../core/widgets/text_field/text_controller';
import { TextFieldItem } from '../../core/widgets/text_field/text_field_item';
import { EnvelopeIcon, PadlockIcon, PersonIcon } from '../../core/widgets/icons';
import { RequiredValidation } from '../../core/utils/validation/validation';
import { Validator } from '../../core/utils/validation/validator';

const required = Validator.apply([new RequiredValidation()]);

/** Fields at rest, filled, focused, failed, and the password hidden (its eye shows it). */
export function FieldSection() {
  // Each field gets its own controller, so typing in one sample leaves the others as they were;
  // the two failing ones start empty because that is what makes the required check fail.
  const empty = useTextController();
  const filled = useTextController('Ada Lovelace');
  const focused = useTextController('ada@example.org');
  const password = useTextController('correct horse');
  const failing = useTextController();
  const failingPassword = useTextController();
  const focusNode = useRef<HTMLInputElement>(null);
  const form = useRef<FormHandle>(null);

  // Runs after the first render, when both refs are filled; the empty dependency list keeps later
  // renders from validating again or pulling the focus back.
  useEffect(() => {
    // Only the second form carries this ref, so the empty email field in the first form stays free
    // of a message.
    form.current?.validate();
    // Without `preventScroll` the browser could scroll the page to the focused field as the
    // gallery opens.
    focusNode.current?.focus({ preventScroll: true });
  }, []);

  return (
    <>
      <h2>Text fields</h2>
      <AppForm>
        <TextFieldItem
          controller={empty}
          validator={required}
          hint="Email"
          icon={<EnvelopeIcon />}
          inputAction="next"
          bottomSpacing={12}
        />
        <TextFieldItem
          controller={filled}
          validator={required}
          hint="Name"
          icon={<PersonIcon />}
          bottomSpacing={12}
        />
        <TextFieldItem
          controller={focused}
          validator={required}
          hint="Email"
          icon={<EnvelopeIcon />}
          focusNode={focusNode}
          bottomSpacing={12}
        />
        <PasswordTextField
          controller={password}
          validator={required}
          hint="Password"
          icon={<PadlockIcon />}
          bottomSpacing={12}
        />
      </AppForm>
      <p className="gallery-caption">After a submit with empty fields</p>
      <AppForm ref={form}>
        <TextFieldItem
          controller={failing}
          validator={required}
          hint="Email"
          icon={<EnvelopeIcon />}
          bottomSpacing={12}
        />
        <PasswordTextField
          controller={failingPassword}
          validator={required}
          hint="Password"
          icon={<PadlockIcon />}
          bottomSpacing={0}
        />
      </AppForm>
    </>
  );
}
