import type { ReactNode } from 'react';
import { useId } from 'react';
import { AppTheme, argbToCss } from '../../../config/theme/app_theme';

const DECORATION = AppTheme.darkTheme().inputDecorationTheme;

/**
 * The message line under a field that failed its check, tied to the input so a screen
 * reader reads it with the field: spread `input` on the input, draw `line` under the box.
 */
export function useFieldError(message: string | null): {
  readonly input: { readonly 'aria-invalid': boolean; readonly 'aria-describedby'?: string };
  readonly line: ReactNode;
} {
  const id = useId();
  if (message === null) return { input: { 'aria-invalid': false }, line: null };
  return {
    input: { 'aria-invalid': true, 'aria-describedby': id },
    line: (
      <p
        id={id}
        className="ui-kit-field-error"
        style={{ color: argbToCss(DECORATION.errorStyle.color) }}
      >
        {message}
      </p>
    ),
  };
}
