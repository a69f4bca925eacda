import type { Country } from './country';
import { countries } from './countries';

const ACCENTED = 'ÀÁÂÃÄÅàáâãäåÒÓÔÕÕÖØòóôõöøÈÉÊËèéêëðÇçÐÌÍÎÏìíîïÙÚÛÜùúûüÑñŠšŸÿýŽž';
const PLAIN = 'AAAAAAaaaaaaOOOOOOOooooooEEEEeeeeeCcDIIIIiiiiUUUUuuuuNnSsYyyZz';

// "Õ" occurs twice in the table, both times for "O"; the first pair of a letter is the one that
// counts, as when the pairs are applied one after another. No plain letter is accented, so one
// pass over the text gives the same result as sixty-one.
const FOLDS: ReadonlyMap<string, string> = new Map(
  Array.from(ACCENTED, (c, i) => [c, PLAIN.charAt(i)] as const).reverse(),
);
const FOLDABLE = new RegExp(`[${ACCENTED}]`, 'g');

/** True when the text is not empty and, without its "+" signs, reads as a whole number. */
export function isNumeric(text: string): boolean {
  if (text === '') return false;
  return /^-?\d+$/.test(text.replaceAll('+', ''));
}

/** Folds accented Latin letters to plain ones ("Åland" → "Aland", "ð" → "e"). */
export function removeDiacritics(text: string): string {
  return text.replace(FOLDABLE, (c) => FOLDS.get(c) ?? c);
}

const fold = (text: string) => removeDiacritics(text.toLowerCase());

// Folding every name of every row again on each keystroke was a lag to feel on a phone; a row's
// names never change, so each row is folded once.
const foldedNames = new WeakMap<Country, readonly string[]>();

function namesOf(country: Country): readonly string[] {
  let names = foldedNames.get(country);
  if (names === undefined) {
    names = [
      fold(country.name.replaceAll('+', '')),
      ...Object.values(country.translatedNames).map(fold),
    ];
    foldedNames.set(country, names);
  }
  return names;
}

export const CountryExtensions = {
  /**
   * The rows matching the query, in table order: by calling code when the query is a number
   * or starts with "+", otherwise by the table name or any translated name, ignoring case and
   * accents. The query is not trimmed.
   */
  stringSearch(query: string, rows: readonly Country[] = countries): Country[] {
    const q = fold(query);
    if (isNumeric(q) || q.startsWith('+')) {
      const digits = q.replaceAll('+', '');
      return rows.filter((c) => c.dialCode.includes(digits));
    }
    return rows.filter((c) => namesOf(c).some((name) => name.includes(q)));
  },
};
