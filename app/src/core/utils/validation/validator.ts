import type { Validation } from './validation';

/** The check a field runs when its form is validated: the first failing rule's message, or null. */
export type FieldCheck<T = string> = (value: T | null | undefined) => string | null;

export const Validator = {
  apply<T>(rules: readonly Validation<T>[]): FieldCheck<T> {
    return (value) => {
      for (const rule of rules) {
        const message = rule.validate(value);
        if (message !== null) return message;
      }
      return null;
    };
  },
} as const;
