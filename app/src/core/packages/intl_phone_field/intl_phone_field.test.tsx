/*
 * Exercises the phone field and its country picker through roles, labels and key presses, and
 * calls applyPhoneEdit and pickerInsets directly with tables of cases. Tests that render begin
 * with setup, which mounts the field on Iran inside a form and hands back the controller, the
 * recorded picks and query functions. The dialog host lives in the harness's state: opening stores
 * the rendered picker, and closing, by a pick or by dismiss, drops it. Results are then read from
 * the DOM, the controller's text and the picks.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { useRef, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { AppForm, type FormHandle } from '../../widgets/text_field/app_form';
import { TextController } from '../../widgets/text_field/text_controller';
import type { Country } from './country';
import type { PickerDialogStyle } from './country_picker_dialog';
import { pickerInsets } from './country_picker_dialog';
import type { OpenDialog } from './intl_phone_field';
import { IntlPhoneField } from './intl_phone_field';
import { applyPhoneEdit } from './phone_check';

const style: PickerDialogStyle = {
  backgroundColor: 0xff2e2e2e,
  countryCodeStyle: {},
  countryNameStyle: {},
  searchFieldLabel: 'Search country...',
  searchFieldLabelStyle: {},
  searchFieldInputStyle: {},
  dividerColor: 0x1fffffff,
  width: 400,
};

/** The field in a form, with a dialog stand-in drawn under it and a way to dismiss it. */
function setup(initial = '') {
  // Created outside the component so that a test holds the same instance the field writes to, and
  // re-renders do not replace it.
  const controller = new TextController(initial);
  const picked: Country[] = [];
  // A holder rather than a plain variable: dismiss is filled in only when the picker opens, after
  // setup has returned this object.
  const dialog: { dismiss?: () => void } = {};

  function Harness(): ReactNode {
    const [open, setOpen] = useState<ReactNode>(null);
    const ref = useRef<FormHandle>(null);
    const openDialog: OpenDialog = (renderContent, options) =>
      new Promise((resolve) => {
        // A pick and a dismissal both end here. Resolving lets the field's awaited openDialog call
        // finish; without it that promise would stay pending.
        const close = () => {
          setOpen(null);
          resolve(undefined);
        };
        dialog.dismiss = close;
        // Only the label is used. The insets are not applied here, which is why pickerInsets has a
        // table of its own below.
        setOpen(
          <div role="dialog" aria-label={options.label}>
            {renderContent(close)}
          </div>,
        );
      });
    return (
      <>
        <AppForm ref={ref}>
          <IntlPhoneField
            controller={controller}
            initialCountryCode="IR"
            languageCode="en"
            hint="(000) 000 - 0000"
            invalidNumberMessage="Invalid phone number"
            pickerDialogStyle={style}
            openDialog={openDialog}
            onCountryChanged={(c) => picked.push(c)}
          />
          <button
            type="button"
            onClick={() => {
              // Runs the validator the field registered with the form, the route by which an
              // unedited field gets a message.
              ref.current?.validate();
            }}
          >
            Submit
          </button>
        </AppForm>
        {open}
      </>
    );
  }
  render(<Harness />);
  // These are functions, not elements, so each call looks at the current DOM. The flag button is
  // matched by the start of its label because the rest changes with the country.
  const input = () => screen.getByRole('textbox', { name: 'Phone number' });
  const flag = () => screen.getByRole('button', { name: /^Country: / });
  // Gives undefined when neither message is shown, so toBeUndefined means no error. The query
  // throws if more than one element matches.
  const error = () =>
    screen.queryByText(/This field is required|Invalid phone number/)?.textContent;
  const pick = async (search: string, name: string) => {
    await userEvent.click(flag());
    await userEvent.type(screen.getByRole('combobox'), search);
    // The pattern is anchored at the start because an option's accessible name also carries the
    // calling code after the country's name.
    await userEvent.click(screen.getByRole('option', { name: new RegExp(`^${name}`) }));
  };
  return { controller, picked, dialog, input, flag, error, pick };
}

describe('IntlPhoneField', () => {
  it('starts on Iran with its flag and +98, and takes at most 10 digits', async () => {
    const { input, flag, controller } = setup();
    expect(flag().getAttribute('aria-label')).toBe('Country: Iran, +98');
    expect(flag().querySelector('img')?.getAttribute('src')).toMatch(/assets\/flags\/ir\.png$/);
    expect(input()).toMatchObject({ type: 'tel', inputMode: 'tel', dir: 'ltr' });
    expect(input().getAttribute('autocomplete')).toBe('tel-national');
    await userEvent.type(input(), '912123456789');
    // Each key is a separate edit. At ten digits head is 10 and room is 0, so the eleventh digit
    // is a surplus of 1 and is dropped, and the twelfth likewise.
    expect(controller.text).toBe('9121234567');
  });

  // Traced for the second row: 14 digits are left of the caret and none were there before, so
  // added is 14, room is 10 and the surplus of 4 comes off the end, leaving 9891212345.
  it.each([
    { previous: '', typed: '912a-3', max: 10, kept: '9123' },
    { previous: '', typed: '+98 (912) 123-4567 89', max: 10, kept: '9891212345' },
    { previous: '912', typed: '912 ', max: 10, kept: '912' },
    // A shorter country picked after typing keeps the digits; deleting still works,
    // typing more does not.
    { previous: '9121234567', typed: '91212345678', max: 9, kept: '9121234567' },
    { previous: '9121234567', typed: '912123456', max: 9, kept: '912123456' },
    { previous: '9121234567', typed: '912123457', max: 5, kept: '912123457' },
    // Over the limit after such a pick, a digit typed over a selection is not let in:
    // "89" selected and replaced by "0".
    { previous: '912123456789', typed: '91212345670', max: 10, kept: '9121234567' },
    // Two digits selected and replaced by one brings it back within the limit.
    { previous: '91212345678', typed: '9121234560', max: 10, kept: '9121234560' },
  ])('keeps "$kept" of "$typed" (max $max)', ({ previous, typed, max, kept }) => {
    // Passing the typed length puts the caret at the end, so any surplus is cut from the tail of
    // the text.
    expect(applyPhoneEdit(previous, typed, typed.length, max).text).toBe(kept);
  });

  // `typed` is what the browser left, `|` its caret; the kept text shows where the caret goes.
  it.each([
    { previous: '912', typed: '912 |', max: 10, kept: '912|' },
    { previous: '91', typed: '91-|2', max: 10, kept: '91|2' },
    { previous: '9167', typed: '912 (123) 4-5|67', max: 10, kept: '91212345|67' },
    { previous: '9121234567', typed: '9121230|4567', max: 10, kept: '912123|4567' },
    { previous: '91212345', typed: '9121(555)|2345', max: 10, kept: '912155|2345' },
    { previous: '', typed: '+98 912 123 4567 89|', max: 10, kept: '9891212345|' },
    { previous: '912', typed: '|12', max: 10, kept: '|12' },
    // Over the limit after a shorter country was picked: "3" selected and replaced by "0"
    // is refused; "345" replaced by "0" brings it to the limit and is let in.
    { previous: '912123456789', typed: '912120|456789', max: 10, kept: '91212|456789' },
    { previous: '912123456789', typed: '912120|6789', max: 10, kept: '912120|6789' },
  ] satisfies { previous: string; typed: string; max: number; kept: string }[])(
    'puts the caret of "$typed" at "$kept" (max $max)',
    ({ previous, typed, max, kept }) => {
      // The marker's index is the caret once the marker is removed. For 9121(555)|2345, head and
      // tail are 4 each, so three new digits meet room for two: the last 5 goes, and the caret
      // drops from 7 to 6 digits.
      const edit = applyPhoneEdit(previous, typed.replace('|', ''), typed.indexOf('|'), max);
      expect(`${edit.text.slice(0, edit.caret)}|${edit.text.slice(edit.caret)}`).toBe(kept);
    },
  );

  it('takes pasted text as its digits only', async () => {
    const { input, controller } = setup();
    await userEvent.click(input());
    // The calling code is not stripped: its two digits count toward the limit of ten, so the last
    // two of the pasted number are lost.
    await userEvent.paste('+98 912-123 4567');
    expect(controller.text).toBe('9891212345');
  });

  it('says nothing until edited or submitted; an empty number is required, not invalid', async () => {
    const { input, error } = setup();
    expect(error()).toBeUndefined();
    await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
    expect(error()).toBe('This field is required');
    // The first change marks the field as edited, and from then on the message is computed at
    // every render instead of coming from the last submit.
    await userEvent.type(input(), '912');
    expect(error()).toBe('Invalid phone number');
    expect(input().getAttribute('aria-invalid')).toBe('true');
    await userEvent.type(input(), '1234567');
    expect(error()).toBeUndefined();
    await userEvent.clear(input());
    expect(error()).toBe('This field is required');
  });

  it.each([
    { country: 'Germany', digits: '12345678', message: 'Invalid phone number' },
    { country: 'Germany', digits: '123456789', message: undefined },
    { country: 'Germany', digits: '1234567890123', message: undefined },
    { country: 'Iran', digits: '912123456', message: 'Invalid phone number' },
    { country: 'Iran', digits: '9121234567', message: undefined },
  ])('$digits on $country gives $message', async ({ country, digits, message }) => {
    const { input, error, pick } = setup();
    // The field already starts on Iran, so only other countries go through the picker, searched by
    // their first four letters.
    if (country !== 'Iran') await pick(country.slice(0, 4), country);
    await userEvent.type(input(), digits);
    await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
    expect(error()).toBe(message);
  });

  it('keeps the digits when a country with a shorter number is picked, and reports them', async () => {
    const { input, error, pick, picked, controller } = setup();
    await userEvent.type(input(), '9121234567');
    expect(error()).toBeUndefined();
    await pick('Austria', 'Austria'); // 13
    // Ten digits exceed Norway's eight. The error appears with no further typing or submit,
    // because the field was already edited and the check runs against the newly selected country.
    await pick('Norway', 'Norway'); // 8
    expect(controller.text).toBe('9121234567');
    expect(error()).toBe('Invalid phone number');
    expect(picked.map((c) => c.isoCode)).toEqual(['AT', 'NO']);
    expect(screen.getByRole('button', { name: 'Country: Norway, +47' })).toBeTruthy();
  });
});

describe('CountryPickerDialog', () => {
  it.each([
    { width: 1280, horizontal: 440 },
    { width: 481, horizontal: 40.5 },
    { width: 480, horizontal: 40 },
    { width: 360, horizontal: 40 },
    { width: 320, horizontal: 40 },
    // A 390 or 360 screen at 200 % zoom.
    { width: 195, horizontal: 12 },
    { width: 180, horizontal: 12 },
  ])(
    'sits $horizontal from the sides of a $width-wide screen, 24 from top and bottom',
    ({ width, horizontal }) => {
      // Uses the default width of 400: 1280 gives (1280 - 400) / 2 = 440. The cases at 480 and 320
      // pin both comparisons as strict, since each still gets 40.
      expect(pickerInsets(width)).toEqual({ horizontal, vertical: 24 });
    },
  );

  it('opens with every country sorted by name, the search focused', async () => {
    const { flag } = setup();
    await userEvent.click(flag());
    // The list has a name of its own, not the search field's again.
    const options = within(screen.getByRole('listbox', { name: 'Countries' })).getAllByRole(
      'option',
    );
    expect(options).toHaveLength(243);
    // The text is the name span and the code span joined with no space between them.
    expect(options[0]?.textContent).toBe('Afghanistan+93');
    expect(options.at(-1)?.textContent).toBe('Åland Islands+358');
    expect(document.activeElement).toBe(
      screen.getByRole('combobox', { name: 'Search country...' }),
    );
  });

  it('narrows the rows as the search changes and picks one by tap', async () => {
    const { flag, picked, pick } = setup();
    await userEvent.click(flag());
    await userEvent.type(screen.getByRole('combobox'), '+98');
    // The expected rows contain 98 anywhere in the calling code, so the plus sign does not tie the
    // match to its start. They stay in name order.
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([
      'Faroe Islands+298',
      'Iran+98',
      'Uruguay+598',
      'Uzbekistan+998',
    ]);
    await userEvent.click(screen.getByRole('option', { name: /^Uruguay/ }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(flag().getAttribute('aria-label')).toBe('Country: Uruguay, +598');
    await pick('germ', 'Germany');
    expect(picked.map((c) => c.isoCode)).toEqual(['UY', 'DE']);
    // The picker has closed by now, so the one match is the code on the flag button; getByText
    // would throw on two.
    expect(screen.getByText('+49')).toBeTruthy();
  });

  it('moves through the rows with the arrows and picks with Enter', async () => {
    const { flag, picked } = setup();
    await userEvent.click(flag());
    const search = screen.getByRole('combobox');
    await userEvent.type(search, 'united');
    // Typing resets the highlight to -1, so the first arrow goes to row 0 and the second to row 1.
    // Focus stays in the search field, which points at the row by id.
    await userEvent.keyboard('{ArrowDown}{ArrowDown}');
    const active = search.getAttribute('aria-activedescendant') ?? '';
    expect(document.getElementById(active)?.getAttribute('aria-selected')).toBe('true');
    // Read before Enter, because the pick closes the dialog and removes the row.
    const name = document.getElementById(active)?.textContent;
    await userEvent.keyboard('{Enter}');
    expect(picked).toHaveLength(1);
    expect(`${picked[0]?.localizedName('en')}+${picked[0]?.dialCode}`).toBe(name);
  });

  it('says so when the search finds nothing, and picks nothing on Enter', async () => {
    const { flag, picked } = setup();
    await userEvent.click(flag());
    const search = screen.getByRole('combobox');
    await userEvent.type(search, 'atlantis');
    expect(screen.getByRole('status').textContent).toBe('No country found');
    expect(screen.queryAllByRole('option')).toEqual([]);
    expect(search.getAttribute('aria-expanded')).toBe('false');
    // With no rows the arrow returns early and leaves the highlight at -1, so Enter finds neither
    // a highlighted row nor a single remaining one.
    await userEvent.keyboard('{ArrowDown}{Enter}');
    expect(picked).toEqual([]);
    // Clearing leaves an empty query, not the initial null, so the full list comes back through
    // the search and not through the opening rows.
    await userEvent.clear(search);
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getAllByRole('option')).toHaveLength(243);
  });

  it('takes the only row left with Enter', async () => {
    const { flag, picked } = setup();
    await userEvent.click(flag());
    // No row is highlighted, so Enter falls back to the sole match. It searches the typed text
    // itself if the displayed list is still behind.
    await userEvent.type(screen.getByRole('combobox'), 'persian{Enter}');
    expect(picked.map((c) => c.isoCode)).toEqual(['IR']);
  });

  it('leaves everything as it was when dismissed, and starts afresh next time', async () => {
    const { flag, picked, dialog } = setup();
    await userEvent.click(flag());
    await userEvent.type(screen.getByRole('combobox'), 'germ');
    // Called directly rather than through a user event, so act is needed to flush the state update
    // before the assertions.
    act(() => dialog.dismiss?.());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(flag().getAttribute('aria-label')).toBe('Country: Iran, +98');
    expect(picked).toEqual([]);
    await userEvent.click(flag());
    const reopened = within(screen.getByRole('dialog'));
    // Closing unmounted the picker and its query with it; the new one starts from null and shows
    // every row again.
    expect(reopened.getByRole('combobox')).toHaveProperty('value', '');
    expect(reopened.getAllByRole('option')).toHaveLength(243);
  });
});
