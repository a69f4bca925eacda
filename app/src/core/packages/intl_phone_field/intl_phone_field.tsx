import type { CSSProperties, ReactNode, RefObject } from 'react';
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { AppStyles } from '../../../config/theme/app_styles';
import { argbToCss, SignInColors } from '../../../config/theme/app_theme';
import {
  fieldBox,
  useFieldFocus,
  type InputAction,
} from '../../widgets/text_field/base_text_field';
import { useFieldError } from '../../widgets/text_field/field_error';
import type { TextController } from '../../widgets/text_field/text_controller';
import type { Country } from './country';
import { countries as countryTable, countryByIsoCode } from './countries';
import type { PickerDialogStyle } from './country_picker_dialog';
import { CountryPickerDialog, pickerInsets } from './country_picker_dialog';
import { flagUrl } from './flag';
import { ArrowDropDownIcon } from './icons';
import { applyPhoneEdit, checkPhoneNumber } from './phone_check';
import '../../widgets/ui_kit.css';
import '../../widgets/text_field/text_field.css';
import './intl_phone_field.css';
import { useStore } from '../../store/use_store';

/**
 * Shows a modal dialog over the page and resolves once it has closed. `render` is given the
 * dialog's close function; `insets` are the dialog's distances from the screen edges.
 */
export type OpenDialog = (
  render: (close: () => void) => ReactNode,
  options: { readonly label: string; readonly insets: PickerInsets },
) => Promise<unknown>;

export interface PickerInsets {
  readonly horizontal: number;
  readonly vertical: number;
}

export interface IntlPhoneFieldProps {
  /** The national number, digits only; owned by the form's owner. */
  readonly controller: TextController;
  readonly focusNode?: RefObject<HTMLInputElement | null>;
  /** ISO code of the country the field starts with; the table's first row if unknown. */
  readonly initialCountryCode: string;
  /** Which translated name the picker shows and sorts by. */
  readonly languageCode: string;
  readonly hint: string;
  readonly inputAction?: InputAction;
  readonly invalidNumberMessage: string;
  readonly pickerDialogStyle: PickerDialogStyle;
  /** Called with each country the user picks (not when the picker is dismissed). */
  readonly onCountryChanged?: (country: Country) => void;
  readonly openDialog: OpenDialog;
  readonly countries?: readonly Country[];
}

/**
 * An international phone number field: a flag button with the country's calling code that
 * opens a searchable picker, and the national number, checked against the country's lengths
 * when the form validates and, once the user has edited it, at every change.
 */
export function IntlPhoneField(props: IntlPhoneFieldProps) {
  const { controller, invalidNumberMessage, openDialog, onCountryChanged } = props;
  const list = props.countries ?? countryTable;
  const text = useStore(controller);
  const [selected, setSelected] = useState(() => countryByIsoCode(props.initialCountryCode, list));
  const [edited, setEdited] = useState(false);
  const [checked, setChecked] = useState<string | null>(null);
  const own = useRef<HTMLInputElement>(null);
  const input = props.focusNode ?? own;
  const root = useRef<HTMLDivElement>(null);
  const { focused, form, handlers } = useFieldFocus(props.inputAction, root, input);
  const caret = useRef<number | null>(null);
  // An edit that changes nothing (a refused key) must still redraw, so the caret is put back.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const message = edited ? checkPhoneNumber(text, selected, invalidNumberMessage) : checked;
  const error = useFieldError(message);

  useEffect(() => {
    if (form === null) return;
    return form.register({
      validate: () => {
        const found = checkPhoneNumber(controller.text, selected, invalidNumberMessage);
        setChecked(found);
        return found === null;
      },
      reset: () => {
        setChecked(null);
        setEdited(false);
      },
    });
  }, [form, controller, selected, invalidNumberMessage]);

  // React writes the kept text back into the input, which throws the caret to the end; each
  // change's own caret is put back after that write, and only once.
  useLayoutEffect(() => {
    if (caret.current === null || input.current === null) return;
    input.current.setSelectionRange(caret.current, caret.current);
    caret.current = null;
  });

  const openPicker = async () => {
    await openDialog(
      (close) => (
        <CountryPickerDialog
          languageCode={props.languageCode}
          countryList={list}
          selectedCountry={selected}
          filteredCountries={list}
          style={props.pickerDialogStyle}
          onCountryChanged={(country) => {
            setSelected(country);
            onCountryChanged?.(country);
            close();
          }}
        />
      ),
      { label: 'Choose a country', insets: pickerInsets(window.innerWidth) },
    );
  };

  const name = selected.localizedName(props.languageCode);

  return (
    <div ref={root}>
      <div {...fieldBox(focused, message)}>
        <button
          type="button"
          className="ui-kit-plain-button ui-kit-focusable intl-phone-flag-button"
          aria-label={`Country: ${name}, +${selected.dialCode}`}
          aria-haspopup="dialog"
          onClick={() => {
            void openPicker();
          }}
        >
          <ArrowDropDownIcon />
          <img className="intl-phone-flag" src={flagUrl(selected)} alt="" width={32} />
          <span className="intl-phone-dial" style={AppStyles.bodySmallSemiBold()}>
            +{selected.dialCode}
          </span>
        </button>
        <input
          ref={input}
          className="ui-kit-field-input intl-phone-input"
          style={
            {
              ...AppStyles.bodySmallMedium(),
              '--intl-phone-hint': argbToCss(SignInColors.phoneHint),
            } as CSSProperties
          }
          type="tel"
          inputMode="tel"
          autoComplete="tel-national"
          dir="ltr"
          value={text}
          placeholder={props.hint}
          aria-label="Phone number"
          {...error.input}
          enterKeyHint={props.inputAction}
          spellCheck={false}
          onChange={(event) => {
            const typed = event.target.value;
            const edit = applyPhoneEdit(
              controller.text,
              typed,
              event.target.selectionStart ?? typed.length,
              selected.maxLength,
            );
            caret.current = edit.caret;
            controller.setText(edit.text);
            setEdited(true);
            redraw();
          }}
          {...handlers}
        />
      </div>
      {error.line}
    </div>
  );
}
