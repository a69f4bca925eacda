import type { InputAction, TextFieldProps } from './base_text_field';
import { BaseTextField } from './base_text_field';

/** A plain single-line text field of a form. */
export function TextFieldItem(
  props: TextFieldProps & {
    readonly inputAction?: InputAction;
    /** A hint for the browser's autofill, e.g. "email" or "name". */
    readonly autoComplete?: string;
    /**
     * An email address field gets the email keyboard whatever the autofill hint. The input
     * stays a text input: an email input would trim what the user typed.
     */
    readonly keyboard?: 'email';
    /** "email" for a real e-mail input (autofill, validation hints); it drops outer blanks. */
    readonly type?: 'text' | 'email';
  },
) {
  const { keyboard, ...rest } = props;
  const email = keyboard === 'email' || props.autoComplete === 'email';
  return <BaseTextField {...rest} inputMode={email ? 'email' : 'text'} />;
}
