import { RequiredValidation } from '../../utils/validation/validation';
import type { Country } from './country';

/** The phone field's check: required, then within the country's number lengths. */
export function checkPhoneNumber(
  text: string,
  country: Country,
  invalidNumberMessage: string,
): string | null {
  if (text === '') return RequiredValidation.message;
  if (text.length < country.minLength || text.length > country.maxLength) {
    return invalidNumberMessage;
  }
  return null;
}

/**
 * What an edit leaves in the field, and where the caret goes. The browser left `typed` with
 * its caret at `caret`. Only digits stay (typed or pasted), and new digits only as far as
 * `maxLength`: digits already in the field stay (a country with a shorter limit picked
 * after typing keeps them) and deleting always works, but a digit typed over a selection of
 * such a number does not take the count back above the limit. The digits kept are the
 * longest run the edit left unchanged at each end; the surplus of new ones is taken from
 * what the edit put just before the caret, so the rest of the number is kept. The caret
 * goes after the same digits it followed, so a refused character leaves it where it was
 * and the next key lands there.
 */
export function applyPhoneEdit(
  previous: string,
  typed: string,
  caret: number,
  maxLength: number,
): { readonly text: string; readonly caret: number } {
  const digits = typed.replace(/\D+/g, '');
  const before = typed.slice(0, caret).replace(/\D+/g, '').length;
  const shorter = Math.min(previous.length, digits.length);
  let head = 0;
  while (head < shorter && previous[head] === digits[head]) head++;
  let tail = 0;
  while (
    head + tail < shorter &&
    previous[previous.length - 1 - tail] === digits[digits.length - 1 - tail]
  ) {
    tail++;
  }
  const added = digits.length - head - tail;
  const room = Math.max(0, maxLength - head - tail);
  const surplus = Math.min(before, added - room);
  if (surplus <= 0) return { text: digits, caret: before };
  return {
    text: digits.slice(0, before - surplus) + digits.slice(before),
    caret: before - surplus,
  };
}
