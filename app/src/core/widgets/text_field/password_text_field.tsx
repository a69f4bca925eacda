import { useState } from 'react';
import { EyeIcon, EyeOffIcon } from '../icons';
import type { TextFieldProps } from './base_text_field';
import { BaseTextField } from './base_text_field';

/** A password field, hidden when created, with an eye button that shows or hides the text. */
export function PasswordTextField(props: TextFieldProps) {
  const [obscured, setObscured] = useState(true);
  return (
    <BaseTextField
      {...props}
      obscured={obscured}
      autoComplete="current-password"
      end={
        <button
          type="button"
          className="ui-kit-plain-button ui-kit-focusable ui-kit-field-end"
          aria-label="Show password"
          aria-pressed={!obscured}
          // Keeps focus, and with it the cursor, in the text while the eye is pressed.
          onMouseDown={(event) => {
            event.preventDefault();
          }}
          onClick={() => {
            setObscured((hidden) => !hidden);
          }}
        >
          {obscured ? <EyeOffIcon /> : <EyeIcon />}
        </button>
      }
    />
  );
}
