import { ConfigRefusal, fold, isRecord, type Fields } from './config_checks';

/**
 * Reads a configuration's text into a record, refusing what no member check could see once it
 * is parsed: a text too large or nested too deep for every parser and serialiser after this one,
 * and an object with two members the core would take for one. JSON.parse keeps only the last of
 * a repeated name while the core merges them in any spelling, so a checked value could be
 * overridden by one the checks never saw.
 */

export interface TextBounds {
  readonly maxBytes: number;
  readonly maxDepth: number;
}

const INVALID_JSON = 'The provided string is not valid JSON';

export function readConfigText(text: string, bounds: TextBounds): Fields {
  if (text.length > bounds.maxBytes) {
    throw new ConfigRefusal(
      'invalidConfig',
      `The configuration is larger than ${bounds.maxBytes} bytes`,
    );
  }
  const repeated = scan(text, bounds.maxDepth);
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new ConfigRefusal('invalidJson', INVALID_JSON);
  }
  if (decoded === null) throw new ConfigRefusal('invalidJson', INVALID_JSON);
  if (!isRecord(decoded)) {
    throw new ConfigRefusal('invalidConfig', 'The configuration is not a JSON object');
  }
  if (repeated !== undefined) {
    throw new ConfigRefusal(
      'invalidConfig',
      `The member ${JSON.stringify(repeated)} is given more than once (in some spelling)`,
    );
  }
  return decoded;
}

/**
 * One pass over the text: throws once it is nested deeper than `maxDepth`, and gives the first
 * member name that an object repeats (after folding). It runs before the parser, so it must not
 * trust the text: an unterminated string or a broken escape just ends the scan, and the parser
 * then refuses the text.
 */
function scan(text: string, maxDepth: number): string | undefined {
  // One entry per open object (its folded member names) or list (undefined).
  const open: (Set<string> | undefined)[] = [];
  let expectKey = false;
  let repeated: string | undefined;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      let end = i + 1;
      for (; end < text.length && text.charCodeAt(end) !== 0x22; end++) {
        if (text.charCodeAt(end) === 0x5c) end++;
      }
      if (end >= text.length) return repeated;
      const names = open.at(-1);
      if (expectKey && names !== undefined && repeated === undefined) {
        const name = decodeString(text.slice(i, end + 1));
        if (name === undefined) return repeated;
        if (names.has(fold(name))) repeated = name;
        names.add(fold(name));
      }
      expectKey = false;
      i = end;
    } else if (c === 0x7b || c === 0x5b) {
      if (open.length >= maxDepth) {
        throw new ConfigRefusal(
          'invalidConfig',
          `The configuration is nested deeper than ${maxDepth} levels`,
        );
      }
      open.push(c === 0x7b ? new Set() : undefined);
      expectKey = c === 0x7b;
    } else if (c === 0x7d || c === 0x5d) {
      open.pop();
      expectKey = false;
    } else if (c === 0x2c) {
      expectKey = open.at(-1) !== undefined;
    }
  }
  return repeated;
}

function decodeString(literal: string): string | undefined {
  try {
    return JSON.parse(literal) as string;
  } catch {
    return undefined;
  }
}
