/*
 * Turns a failed request into an error that carries one kind and a short message. A transport
 * failure is judged first by how it failed and then by its reply's status, looked up in a fixed
 * table; whatever matches nothing gets the unknown kind. Errors with a message of their own take
 * the same unknown kind through a separate factory.
 */
import type { TransportFailure } from '../../network/http_types';

/** The app's error kinds. */
export const AppErrorType = {
  connectionError: 'connectionError',
  timeout: 'timeout',
  notFound: 'notFound',
  unauthorized: 'unauthorized',
  forbidden: 'forbidden',
  notAllowed: 'notAllowed',
  tokenExpired: 'tokenExpired',
  badRequest: 'badRequest',
  conflict: 'conflict',
  tooManyRequest: 'tooManyRequest',
  internalServerError: 'internalServerError',
  serviceUnavailable: 'serviceUnavailable',
  badGateway: 'badGateway',
  gatewayTimeout: 'gatewayTimeout',
  requestCancelled: 'requestCancelled',
  badResponse: 'badResponse',
  badCertificate: 'badCertificate',
  unknown: 'unknown',
} as const;
/**
 * The union of the values above, under the same name as the object, so the plain literal 'unknown'
 * is accepted wherever AppErrorType.unknown is.
 */
export type AppErrorType = (typeof AppErrorType)[keyof typeof AppErrorType];

/**
 * Each row holds the kind first and the message second, the reverse of the constructor's
 * parameters.
 */
const STATUS_ROWS: ReadonlyMap<number, readonly [AppErrorType, string]> = new Map([
  [400, [AppErrorType.badRequest, 'bad request']],
  [401, [AppErrorType.unauthorized, 'unauthorized']],
  [403, [AppErrorType.forbidden, 'forbidden']],
  [404, [AppErrorType.notFound, 'not found']],
  [405, [AppErrorType.notAllowed, 'not allowed']],
  [409, [AppErrorType.conflict, 'conflict']],
  [429, [AppErrorType.tooManyRequest, 'too many request']],
  [500, [AppErrorType.internalServerError, 'internal server error']],
  [502, [AppErrorType.badGateway, 'bad gateway']],
  [503, [AppErrorType.serviceUnavailable, 'service unavailable']],
  [504, [AppErrorType.gatewayTimeout, 'gateway timeout']],
  // The backend's own status for an expired session; not a gateway timeout.
  [704, [AppErrorType.tokenExpired, 'token expired']],
]);

/** Thrown only by data sources; caught only by repositories. */
export class AppException extends Error {
  override readonly message: string;
  readonly type: AppErrorType;

  constructor(message: string, type: AppErrorType) {
    super(message);
    this.name = 'AppException';
    // Needed although super already received the message: the class declares the field again, and
    // under standard class field semantics that resets it to undefined after super returns.
    this.message = message;
    this.type = type;
  }

  static fromTransportFailure(failure: TransportFailure): AppException {
    // Tested before the timeouts, so a failure flagged as a socket error reads as a connection
    // problem whatever its kind.
    if (failure.kind === 'connectionError' || failure.isSocketError) {
      return new AppException('check connection', AppErrorType.connectionError);
    }
    if (
      failure.kind === 'connectTimeout' ||
      failure.kind === 'receiveTimeout' ||
      failure.kind === 'sendTimeout'
    ) {
      return new AppException('timeout', AppErrorType.timeout);
    }
    if (failure.kind === 'cancel') {
      return new AppException('request cancelled', AppErrorType.requestCancelled);
    }
    // A failure without a reply has no status and ends as unknown. Status 404 finds its row and
    // gives 'not found' with notFound; 418 has no row and gives 'error' with unknown.
    const status = failure.reply?.status;
    const row = status === undefined || status === null ? undefined : STATUS_ROWS.get(status);
    if (row) return new AppException(row[1], row[0]);
    return new AppException('error', AppErrorType.unknown);
  }

  /**
   * The unknown kind is what makes the message handler show this message as it stands.
   */
  static custom(message: string): AppException {
    return new AppException(message, AppErrorType.unknown);
  }
}
