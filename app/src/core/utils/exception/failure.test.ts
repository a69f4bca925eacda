/*
 * Checks that guard turns a call's outcome into a Result: a returned value and an AppException
 * both resolve, while other errors still reject. It also checks that failure objects are frozen.
 */
import { describe, expect, it } from 'vitest';
import { AppErrorType, AppException } from './app_exception';
import { failure, fold, guard } from './failure';

describe('guard (the repository rule)', () => {
  it('gives the value of a call that returns', async () => {
    const result = await guard(() => Promise.resolve(42));
    expect(
      fold(
        result,
        () => 'failure',
        (value) => `value ${value}`,
      ),
    ).toBe('value 42');
  });

  it('turns an AppException into a Failure with the same message and kind', async () => {
    const result = await guard(() =>
      Promise.reject(new AppException('Unknown error', AppErrorType.unknown)),
    );
    // The literal 'unknown' equals the type the exception was built with, since each kind's value
    // is its own name.
    expect(result).toEqual({ ok: false, failure: failure('Unknown error', 'unknown') });
  });

  it('lets any other error through', async () => {
    // A rejection, not a failure result, so programming faults stay visible to the caller.
    await expect(guard(() => Promise.reject(new TypeError('bug')))).rejects.toThrow('bug');
  });

  it('gives immutable failures', () => {
    const f = failure('timeout', AppErrorType.timeout);
    expect(Object.isFrozen(f)).toBe(true);
  });
});
