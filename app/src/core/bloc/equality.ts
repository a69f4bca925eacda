/**
 * Value equality, written once for every controller, state, status, event and Failure.
 *
 * - primitives by value (NaN equals NaN);
 * - records read from the backend by identity: they carry `comparedByIdentity` (extend
 *   `IdentityRecord`), so two replies never give equal records;
 * - arrays and Maps by content, Sets by membership, Dates by instant;
 * - other objects of the same prototype (tagged statuses, Failure, state records) by their
 *   own enumerable members, compared with this same equality;
 * - functions by identity.
 */
export const comparedByIdentity: unique symbol = Symbol('comparedByIdentity');

/** Base of the records read from the backend: equal only to themselves. */
export abstract class IdentityRecord {
  get [comparedByIdentity](): true {
    return true;
  }
}

function byIdentity(value: object): boolean {
  return (value as { [comparedByIdentity]?: unknown })[comparedByIdentity] === true;
}

export function equals(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (byIdentity(a) || byIdentity(b)) return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;

  if (Array.isArray(a)) {
    const other = b as unknown[];
    return a.length === other.length && a.every((item, i) => equals(item, other[i]));
  }
  if (a instanceof Map) {
    const other = b as Map<unknown, unknown>;
    if (a.size !== other.size) return false;
    for (const [key, value] of a) {
      if (!other.has(key) || !equals(value, other.get(key))) return false;
    }
    return true;
  }
  if (a instanceof Set) {
    const other = b as Set<unknown>;
    return a.size === other.size && [...a].every((item) => other.has(item));
  }
  if (a instanceof Date) return a.getTime() === (b as Date).getTime();

  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  const recordA = a as Record<string, unknown>;
  const recordB = b as Record<string, unknown>;
  return keysA.every((key) => Object.hasOwn(recordB, key) && equals(recordA[key], recordB[key]));
}
