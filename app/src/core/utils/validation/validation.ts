/** One rule of a field: a message when the value breaks it, null when it holds. */
export interface Validation<T> {
  validate(value: T | null | undefined): string | null;
}

/** Fails on an absent or empty text. Blanks count as content: nothing is trimmed. */
export class RequiredValidation implements Validation<string> {
  static readonly message = 'This field is required';

  validate(value: string | null | undefined): string | null {
    return value === null || value === undefined || value === ''
      ? RequiredValidation.message
      : null;
  }
}
