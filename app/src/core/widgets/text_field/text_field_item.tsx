import type { InputAction, TextFieldProps } from './base_text_field';
import { BaseTextField } from './base_text_field';

/** A plain single-line text field of a form. */
export function TextFieldItem(
  props: TextFieldProps & {
    readonly inputAction?: InputAction;
    /** A hint for the browser's autofill, e.g. "email" or "name". */
    readonly autoComplete?: string;
    readonly type?: 'text' | 'email';
  },
) {
  return <BaseTextField {...props} inputMode={props.autoComplete === 'email' ? 'email' : 'text'} />;
}
