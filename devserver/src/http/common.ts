import type { Context, MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { LIMITS } from '../settings';

export type JsonObject = Record<string, unknown>;

/** Every error reply carries a "message" the app can show. */
export function fail(status: number, message: string, extra: JsonObject = {}): Response {
  return new Response(JSON.stringify({ message, ...extra }), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
  });
}

/** The request body as a JSON object, or the reply that refuses it. */
export async function readJsonObject(c: Context): Promise<JsonObject | Response> {
  const type = c.req.header('content-type')?.split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') {
    return fail(415, 'Send the request body as application/json.');
  }
  let body: unknown;
  try {
    body = JSON.parse(await c.req.text());
  } catch {
    return fail(400, 'The request body is not valid JSON.');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return fail(400, 'The request body must be a JSON object.');
  }
  return body as JsonObject;
}

export function bearerToken(header: string | undefined): string | undefined {
  const match = header === undefined ? null : /^Bearer ([A-Za-z0-9._~+/=-]{1,512})$/.exec(header);
  return match?.[1];
}

/** Plain headers a real API sends: replies are per user, never cached or sniffed. */
export const apiHeaders: MiddlewareHandler = async (c, next) => {
  await next();
  c.res.headers.set('cache-control', 'no-store');
  c.res.headers.set('x-content-type-options', 'nosniff');
};

/**
 * CORS for the app's origin only. A request from any other browser origin is refused
 * outright rather than merely left without CORS headers, so it cannot even have effects.
 */
export function originGate(appOrigin: string, methods: string): MiddlewareHandler {
  return async (c, next) => {
    const origin = c.req.header('origin');
    if (origin !== undefined && origin !== appOrigin) {
      return fail(403, 'This origin is not allowed.');
    }
    if (c.req.method === 'OPTIONS') {
      if (origin === undefined) return fail(400, 'A preflight needs an Origin.');
      return new Response(null, {
        status: 204,
        headers: {
          'access-control-allow-origin': appOrigin,
          'access-control-allow-methods': methods,
          'access-control-allow-headers': 'Authorization, Content-Type, Accept',
          'access-control-max-age': '600',
          vary: 'Origin',
        },
      });
    }
    await next();
    if (origin !== undefined) {
      c.res.headers.set('access-control-allow-origin', appOrigin);
      c.res.headers.append('vary', 'Origin');
    }
    return undefined;
  };
}

export const limitBody: MiddlewareHandler = bodyLimit({
  maxSize: LIMITS.bodyBytes,
  onError: () => fail(413, 'The request body is too large.'),
});
