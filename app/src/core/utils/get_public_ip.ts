import { buildSettings } from '../../config/build_settings';
import { HttpClient } from '../network/http_client';
import { JsonFields, replyJson } from './json/json_reader';

/** The default limits of a client built for one request. */
const DEFAULT_LIMIT_MS = 30_000;

/**
 * Asks the public IP echo service for the device's public address. Never throws: no
 * connection, a status outside 200-299, a body that is not a JSON object, or an "ip"
 * that is not a string all give null.
 */
export async function getPublicIP(
  echoUrl: string = buildSettings.ipEchoUrl,
): Promise<string | null> {
  try {
    // Its own client: none of the backend's headers, base URL or bearer token.
    const client = new HttpClient({
      baseUrl: '',
      connectTimeoutMs: DEFAULT_LIMIT_MS,
      receiveTimeoutMs: DEFAULT_LIMIT_MS,
      sendTimeoutMs: DEFAULT_LIMIT_MS,
      headers: {},
      validateStatus: (status) => status !== null && status >= 200 && status <= 299,
    });
    const url = new URL(echoUrl);
    url.pathname = '/';
    url.search = '?format=json';
    url.hash = '';
    const reply = await client.request({ method: 'GET', path: url.href });
    return JsonFields.of(replyJson(reply), 'reply').text('ip') ?? null;
  } catch {
    return null;
  }
}
