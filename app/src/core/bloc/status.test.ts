/*
 * Builds one family, Ping, whose Success carries ms, and checks that its statuses are frozen, are
 * tagged with the family name and compare equal by form and value.
 */
import { describe, expect, it } from 'vitest';
import { failure } from '../utils/exception/failure';
import { AppErrorType } from '../utils/exception/app_exception';
import { equals } from './equality';
import { statusFamily } from './status';

describe('statusFamily', () => {
  const Ping = statusFamily('Ping', (ms: number) => ({ ms }));

  it('names every form after the family and freezes each status', () => {
    const forms = [
      Ping.Init,
      Ping.Loading,
      Ping.Success(12),
      Ping.Error(failure('x', AppErrorType.unknown)),
    ];
    expect(forms.map((s) => s.kind)).toEqual([
      'PingInit',
      'PingLoading',
      'PingSuccess',
      'PingError',
    ]);
    expect(forms.every((s) => Object.isFrozen(s))).toBe(true);
    expect(Ping.Success(12)).toEqual({ kind: 'PingSuccess', ms: 12 });
  });

  it('gives statuses equal by form and value', () => {
    const timeout = failure('late', AppErrorType.timeout);
    expect(equals(Ping.Success(12), Ping.Success(12))).toBe(true);
    expect(equals(Ping.Success(12), Ping.Success(13))).toBe(false);
    // The two failures come from separate calls with the same message and type, so the statuses
    // are equal only if equals looks inside the failure instead of comparing references.
    expect(equals(Ping.Error(timeout), Ping.Error(failure('late', AppErrorType.timeout)))).toBe(
      true,
    );
    expect(equals(Ping.Init, Ping.Loading)).toBe(false);
  });
});
