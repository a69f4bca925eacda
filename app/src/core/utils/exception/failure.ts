import type { AppErrorType } from './app_exception';
import { AppException } from './app_exception';

/** The immutable value a repository hands up instead of throwing. */
export interface Failure {
  readonly kind: 'Failure';
  readonly message: string;
  readonly type: AppErrorType;
}

export function failure(message: string, type: AppErrorType): Failure {
  return Object.freeze({ kind: 'Failure', message, type });
}

export function failureFrom(exception: AppException): Failure {
  return failure(exception.message, exception.type);
}

/** Either a failure or the call's value, never both. */
export type Result<T> =
  { readonly ok: false; readonly failure: Failure } | { readonly ok: true; readonly value: T };

export function ok<T>(value: T): Result<T> {
  return { ok: true, value };
}

export function err<T = never>(f: Failure): Result<T> {
  return { ok: false, failure: f };
}

export function fold<T, R>(
  result: Result<T>,
  onFailure: (f: Failure) => R,
  onValue: (value: T) => R,
): R {
  return result.ok ? onValue(result.value) : onFailure(result.failure);
}

/**
 * The repository rule: a data source's value becomes a value result, its AppException a
 * failure; any other error is a programming fault and passes through.
 */
export async function guard<T>(call: () => Promise<T>): Promise<Result<T>> {
  try {
    return ok(await call());
  } catch (error) {
    if (error instanceof AppException) return err(failureFrom(error));
    throw error;
  }
}
