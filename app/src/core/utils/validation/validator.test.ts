/*
 * Tests that a check built from a list of rules gives the message of the first rule that fails, or
 * null when none does.
 */
import { describe, expect, it } from 'vitest';
import { RequiredValidation, type Validation } from './validation';
import { Validator } from './validator';

/**
 * Fails whatever the value, so only its place in the list matters.
 */
const always = (message: string): Validation<string> => ({ validate: () => message });

describe('Validator.apply', () => {
  const required = Validator.apply([new RequiredValidation()]);

  it.each([
    { value: '', expected: 'This field is required' },
    { value: null, expected: 'This field is required' },
    { value: undefined, expected: 'This field is required' },
    { value: ' ', expected: null },
    { value: 'a@b.c', expected: null },
  ] satisfies { value: string | null | undefined; expected: string | null }[])(
    'required on $value gives $expected',
    ({ value, expected }) => {
      expect(required(value)).toBe(expected);
    },
  );

  it('reports only the first failing rule, in list order', () => {
    const seen: string[] = [];
    // Records its call, so an empty `seen` proves the loop stopped at the first message.
    const spy: Validation<string> = { validate: () => (seen.push('second'), 'second') };
    expect(Validator.apply([always('first'), spy])('')).toBe('first');
    expect(seen).toEqual([]);
  });

  it('accepts every value with no rules', () => {
    // The type argument is written out because an empty list gives nothing to infer it from.
    expect(Validator.apply<string>([])('')).toBeNull();
  });
});
