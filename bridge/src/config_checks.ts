/**
 * The pieces the configuration gate is built from: one refusal, the core's way of reading member
 * names, and small checks that compose into a table of what is allowed. A check throws a
 * `ConfigRefusal` naming the place (`outbounds[0].streamSettings.network`) and returns nothing.
 */

export type RefusalCode = 'invalidJson' | 'invalidConfig' | 'unsupported';

/** A configuration the bridge will not hand to the core; the message names the place and why. */
export class ConfigRefusal extends Error {
  constructor(
    readonly code: RefusalCode,
    message: string,
  ) {
    super(message);
    this.name = 'ConfigRefusal';
  }
}

export type Fields = Record<string, unknown>;

export const isRecord = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// The core's JSON decoder matches member names without regard to case (Unicode simple folding,
// so "ſ" is an "s") and lets a later match override or merge into an earlier one. Every check
// must see the members the core will use, not only the exactly spelt ones.
export const fold = (name: string): string => name.replaceAll('\u017f', 's').toLowerCase();

/** The member the core reads for `name`; a null member counts as absent, as the core takes it. */
export function member(fields: Fields, name: string): unknown {
  const wanted = fold(name);
  for (const [key, value] of Object.entries(fields)) {
    if (fold(key) === wanted) return value ?? undefined;
  }
  return undefined;
}

/** A value from the configuration, short enough for a log line and without control characters. */
export function quoted(value: unknown): string {
  // JSON.stringify gives undefined for values JSON cannot hold.
  const encoded = JSON.stringify(value) as string | undefined;
  const text = typeof value === 'string' ? value : (encoded ?? String(value));
  // eslint-disable-next-line no-control-regex
  const clean = text.replace(/[\u0000-\u001f\u007f]/g, '?');
  return JSON.stringify(clean.length > 40 ? `${clean.slice(0, 40)}…` : clean);
}

export function refuse(where: string, what: string): never {
  throw new ConfigRefusal('invalidConfig', `${where}: ${what}`);
}

/** For values this core does not implement, which it would reject or, worse, run in clear. */
export function unsupported(where: string, what: string): never {
  throw new ConfigRefusal(
    'unsupported',
    `${what} is not implemented by this V2Ray core (${where})`,
  );
}

export const join = (where: string, name: string): string =>
  where === '' ? name : `${where}.${name}`;

export type Check<C> = (value: unknown, where: string, context: C) => void;

/**
 * An object whose members are all listed, in any spelling the core reads; anything else is
 * refused rather than guessed safe. A member given as null counts as absent.
 */
export function object<C>(members: Readonly<Record<string, Check<C>>>): Check<C> {
  const byFold = new Map(Object.entries(members).map(([name, check]) => [fold(name), check]));
  return (value, where, context) => {
    if (!isRecord(value)) refuse(where, 'must be an object');
    for (const [name, item] of Object.entries(value)) {
      const check = byFold.get(fold(name));
      if (check === undefined) {
        refuse(join(where, quoted(name)), 'is not a member the app uses, so it is refused');
      }
      if (item !== null) check(item, join(where, name), context);
    }
  };
}

/** `check`, then `after` on the same value: for rules that join two members of one object. */
export function both<C>(check: Check<C>, after: Check<C>): Check<C> {
  return (value, where, context) => {
    check(value, where, context);
    after(value, where, context);
  };
}

/** A map with names of the sender's choosing (header names, policy levels, hosts). */
export function map<C>(
  value: Check<C>,
  name: (key: string, where: string, context: C) => void = () => undefined,
): Check<C> {
  return (fields, where, context) => {
    if (!isRecord(fields)) refuse(where, 'must be an object');
    for (const [key, item] of Object.entries(fields)) {
      const at = `${where}[${quoted(key)}]`;
      name(key, at, context);
      value(item, at, context);
    }
  };
}

export function list<C>(item: Check<C>, max = 256): Check<C> {
  return (value, where, context) => {
    if (!Array.isArray(value)) refuse(where, 'must be a list');
    if (value.length > max) refuse(where, `has more than ${max} entries`);
    for (const [index, element] of value.entries()) item(element, `${where}[${index}]`, context);
  };
}

/** One value or a list of them, as the core reads "StringList" members. */
export function oneOrMany<C>(item: Check<C>): Check<C> {
  const many = list(item);
  return (value, where, context) => {
    if (Array.isArray(value)) many(value, where, context);
    else item(value, where, context);
  };
}

export const text: Check<unknown> = (value, where) => {
  if (typeof value !== 'string') refuse(where, 'must be text');
  if (value.length > 4096) refuse(where, 'is too long');
};

// A line break in a value the core logs or sends (an address, a domain, a header) would let the
// sender write lines of its choosing into the bridge's log or into a request.
export const word: Check<unknown> = (value, where, context) => {
  text(value, where, context);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(value as string)) refuse(where, 'contains control characters');
};

export const boolean: Check<unknown> = (value, where) => {
  if (typeof value !== 'boolean') refuse(where, 'must be true or false');
};

export function integer(min: number, max: number): Check<unknown> {
  return (value, where) => {
    if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
      refuse(where, `must be a whole number from ${min} to ${max}`);
    }
  };
}

/** One of `values`; in any case unless `anyCase` is false, as the core reads most of them. */
export function oneOf(values: readonly string[], anyCase = true): Check<unknown> {
  const allowed = new Set(anyCase ? values.map((v) => v.toLowerCase()) : values);
  return (value, where) => {
    if (typeof value !== 'string' || !allowed.has(anyCase ? value.toLowerCase() : value)) {
      refuse(where, `must be one of ${values.join(', ')}`);
    }
  };
}

export function literal(expected: string): Check<unknown> {
  return (value, where) => {
    if (value !== expected) refuse(where, `must be ${JSON.stringify(expected)}`);
  };
}
