/*
 * Exercises the JSON reader from text to typed member. Texts go through parseJson, which picks one
 * of two parsers by whether a number token is present, and then through JsonFields, whose errors
 * name the member's path. Cases come in pairs so that both parsers are held to the same results
 * for duplicates, odd names and malformed input.
 */
import { describe, expect, it } from 'vitest';
import { JsonFields } from './json_reader';
import { hasNumberToken, JsonNumber, parseJson } from './lossless_json';

/**
 * The path 'data' is the prefix expected in the error texts below, as in "data.n".
 */
const fields = (text: string) => JsonFields.of(parseJson(text), 'data');

describe('integer members', () => {
  // 53687091200 does not fit in 32 bits but is well within the safe integer range. A null reads as
  // undefined, like a missing member.
  it.each([
    { lexeme: '30', value: 30 },
    { lexeme: '-12', value: -12 },
    { lexeme: '0', value: 0 },
    { lexeme: '53687091200', value: 53687091200 },
    { lexeme: 'null', value: undefined },
  ] satisfies { lexeme: string; value: number | undefined }[])(
    'accepts $lexeme',
    ({ lexeme, value }) => {
      expect(fields(`{"n": ${lexeme}}`).integer('n')).toBe(value);
    },
  );

  // 9007199254740993 is 2^53 + 1, which a double cannot hold: Number gives 9007199254740992, which
  // is not a safe integer, so it is refused instead of being silently changed.
  it.each([
    {
      lexeme: '30.0',
      error:
        'data.n must be an integer written without a fraction or exponent, got the number 30.0',
    },
    { lexeme: '3e1', error: 'got the number 3e1' },
    { lexeme: '1E2', error: 'got the number 1E2' },
    { lexeme: '"30"', error: 'got a string' },
    { lexeme: 'true', error: 'got the value true' },
    { lexeme: '9007199254740993', error: 'data.n is out of range: 9007199254740993' },
  ] satisfies { lexeme: string; error: string }[])('refuses $lexeme', ({ lexeme, error }) => {
    // A string given to toThrow matches any part of the message, so the shorter entries leave out
    // the path.
    expect(() => fields(`{"n": ${lexeme}}`).integer('n')).toThrow(error);
  });
});

describe('other members', () => {
  it('reads texts, objects and lists of texts; missing and null are absent', () => {
    const f = fields('{"t": "x", "o": {"a": "b"}, "l": ["p", "q"], "e": [], "z": null}');
    expect(f.text('t')).toBe('x');
    expect(f.object('o')?.text('a')).toBe('b');
    expect(f.textList('l')).toEqual(['p', 'q']);
    // An empty list stays a list; it is not treated as absent.
    expect(f.textList('e')).toEqual([]);
    expect([f.text('z'), f.object('z'), f.textList('z'), f.text('missing')]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it.each([
    { read: (f: JsonFields) => f.text('n'), error: 'data.n must be a string, got the number 1' },
    { read: (f: JsonFields) => f.object('t'), error: 'data.t must be an object, got a string' },
    { read: (f: JsonFields) => f.object('l'), error: 'data.l must be an object, got a list' },
    {
      read: (f: JsonFields) => f.textList('t'),
      error: 'data.t must be a list of strings, got a string',
    },
    {
      // Indexes in the path count from zero: "a" passes at 0 and the number 5 is refused at 1.
      read: (f: JsonFields) => f.textList('l'),
      error: 'data.l[1] must be a string, got the number 5',
    },
    { read: (f: JsonFields) => f.requiredText('missing'), error: 'data.missing is missing' },
  ])('names the member that is wrong: $error', ({ read, error }) => {
    const f = fields('{"n": 1, "t": "x", "l": ["a", 5]}');
    expect(() => read(f)).toThrow(error);
  });

  // The number in this text sends it through the lossless parser; the next test repeats the checks
  // through JSON.parse.
  it('reads only own members, whatever their names', () => {
    const f = fields('{"__proto__": "p", "a": 1, "a": "last"}');
    expect(f.text('__proto__')).toBe('p');
    expect(f.text('constructor')).toBeUndefined();
    expect(f.text('toString')).toBeUndefined();
    expect(f.text('a')).toBe('last');
  });

  it('reads a text without numbers the same way, duplicates and odd names included', () => {
    // The digits sit inside strings, so no number token is found. After both layers of escaping
    // the list holds 8"1 and x followed by one backslash.
    const f = fields('{"__proto__": "p", "a": "first", "a": "last", "l": ["8\\"1", "x\\\\"]}');
    expect(f.text('__proto__')).toBe('p');
    expect(f.text('constructor')).toBeUndefined();
    expect(f.text('a')).toBe('last');
    expect(f.textList('l')).toEqual(['8"1', 'x\\']);
  });

  // A quote after one backslash is escaped, so the 1 behind it is still string content. After two
  // backslashes the quote ends the string, and the 1 that follows counts. An unterminated string
  // reports true to reach the full parser.
  it.each([
    ['digits only inside strings', '{"urls": ["vless://u@127.0.0.1:443#1"]}', false],
    ['an escaped quote before a digit', '["a\\"1"]', false],
    ['an escaped backslash ending a string', '["a\\\\", 1]', true],
    ['a negative number', '[-1]', true],
    ['a number member', '{"n": 30.0}', true],
    ['an unterminated string', '["a', true],
    ['no value at all', '', false],
  ] satisfies [string, string, boolean][])('finds a number token: %s', (_name, text, found) => {
    expect(hasNumberToken(text)).toBe(found);
  });

  it('keeps the lexeme of a number beside long texts', () => {
    const value = parseJson('{"urls": ["vless://u@h:1"], "n": 3e1}');
    expect(value).toEqual({ urls: ['vless://u@h:1'], n: new JsonNumber('3e1') });
  });

  // Texts with a digit, such as '[1,]', fail in the lossless parser and the others, such as
  // '["a",]', in JSON.parse; both must give the same prefix.
  it.each(['', '{', '{"a": 01}', "{'a': 1}", '[1,]', '{"a"}', '["a",]', '{"a": tru}'])(
    'refuses the JSON text %j',
    (text) => {
      expect(() => parseJson(text)).toThrow(/^invalid JSON/);
    },
  );
});
