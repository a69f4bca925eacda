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
 * What an edit leaves in the field: digits only (typed or pasted), at most `maxLength` of
 * them. An edit that would go past the limit is cut there; digits already in the field stay
 * (a country with a shorter limit picked after typing keeps them), and deleting always works.
 */
export function filterPhoneInput(previous: string, typed: string, maxLength: number): string {
  const digits = typed.replace(/\D+/g, '');
  if (digits.length <= maxLength || digits.length <= previous.length) return digits;
  return previous.length >= maxLength ? previous : digits.slice(0, maxLength);
}
