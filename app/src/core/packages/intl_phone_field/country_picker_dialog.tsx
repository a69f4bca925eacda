import type { CSSProperties, KeyboardEvent } from 'react';
import { useDeferredValue, useEffect, useId, useMemo, useRef, useState } from 'react';
import { argbToCss } from '../../../config/theme/app_theme';
import type { Argb } from '../../../config/theme/app_theme';
import type { Country } from './country';
import { sortedForDisplay } from './countries';
import { flagUrl } from './flag';
import { CountryExtensions } from './search';
import './country_picker_dialog.css';

/** The look of the picker. */
export interface PickerDialogStyle {
  readonly backgroundColor: Argb;
  readonly countryCodeStyle: CSSProperties;
  readonly countryNameStyle: CSSProperties;
  readonly searchFieldLabel: string;
  readonly searchFieldLabelStyle: CSSProperties;
  readonly searchFieldInputStyle: CSSProperties;
  readonly dividerColor: Argb;
  readonly width: number;
}

/**
 * The picker's distance from the screen edges: centred at its 400 width on a screen wider
 * than 480, otherwise 40 from each side; 24 from the top and bottom.
 */
export function pickerInsets(screenWidth: number, width = 400) {
  if (screenWidth > 480) return { horizontal: (screenWidth - width) / 2, vertical: 24 };
  // Narrower than any phone's page, as under 200 % zoom: 40 a side would leave the names a
  // few letters a line.
  return { horizontal: screenWidth < NARROW ? 12 : 40, vertical: 24 };
}

/** Below this page width the picker keeps only a small margin at its sides. */
const NARROW = 320;

export interface CountryPickerDialogProps {
  readonly languageCode: string;
  readonly countryList: readonly Country[];
  /** The field's current country; the list does not mark it. */
  readonly selectedCountry: Country;
  /** The rows shown when the picker opens. */
  readonly filteredCountries: readonly Country[];
  readonly style: PickerDialogStyle;
  readonly onCountryChanged: (country: Country) => void;
}

/**
 * A searchable list of countries, sorted by display name. The search field takes focus at
 * once; arrows move through the rows and Enter picks one, as a tap does.
 */
export function CountryPickerDialog(props: CountryPickerDialogProps) {
  const { languageCode, countryList, style, onCountryChanged } = props;
  // Null until the user types: the picker opens on the rows it was given.
  const [query, setQuery] = useState<string | null>(null);
  const sortedTable = useMemo(
    () => sortedForDisplay(countryList, languageCode),
    [countryList, languageCode],
  );
  const opening = useMemo(
    () => sortedForDisplay(props.filteredCountries, languageCode),
    [props.filteredCountries, languageCode],
  );
  // The search keeps the order of what it filters, so the table is sorted once, not per key.
  // The typed letter shows at once; the list of a few hundred rows follows in a render of its
  // own that a next key may interrupt, so typing never waits for the list.
  const listQuery = useDeferredValue(query);
  const rows = useMemo(
    () => (listQuery === null ? opening : CountryExtensions.stringSearch(listQuery, sortedTable)),
    [listQuery, opening, sortedTable],
  );
  const [active, setActive] = useState(-1);
  const search = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLUListElement>(null);
  const listId = useId();
  const labelId = useId();
  const inputId = useId();

  useEffect(() => {
    search.current?.focus();
  }, []);

  useEffect(() => {
    if (active < 0) return;
    list.current?.children[active]?.scrollIntoView({ block: 'nearest' });
  }, [active]);

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      if (rows.length === 0) return;
      const step = event.key === 'ArrowDown' ? 1 : -1;
      setActive((at) =>
        at < 0 ? (step > 0 ? 0 : rows.length - 1) : (at + step + rows.length) % rows.length,
      );
    } else if (event.key === 'Home' || event.key === 'End') {
      if (rows.length === 0) return;
      event.preventDefault();
      setActive(event.key === 'Home' ? 0 : rows.length - 1);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      // The list may not show the last key yet; Enter acts on what was typed.
      const typed =
        listQuery === query || query === null
          ? rows
          : CountryExtensions.stringSearch(query, sortedTable);
      // With one row left after a search, Enter takes it without arrowing down first.
      const row = typed[active] ?? (typed.length === 1 ? typed[0] : undefined);
      if (row) onCountryChanged(row);
    }
  };

  // The rows change only with the list or the highlight: a key that changes the search text
  // alone does not rebuild a few hundred of them.
  const rowElements = useMemo(
    () =>
      rows.map((country, i) => (
        <li
          key={country.isoCode}
          id={`${listId}-${i}`}
          role="option"
          aria-selected={i === active}
          className="country-picker-row"
          data-active={i === active}
          style={{ borderBottomColor: argbToCss(style.dividerColor) }}
          onClick={() => {
            onCountryChanged(country);
          }}
        >
          <img
            className="country-picker-flag"
            src={flagUrl(country)}
            alt=""
            width={32}
            loading="lazy"
          />
          <span className="country-picker-name" style={style.countryNameStyle}>
            {country.localizedName(languageCode)}
          </span>
          <span className="country-picker-code" style={style.countryCodeStyle}>
            +{country.dialCode}
          </span>
        </li>
      )),
    [rows, active, listId, style, languageCode, onCountryChanged],
  );

  return (
    <div
      className="country-picker"
      style={{ background: argbToCss(style.backgroundColor), maxWidth: style.width }}
    >
      <div className="country-picker-search" data-filled={query !== null && query !== ''}>
        <input
          ref={search}
          id={inputId}
          className="country-picker-search-input"
          style={style.searchFieldInputStyle}
          type="search"
          role="combobox"
          aria-expanded={rows.length > 0}
          aria-controls={listId}
          aria-autocomplete="list"
          aria-activedescendant={active >= 0 ? `${listId}-${active}` : undefined}
          autoComplete="off"
          spellCheck={false}
          value={query ?? ''}
          onChange={(event) => {
            setQuery(event.target.value);
            setActive(-1);
          }}
          onKeyDown={onKeyDown}
        />
        <label
          id={labelId}
          htmlFor={inputId}
          className="country-picker-search-label"
          style={style.searchFieldLabelStyle}
        >
          {style.searchFieldLabel}
        </label>
      </div>
      {rows.length === 0 && (
        <p className="country-picker-empty" role="status" style={style.countryNameStyle}>
          No country found
        </p>
      )}
      <ul
        ref={list}
        hidden={rows.length === 0}
        id={listId}
        className="country-picker-list"
        role="listbox"
        // Its own name: the search field's label names the field, read just before.
        aria-label="Countries"
      >
        {rowElements}
      </ul>
    </div>
  );
}
