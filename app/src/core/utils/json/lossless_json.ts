import { errorMessage } from '../exception/error_message';
import { parse } from 'lossless-json';

/** A JSON number as written in the text, so `30`, `30.0` and `3e1` stay apart. */
export class JsonNumber {
  constructor(readonly lexeme: string) {}

  /** True when written as a whole number: digits only, no fraction, no exponent. */
  get isIntegerLexeme(): boolean {
    return /^-?(0|[1-9]\d*)$/.test(this.lexeme);
  }

  toString(): string {
    return this.lexeme;
  }
}

export type JsonValue = null | boolean | string | JsonNumber | readonly JsonValue[] | JsonObject;
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

export class JsonSyntaxError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'JsonSyntaxError';
  }
}

/**
 * Parses JSON text keeping every number's lexeme. A repeated member keeps its last value,
 * as `JSON.parse` does.
 */
export function parseJson(text: string): JsonValue {
  try {
    return parse(text, null, {
      parseNumber: (lexeme: string) => new JsonNumber(lexeme),
      onDuplicateKey: ({ newValue }) => newValue,
    }) as JsonValue;
  } catch (error) {
    const detail = errorMessage(error);
    throw new JsonSyntaxError(`invalid JSON (${detail})`, { cause: error });
  }
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonNumber)
  );
}
