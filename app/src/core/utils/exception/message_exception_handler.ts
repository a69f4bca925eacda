/*
 * Chooses the text a user reads for an error kind. Known kinds are looked up in a fixed table and
 * the message passed in is ignored; the unknown kind has no entry, so its message comes back
 * unchanged.
 */
import { AppErrorType } from './app_exception';

/**
 * Excluding 'unknown' from the keys makes the compiler demand a text for each other kind: a kind
 * added to AppErrorType fails to compile until it has one here.
 */
const TEXTS: Readonly<Record<Exclude<AppErrorType, 'unknown'>, string>> = {
  connectionError: 'Please check your internet connection and try again',
  timeout: 'Connection timed out. Please try again later',
  notFound: 'The requested resource was not found',
  unauthorized: 'You are not authorized to access this content',
  forbidden: 'Access is forbidden. You do not have permission to view this content',
  notAllowed: 'This request method is not allowed',
  tokenExpired: 'Your session has expired. Please log in again',
  badRequest: 'There was an issue with your request. Please check and try again',
  conflict: 'There is a conflict with the current state of the resource',
  tooManyRequest: 'Your requests have exceeded the limit, please try again in a few minutes',
  internalServerError: 'The server encountered an error. Please try again later',
  serviceUnavailable: 'The service is currently unavailable. Please try again later',
  badGateway: 'The server received an invalid response. Please try again later',
  gatewayTimeout: 'The server took too long to respond. Please try again later',
  requestCancelled: 'The request was cancelled. Please try again',
  badResponse: 'Received an unexpected response from the server',
  badCertificate: 'There is an issue with the SSL certificate. Please proceed with caution',
};

/**
 * The text a screen shows for a failure. Every kind has its own text except `unknown`,
 * which shows the failure's own message (the backend's messages and unexpected errors).
 */
export function messageExceptionHandler(message: string, type: AppErrorType): string {
  // The comparison also narrows the type, which is what allows the lookup in a table without an
  // 'unknown' key. An empty message of the unknown kind is returned empty.
  return type === AppErrorType.unknown ? message : TEXTS[type];
}
