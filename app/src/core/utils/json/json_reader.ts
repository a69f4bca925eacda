import type { HttpReply } from '../../network/http_types';
import type { JsonObject, JsonValue } from './lossless_json';
import { isJsonObject, JsonNumber, parseJson } from './lossless_json';

/** A reply or record that does not have the shape its reader expects. */
export class JsonFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonFormatError';
  }
}

function kindOf(value: JsonValue): string {
  if (value === null) return 'null';
  if (value instanceof JsonNumber) return `the number ${value.lexeme}`;
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  return typeof value === 'string' ? 'a string' : `the value ${String(value)}`;
}

/**
 * Typed reads of one JSON object's members, naming the member's path in every error.
 * A missing member and a JSON null both read as absent.
 */
export class JsonFields {
  private constructor(
    /** The object itself, e.g. to hand it on to a record's reader. */
    readonly json: JsonObject,
    readonly path: string,
  ) {}

  static of(value: JsonValue | undefined, path: string): JsonFields {
    if (value === undefined || !isJsonObject(value)) {
      throw new JsonFormatError(
        `${path} must be an object, got ${value === undefined ? 'nothing' : kindOf(value)}`,
      );
    }
    return new JsonFields(value, path);
  }

  /** The member's value, or undefined when it is missing or null. */
  private member(key: string): JsonValue | undefined {
    // Own members only: "constructor" or "toString" must not come from the prototype.
    if (!Object.hasOwn(this.json, key)) return undefined;
    const value = this.json[key];
    return value === null ? undefined : value;
  }

  private wrong(key: string, expected: string, value: JsonValue): JsonFormatError {
    return new JsonFormatError(`${this.path}.${key} must be ${expected}, got ${kindOf(value)}`);
  }

  text(key: string): string | undefined {
    const value = this.member(key);
    if (value === undefined || typeof value === 'string') return value;
    throw this.wrong(key, 'a string', value);
  }

  /** Only a number written without fraction or exponent: 30, not 30.0 or 3e1. */
  integer(key: string): number | undefined {
    const value = this.member(key);
    if (value === undefined) return undefined;
    if (!(value instanceof JsonNumber) || !value.isIntegerLexeme) {
      throw this.wrong(key, 'an integer written without a fraction or exponent', value);
    }
    const number = Number(value.lexeme);
    if (!Number.isSafeInteger(number)) {
      throw new JsonFormatError(`${this.path}.${key} is out of range: ${value.lexeme}`);
    }
    return number;
  }

  object(key: string): JsonFields | undefined {
    const value = this.member(key);
    return value === undefined ? undefined : JsonFields.of(value, `${this.path}.${key}`);
  }

  textList(key: string): readonly string[] | undefined {
    const value = this.member(key);
    if (value === undefined) return undefined;
    if (!Array.isArray(value)) throw this.wrong(key, 'a list of strings', value);
    const list = value as readonly JsonValue[];
    return Object.freeze(
      list.map((item, index) => {
        if (typeof item !== 'string') {
          throw new JsonFormatError(
            `${this.path}.${key}[${index}] must be a string, got ${kindOf(item)}`,
          );
        }
        return item;
      }),
    );
  }

  requiredObject(key: string): JsonFields {
    const value = this.object(key);
    if (value === undefined) throw new JsonFormatError(`${this.path}.${key} is missing`);
    return value;
  }

  requiredText(key: string): string {
    const value = this.text(key);
    if (value === undefined) throw new JsonFormatError(`${this.path}.${key} is missing`);
    return value;
  }

  requiredInteger(key: string): number {
    const value = this.integer(key);
    if (value === undefined) throw new JsonFormatError(`${this.path}.${key} is missing`);
    return value;
  }
}

/**
 * The reply body as JSON with number lexemes kept. A body the client left as text (not
 * marked as JSON, or not decodable) is not a JSON object for any reader.
 */
export function replyJson(reply: HttpReply): JsonValue {
  if (typeof reply.data === 'string') {
    throw new JsonFormatError('the reply body is not a JSON object');
  }
  return parseJson(reply.text);
}

/** The reply's top-level object, named "reply" in error descriptions. */
export function replyObject(reply: HttpReply): JsonFields {
  return JsonFields.of(replyJson(reply), 'reply');
}
