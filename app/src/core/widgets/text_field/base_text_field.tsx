import type { CSSProperties, KeyboardEvent, ReactNode, RefObject } from 'react';
import { useEffect, useRef, useState } from 'react';
import { AppStyles } from '../../../config/theme/app_styles';
import { AppTheme, argbToCss } from '../../../config/theme/app_theme';
import type { FieldCheck } from '../../utils/validation/validator';
import { useFormScope } from './app_form';
import { useFieldError } from './field_error';
import type { TextController } from './text_controller';
import '../ui_kit.css';
import './text_field.css';
import { useStore } from '../../store/use_store';

const DECORATION = AppTheme.darkTheme().inputDecorationTheme;

/** The keyboard's action key: "next" moves on to the following field of the form. */
export type InputAction = 'next' | 'done' | 'go' | 'search' | 'send';

export interface TextFieldProps {
  readonly controller: TextController;
  readonly validator?: FieldCheck;
  readonly hint: string;
  readonly icon?: ReactNode;
  readonly bottomSpacing?: number;
  /** Lets the owner move or test focus. */
  readonly focusNode?: RefObject<HTMLInputElement | null>;
}

interface BaseProps extends TextFieldProps {
  readonly inputAction?: InputAction;
  readonly obscured?: boolean;
  readonly end?: ReactNode;
  readonly autoComplete?: string;
  readonly inputMode?: 'text' | 'email';
  /** "email" gives the e-mail keyboard and autofill; the browser then drops outer blanks. */
  readonly type?: 'text' | 'email';
}

/** Moves focus to the next text field of the same form, as a keyboard's "next" key does. */
function focusNext(from: HTMLInputElement): void {
  const form = from.form;
  if (form === null) return;
  const fields = Array.from(form.querySelectorAll<HTMLInputElement>('input:not([disabled])'));
  fields[fields.indexOf(from) + 1]?.focus();
}

/**
 * What both field kinds do with focus and the keyboard's action key: whether the field has
 * focus (for its outline), a tap outside `root` ending it, and Enter as "next" (the following
 * field) or as the form's submit.
 */
export function useFieldFocus(
  inputAction: InputAction | undefined,
  root: RefObject<HTMLElement | null>,
  input: RefObject<HTMLInputElement | null>,
) {
  const [focused, setFocused] = useState(false);
  const form = useFormScope();

  useEffect(() => {
    if (!focused) return;
    // A tap anywhere outside takes focus away, which also puts the keyboard away.
    const onPointerDown = (event: PointerEvent) => {
      if (event.target instanceof Node && root.current?.contains(event.target) === true) return;
      input.current?.blur();
    };
    document.addEventListener('pointerdown', onPointerDown, true);
    return () => {
      document.removeEventListener('pointerdown', onPointerDown, true);
    };
  }, [focused, root, input]);

  const handlers = {
    onFocus: () => {
      setFocused(true);
    },
    onBlur: () => {
      setFocused(false);
    },
    onKeyDown: (event: KeyboardEvent<HTMLInputElement>) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      if (inputAction === 'next') focusNext(event.currentTarget);
      else form?.submit();
    },
  };
  return { focused, form, handlers };
}

/**
 * The box around a field's input: the theme's fill and padding, and its outline, which shows
 * a failed check over focus. Gives the attributes of the box element.
 */
export function fieldBox(focused: boolean, message: string | null) {
  const { top, right, bottom, left } = DECORATION.contentPadding;
  const outline =
    message !== null
      ? DECORATION.errorBorder.color
      : focused
        ? DECORATION.focusedBorder.color
        : DECORATION.enabledBorder.color;
  return {
    className: 'ui-kit-field-box',
    'data-state': message !== null ? 'error' : focused ? 'focused' : 'idle',
    style: {
      '--field-fill': argbToCss(DECORATION.fillColor),
      '--field-padding': `${top}px ${right}px ${bottom}px ${left}px`,
      '--field-padding-left': `${left}px`,
      '--field-padding-right': `${right}px`,
      '--field-outline': argbToCss(outline),
    } as CSSProperties,
  };
}

/** The shared single-line field: the theme's fill and outlines, an icon, a message on failure. */
export function BaseTextField(props: BaseProps) {
  const { controller, validator } = props;
  const text = useStore(controller);
  const [message, setMessage] = useState<string | null>(null);
  const own = useRef<HTMLInputElement>(null);
  const input = props.focusNode ?? own;
  const root = useRef<HTMLDivElement>(null);
  const { focused, form, handlers } = useFieldFocus(props.inputAction, root, input);
  const error = useFieldError(message);

  useEffect(() => {
    if (form === null) return;
    return form.register({
      validate: () => {
        const found = validator?.(controller.text) ?? null;
        setMessage(found);
        return found === null;
      },
      reset: () => {
        setMessage(null);
      },
    });
  }, [form, controller, validator]);

  return (
    <div ref={root} style={{ marginBottom: props.bottomSpacing ?? 0 }}>
      <div
        {...fieldBox(focused, message)}
        data-has-icon={props.icon !== undefined}
        data-has-end={props.end !== undefined}
      >
        {props.icon !== undefined && (
          <span className="ui-kit-field-icon" aria-hidden="true">
            {props.icon}
          </span>
        )}
        <input
          ref={input}
          className="ui-kit-field-input"
          style={AppStyles.bodySmallMedium()}
          type={props.obscured === true ? 'password' : (props.type ?? 'text')}
          value={text}
          placeholder={props.hint}
          aria-label={props.hint}
          {...error.input}
          enterKeyHint={props.inputAction}
          autoComplete={props.autoComplete}
          inputMode={props.inputMode}
          spellCheck={false}
          autoCapitalize="off"
          onChange={(event) => {
            controller.setText(event.target.value);
            // The message of the last check is stale once the text changes; the next
            // check runs when the form is submitted again.
            setMessage(null);
          }}
          {...handlers}
        />
        {props.end}
      </div>
      {error.line}
    </div>
  );
}
