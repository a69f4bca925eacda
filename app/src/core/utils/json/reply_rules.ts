import { AppException } from '../exception/app_exception';
import { TransportFailure } from '../../network/http_types';
import type { HttpReply } from '../../network/http_types';
import { replyObject } from './json_reader';

function describe(error: unknown): string {
  if (error instanceof Error) {
    // Our own reading errors already say what was wrong and where.
    if (error.name === 'JsonFormatError' || error.name === 'JsonSyntaxError') return error.message;
    return error.message.length > 0 ? `${error.name}: ${error.message}` : error.name;
  }
  return String(error);
}

/**
 * Runs a data source's request-and-read step under the data source rules: a transport
 * failure becomes its mapped AppException, an AppException thrown on purpose passes
 * unchanged, and anything else becomes "Unexpected Error: " and what went wrong.
 *
 * @throws AppException, always, when `step` fails.
 */
export async function underDataSourceRules<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (error instanceof AppException) throw error;
    if (error instanceof TransportFailure) throw AppException.fromTransportFailure(error);
    throw AppException.custom(`Unexpected Error: ${describe(error)}`);
  }
}

/**
 * The exception for a reply whose status is not 200: the body's "message", or "Unknown
 * error" when it has none. A body that is not an object, or a "message" that is not text,
 * throws a reading error instead (which the rules above turn into "Unexpected Error: …").
 */
export function replyRuleException(reply: HttpReply): AppException {
  const message = replyObject(reply).text('message');
  return AppException.custom(message ?? 'Unknown error');
}
