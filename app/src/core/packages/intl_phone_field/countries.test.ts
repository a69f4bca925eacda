/*
 * Checks the country table, its lookup and sort helpers, and the text search the picker relies on.
 * The expected values are written out as literals, so editing a row, adding a country or
 * reordering the table breaks these cases on purpose. Search results go through a helper that
 * sorts them by English name and reduces them to those names, except where table order is itself
 * being checked.
 */
import { describe, expect, it } from 'vitest';
import { LANGUAGE_KEYS } from './country';
import { countries, countryByIsoCode, sortedForDisplay } from './countries';
import { CountryExtensions, isNumeric, removeDiacritics } from './search';

/**
 * With no second argument the search covers the whole table. Sorting comes afterwards, so expected
 * rows are listed in display order, not table order.
 */
const displayed = (query: string) =>
  sortedForDisplay(CountryExtensions.stringSearch(query)).map((c) => c.localizedName('en'));

describe('the country table', () => {
  it('has 243 rows with unique ISO codes, every one with the same 21 names in order', () => {
    expect(countries).toHaveLength(243);
    expect(new Set(countries.map((c) => c.isoCode)).size).toBe(243);
    for (const c of countries) {
      // Comparing arrays checks order as well as content, so a row whose names are stored in
      // another sequence fails too.
      expect(Object.keys(c.translatedNames)).toEqual(LANGUAGE_KEYS);
      expect(c.regionCode).toBe('');
      expect(c.fullCountryCode).toBe(c.dialCode);
      // Equal limits are allowed: Iran has 10 and 10, while Germany has 9 and 13.
      expect(c.minLength).toBeLessThanOrEqual(c.maxLength);
    }
    expect(countries.slice(0, 3).map((c) => c.isoCode)).toEqual(['AF', 'AX', 'AL']);
    expect(countries.at(-1)?.isoCode).toBe('ZW');
  });

  it.each([
    ['IR', 'Iran, Islamic Republic of Persian Gulf', 'Iran', '98', 10, 10, '🇮🇷'],
    ['US', 'United States', 'United States', '1', 10, 10, '🇺🇸'],
    ['DE', 'Germany', 'Germany', '49', 9, 13, '🇩🇪'],
    ['IT', "Campione d'Italia", 'Italy', '39', 9, 10, '🇮🇹'],
    ['AX', 'Åland Islands', 'Åland Islands', '358', 15, 15, '🇦🇽'],
    ['AF', 'Afghanistan', 'Afghanistan', '93', 9, 9, '🇦🇫'],
    ['KR', 'Korea, Republic of South Korea', 'South Korea', '82', 11, 11, '🇰🇷'],
    ['HK', 'Hong Kong', 'Hong Kong SAR China', '852', 8, 8, '🇭🇰'],
    ['RE', 'Reunion', 'Réunion', '262', 9, 9, '🇷🇪'],
  ])('row %s is %s ("%s"), +%s, %i–%i digits', (iso, name, en, dial, min, max, flag) => {
    const c = countryByIsoCode(iso);
    expect(c).toMatchObject({ name, dialCode: dial, minLength: min, maxLength: max });
    expect(c.flagEmoji).toBe(flag);
    expect(c.localizedName('en')).toBe(en);
    expect(c.flagAsset).toBe(`assets/flags/${iso.toLowerCase()}.png`);
  });

  it('words 41 names unlike their English display name, among them the well-known ones', () => {
    const differing = countries.filter((c) => c.name !== c.localizedName('en'));
    expect(differing).toHaveLength(41);
    // Extra codes are accepted here: 21 of the 41 are named, and the exact count above covers the
    // rest.
    expect(differing.map((c) => c.isoCode)).toEqual(
      expect.arrayContaining(
        'AG BO BA BN CG CD CZ FK HK IR IT KP KR MK PS ST SY VE VG VI RE'.split(' '),
      ),
    );
  });

  it('falls back to the table name for a language it has no entry for', () => {
    // "xx" is no key of the row, so the result is the longer table name and not the English
    // "Iran".
    expect(countryByIsoCode('IR').localizedName('xx')).toBe(
      'Iran, Islamic Republic of Persian Gulf',
    );
    // Northern Sami has no name for a few regions; the English one stands in.
    expect(countryByIsoCode('IO').localizedName('se')).toBe('British Indian Ocean Territory');
  });

  it('finds the first row for an unknown code', () => {
    // The lookup finds no match and takes row 0, which is Afghanistan.
    expect(countryByIsoCode('ZZ').isoCode).toBe('AF');
  });

  it('sorts by English name code unit by code unit, so Åland comes after Zimbabwe', () => {
    const names = sortedForDisplay(countries).map((c) => c.localizedName('en'));
    expect(names).toHaveLength(243);
    expect(names.slice(-2)).toEqual(['Zimbabwe', 'Åland Islands']);
    // The default sort also compares UTF-16 code units. It works on a copy because sorting in
    // place would compare the array with itself.
    expect([...names].sort()).toEqual(names);
  });
});

describe('stringSearch', () => {
  it.each([
    { query: '98', rows: ['Faroe Islands', 'Iran', 'Uruguay', 'Uzbekistan'] },
    { query: '+98', rows: ['Faroe Islands', 'Iran', 'Uruguay', 'Uzbekistan'] },
    { query: 'aland', rows: ['New Zealand', 'Åland Islands'] },
    { query: 'Åland', rows: ['New Zealand', 'Åland Islands'] },
    { query: 'ÅLAND', rows: ['New Zealand', 'Åland Islands'] },
    { query: 'persian', rows: ['Iran'] },
    { query: 'italy', rows: ['Italy'] },
    { query: 'campione', rows: ['Italy'] },
    { query: 'Deutschland', rows: ['Germany'] },
    { query: 'ドイツ', rows: ['Germany'] },
    { query: '4444', rows: [] },
    { query: 'nowhere', rows: [] },
  ])('"$query" shows $rows', ({ query, rows }) => {
    // Matching is by substring: "98" also hits 298, 598 and 998, and "aland" hits "New Zealand".
    // "persian" matches the table name even though the row is displayed as "Iran".
    expect(displayed(query)).toEqual(rows);
  });

  it('gives every row, in table order, for an empty query and for a lone "+"', () => {
    expect(CountryExtensions.stringSearch('')).toEqual(countries);
    expect(CountryExtensions.stringSearch('+')).toEqual(countries);
  });

  it('does not trim the query', () => {
    expect(displayed(' 98')).toEqual([]);
    // The table name has a comma after "Iran", so the trailing space leaves nothing to match.
    expect(displayed('iran ')).toEqual([]);
  });
});

describe('search helpers', () => {
  it.each([
    ['98', true],
    ['+98', true],
    ['+9+8', true],
    ['', false],
    ['+', false],
    ['9a', false],
    ['9.8', false],
  ])('isNumeric(%j) is %s', (text, expected) => {
    // Plus signs are tolerated at any position, but at least one digit has to remain, so "+" alone
    // is not numeric.
    expect(isNumeric(text)).toBe(expected);
  });

  it('folds all 62 pairs, "Õ" twice and "ð" to "e"', () => {
    // Input and output line up position by position, so a pair is changed in both strings at the
    // same index.
    expect(removeDiacritics('ÀÁÂÃÄÅàáâãäåÒÓÔÕÕÖØòóôõöøÈÉÊËèéêëðÇçÐÌÍÎÏìíîïÙÚÛÜùúûüÑñŠšŸÿýŽž')).toBe(
      'AAAAAAaaaaaaOOOOOOOooooooEEEEeeeeeCcDIIIIiiiiUUUUuuuuNnSsYyyZz',
    );
    // Letters outside the pairs pass through: "Łódź" loses the accent on "ó" but keeps "Ł" and
    // "ź".
    expect(removeDiacritics('Curaçao, São Tomé, Łódź, Þór')).toBe('Curacao, Sao Tome, Łodź, Þor');
  });
});
