/*
 * Sets up the general phone field for the sign-in form: the texts, the picker's look and the
 * starting country are fixed here, while the text, the focus and the picked country belong to the
 * caller. When the phone field needs its country picker it calls the `openDialog` built here,
 * which shows the picker through `showDialog` on the current router. A change of country goes
 * straight to the caller's `onCountryChanged`, and this component keeps no state of its own.
 */
import type { RefObject } from 'react';
import { useCallback } from 'react';
import { useRouter } from '../../../config/route/router_context';
import { AppStyles } from '../../../config/theme/app_styles';
import { argbToCss, SignInColors } from '../../../config/theme/app_theme';
import type { Country } from '../../packages/intl_phone_field/country';
import type { PickerDialogStyle } from '../../packages/intl_phone_field/country_picker_dialog';
import type { OpenDialog } from '../../packages/intl_phone_field/intl_phone_field';
import { IntlPhoneField } from '../../packages/intl_phone_field/intl_phone_field';
import { showDialog } from '../dialog/show_dialog';
import type { TextController } from './text_controller';

/** The country the field starts with (Iran, +98). */
export const INITIAL_COUNTRY_CODE = 'IR';

/**
 * Built once when the module loads, so all renders hand over the same object. Text colours go
 * through `argbToCss` because they land in CSS style objects; the background and divider are
 * passed on unconverted.
 */
const PICKER_STYLE: PickerDialogStyle = {
  backgroundColor: SignInColors.pickerBackground,
  countryCodeStyle: AppStyles.bodySmallSemiBold(),
  countryNameStyle: {
    ...AppStyles.bodySmallMedium(),
    color: argbToCss(SignInColors.pickerCountryName),
  },
  searchFieldLabel: 'Search country...',
  searchFieldLabelStyle: {
    ...AppStyles.bodySmallMedium(),
    color: argbToCss(SignInColors.pickerSearchLabel),
  },
  searchFieldInputStyle: AppStyles.bodySmallMedium(),
  dividerColor: SignInColors.pickerDivider,
  width: 400,
};

/** The sign-in form's phone number field: the national number with its country. */
export function CountryTextField(props: {
  readonly controller: TextController;
  readonly onCountryChanged: (country: Country) => void;
  readonly focusNode: RefObject<HTMLInputElement | null>;
  /** The country to show when the field is built again (its owner keeps the last pick). */
  readonly initialCountry?: Country;
}) {
  const router = useRouter();
  // Turns the picker's insets into the dialog's four offsets: insets of 16 horizontal and 24
  // vertical give left and right 16, top and bottom 24. `useCallback` keeps the same function
  // until the router changes.
  const openDialog = useCallback<OpenDialog>(
    (render, { label, insets }) =>
      showDialog(router, (close) => render(close), {
        label,
        style: {
          left: insets.horizontal,
          right: insets.horizontal,
          top: insets.vertical,
          bottom: insets.vertical,
          // Placed by its insets, not centred; the picker draws its own surface.
          transform: 'none',
          background: 'transparent',
          borderRadius: 28,
        },
      }),
    [router],
  );
  // A country from the owner wins over the default; when none is given, `?.` yields undefined and
  // `??` falls back to 'IR'.
  return (
    <div style={{ marginBottom: 20 }}>
      <IntlPhoneField
        controller={props.controller}
        focusNode={props.focusNode}
        initialCountryCode={props.initialCountry?.isoCode ?? INITIAL_COUNTRY_CODE}
        languageCode="en"
        hint="(000) 000 - 0000"
        inputAction="next"
        invalidNumberMessage="Invalid phone number"
        pickerDialogStyle={PICKER_STYLE}
        onCountryChanged={props.onCountryChanged}
        openDialog={openDialog}
      />
    </div>
  );
}
