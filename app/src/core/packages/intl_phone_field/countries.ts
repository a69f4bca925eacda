import { Country } from './country';
import { countryTable } from './country_table';

/** The 243 countries of the phone field, in the table's order (not the picker's). */
export const countries: readonly Country[] = Object.freeze(
  countryTable.map((row) => new Country(row)),
);

/** The row of that ISO code, or the first row when there is none. */
export function countryByIsoCode(isoCode: string, rows: readonly Country[] = countries): Country {
  const found = rows.find((c) => c.isoCode === isoCode) ?? rows[0];
  if (found === undefined) throw new Error('the country table is empty');
  return found;
}

/** Sorted by the English display name, code unit by code unit: "Åland Islands" after "Zimbabwe". */
export function sortedForDisplay(rows: readonly Country[], languageKey = 'en'): Country[] {
  return [...rows].sort((a, b) => {
    const x = a.localizedName(languageKey);
    const y = b.localizedName(languageKey);
    return x < y ? -1 : x > y ? 1 : 0;
  });
}
