/*
 * Checks how a transport failure becomes an `AppException` with a type and a message. A table
 * drives the main test: each row describes a failure, the test builds it, converts it and compares
 * both results together. Rows that combine a socket error, a timeout or a cancellation with a
 * status fix which of them wins. The remaining tests cover failures that carry no reply and
 * exceptions made from a custom message.
 */
import { describe, expect, it } from 'vitest';
import type { HttpReply, TransportFailureKind } from '../../network/http_types';
import { TransportFailure } from '../../network/http_types';
import { AppErrorType, AppException } from './app_exception';

/**
 * Only the status varies between replies; headers, text and data stay empty, so a row's outcome
 * cannot come from the body.
 */
function reply(status: number | null): HttpReply {
  return { status, headers: new Headers(), text: '', data: '' };
}

interface Row {
  readonly case: string;
  readonly kind: TransportFailureKind;
  /**
   * Left out means the failure has no reply at all, while null means a reply arrived without a
   * status. Both occur in the table, and both end as unknown when nothing else decides.
   */
  readonly status?: number | null;
  /**
   * Set on rows where a socket error must outrank the rest: with it, a receive timeout or a 500
   * reply is still reported as a connection error.
   */
  readonly socket?: boolean;
  readonly type: AppErrorType;
  readonly message: string;
}

// The mixed rows pin the precedence. A socket error beats a timeout and a status, and a timeout
// carrying 404 or a cancellation carrying 400 keeps its own type. The status counts even when the
// kind is unknown, as the 401 row shows.
describe('AppException.fromTransportFailure', () => {
  it.each([
    {
      case: 'connection error',
      kind: 'connectionError',
      type: 'connectionError',
      message: 'check connection',
    },
    {
      case: 'socket error under a timeout',
      kind: 'receiveTimeout',
      socket: true,
      type: 'connectionError',
      message: 'check connection',
    },
    {
      case: 'socket error with a 500 reply',
      kind: 'badResponse',
      status: 500,
      socket: true,
      type: 'connectionError',
      message: 'check connection',
    },
    { case: 'connect timeout', kind: 'connectTimeout', type: 'timeout', message: 'timeout' },
    { case: 'receive timeout', kind: 'receiveTimeout', type: 'timeout', message: 'timeout' },
    { case: 'send timeout', kind: 'sendTimeout', type: 'timeout', message: 'timeout' },
    {
      case: 'timeout carrying a 404',
      kind: 'sendTimeout',
      status: 404,
      type: 'timeout',
      message: 'timeout',
    },
    { case: 'cancelled', kind: 'cancel', type: 'requestCancelled', message: 'request cancelled' },
    {
      case: 'cancelled carrying a 400',
      kind: 'cancel',
      status: 400,
      type: 'requestCancelled',
      message: 'request cancelled',
    },
    { case: '400', kind: 'badResponse', status: 400, type: 'badRequest', message: 'bad request' },
    {
      case: '401',
      kind: 'badResponse',
      status: 401,
      type: 'unauthorized',
      message: 'unauthorized',
    },
    { case: '403', kind: 'badResponse', status: 403, type: 'forbidden', message: 'forbidden' },
    { case: '404', kind: 'badResponse', status: 404, type: 'notFound', message: 'not found' },
    { case: '405', kind: 'badResponse', status: 405, type: 'notAllowed', message: 'not allowed' },
    { case: '409', kind: 'badResponse', status: 409, type: 'conflict', message: 'conflict' },
    {
      case: '429',
      kind: 'badResponse',
      status: 429,
      type: 'tooManyRequest',
      message: 'too many request',
    },
    {
      case: '500',
      kind: 'badResponse',
      status: 500,
      type: 'internalServerError',
      message: 'internal server error',
    },
    { case: '502', kind: 'badResponse', status: 502, type: 'badGateway', message: 'bad gateway' },
    {
      case: '503',
      kind: 'badResponse',
      status: 503,
      type: 'serviceUnavailable',
      message: 'service unavailable',
    },
    {
      case: '504',
      kind: 'badResponse',
      status: 504,
      type: 'gatewayTimeout',
      message: 'gateway timeout',
    },
    {
      case: '704 (the backend’s expired session)',
      kind: 'badResponse',
      status: 704,
      type: 'tokenExpired',
      message: 'token expired',
    },
    {
      case: 'a status of kind unknown',
      kind: 'unknown',
      status: 401,
      type: 'unauthorized',
      message: 'unauthorized',
    },
    { case: 'another status', kind: 'badResponse', status: 418, type: 'unknown', message: 'error' },
    {
      case: 'a reply without a status',
      kind: 'badResponse',
      status: null,
      type: 'unknown',
      message: 'error',
    },
    {
      case: 'bad certificate, no reply',
      kind: 'badCertificate',
      type: 'unknown',
      message: 'error',
    },
    { case: 'other, no reply', kind: 'unknown', type: 'unknown', message: 'error' },
  ] satisfies Row[])('maps $case to $type', ({ kind, status, socket, type, message }) => {
    // Each option is spread in only when its row gives it, so an omitted one is absent from the
    // object and not present as undefined. The test is against undefined because a null status
    // must still produce a reply.
    const failure = new TransportFailure(kind, {
      ...(status === undefined ? {} : { reply: reply(status) }),
      ...(socket === undefined ? {} : { isSocketError: socket }),
    });
    const exception = AppException.fromTransportFailure(failure);
    expect(exception).toBeInstanceOf(AppException);
    // Comparing one object with both fields shows a wrong type and a wrong message in the same
    // failure output.
    expect({ type: exception.type, message: exception.message }).toEqual({ type, message });
  });

  // These two transport kinds do not pass through as error types of the same name; a failure
  // without a status to go by falls back to unknown.
  it('never produces badResponse or badCertificate', () => {
    const kinds: TransportFailureKind[] = ['badResponse', 'badCertificate'];
    for (const kind of kinds) {
      // Built without options, so there is neither a reply nor a socket flag and the kind is the
      // only input.
      expect(AppException.fromTransportFailure(new TransportFailure(kind)).type).toBe(
        AppErrorType.unknown,
      );
    }
  });
});

describe('AppException.custom', () => {
  it('keeps the message and is of kind unknown', () => {
    const exception = AppException.custom('Unexpected Error: boom');
    // The text comes back whole, prefix included, and the type is unknown because the caller
    // supplies nothing but a message.
    expect({ message: exception.message, type: exception.type }).toEqual({
      message: 'Unexpected Error: boom',
      type: 'unknown',
    });
  });
});
