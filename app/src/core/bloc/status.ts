import type { Failure } from '../utils/exception/failure';

/**
 * The four forms of one operation's status: Init, Loading, Success (with what the operation
 * gave) and Error (with its `Failure`). Every form is a frozen tagged object, equal to another
 * of the same kind with equal values.
 */
export type StatusFamily<F extends string, Value extends object = object> =
  | { readonly kind: `${F}Init` }
  | { readonly kind: `${F}Loading` }
  | ({ readonly kind: `${F}Success` } & Readonly<Value>)
  | { readonly kind: `${F}Error`; readonly failure: Failure };

/**
 * The constructors of a family, all giving frozen statuses: `Init` and `Loading` are the one
 * value of their form; `success` names what a Success carries.
 */
export function statusFamily<F extends string, Args extends unknown[], Value extends object>(
  family: F,
  success: (...args: Args) => Value,
) {
  type Status = StatusFamily<F, Value>;
  return {
    Init: Object.freeze({ kind: `${family}Init` }) as Status,
    Loading: Object.freeze({ kind: `${family}Loading` }) as Status,
    Success: (...args: Args): Status =>
      Object.freeze({ kind: `${family}Success`, ...success(...args) }),
    Error: (failure: Failure): Status => Object.freeze({ kind: `${family}Error`, failure }),
  };
}
