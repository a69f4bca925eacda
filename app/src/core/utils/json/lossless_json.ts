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
    // Without a number there is no lexeme to keep, and the engine's own parser reads a long
    // server list some fifteen times faster: the same value, since duplicates go alike.
    if (!hasNumberToken(text)) return JSON.parse(text) as JsonValue;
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

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const MINUS = 0x2d;
const ZERO = 0x30;
const NINE = 0x39;

/** Whether the text holds a number token: a "-" or a digit outside every string. */
export function hasNumberToken(text: string): boolean {
  let i = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      // To the quote that ends the string: one after an even run of backslashes.
      const start = i + 1;
      for (;;) {
        const end = text.indexOf('"', i + 1);
        // An unterminated string: the full parser gives the error.
        if (end === -1) return true;
        let slashes = 0;
        while (end - 1 - slashes >= start && text.charCodeAt(end - 1 - slashes) === BACKSLASH) {
          slashes++;
        }
        i = end;
        if (slashes % 2 === 0) break;
      }
      i++;
      continue;
    }
    if (c === MINUS || (c >= ZERO && c <= NINE)) return true;
    i++;
  }
  return false;
}
