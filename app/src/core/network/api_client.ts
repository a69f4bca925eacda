import { baseHttpOptions } from '../constants/network_consts';
import { TokenInterceptor } from '../utils/token_interceptor';
import { HttpClient } from './http_client';
import type { HttpClientOptions } from './http_types';

/**
 * The app's client of the backend at `baseUrl`, as start-up registers it: the base options
 * (with `tweak` over them, for tests) and the token hooks appended last.
 */
export function createApiClient(
  baseUrl: string,
  tweak: Partial<HttpClientOptions> = {},
): HttpClient {
  const client = new HttpClient({ ...baseHttpOptions(baseUrl), ...tweak });
  const interceptor = new TokenInterceptor();
  client.beforeRequest.push(interceptor.onRequest);
  client.afterReply.push(interceptor.onReply);
  return client;
}
