/*
 * Lets tests queue and clear faults over HTTP on the board that the fault middleware draws from. A
 * POST body goes through parseSpec, which passes the nested fault to parseFault; each returns
 * either a typed value or a string saying what is wrong, and that string becomes a 400. The board
 * therefore receives only specs that passed every check.
 */
import { Hono } from 'hono';
import { fail, limitBody, readJsonObject } from './common';
import type { JsonObject } from './common';
import type { Fault, FaultBoard, FaultSpec } from './faults';
import { FAULT_ENDPOINTS } from './faults';

/**
 * Both bounds are inclusive; numeric strings, fractions and NaN fail.
 */
function int(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/**
 * JSON null is refused: an optional member has to be left out instead.
 */
function optionalString(value: unknown): value is string | undefined {
  return value === undefined || typeof value === 'string';
}

/**
 * Builds a new object from the members it knows, so extra ones are dropped, and absent options
 * stay absent so that the middleware's defaults apply.
 */
function parseFault(raw: unknown): Fault | string {
  if (typeof raw !== 'object' || raw === null) return 'fault must be an object';
  const f = raw as JsonObject;
  switch (f.kind) {
    case 'slow':
      if (!int(f.delayMs, 0, 120_000)) return 'slow needs delayMs (0-120000)';
      if (f.phase !== undefined && f.phase !== 'headers' && f.phase !== 'body') {
        return 'phase is headers or body';
      }
      return { kind: 'slow', delayMs: f.delayMs, ...(f.phase ? { phase: f.phase } : {}) };
    case 'status':
      // A Response cannot carry statuses outside 200-599.
      if (!int(f.status, 200, 599)) return 'status needs status (200-599)';
      if (!optionalString(f.body) || !optionalString(f.contentType)) {
        return 'body and contentType are strings';
      }
      return {
        kind: 'status',
        status: f.status,
        ...(f.body === undefined ? {} : { body: f.body }),
        ...(f.contentType === undefined ? {} : { contentType: f.contentType }),
      };
    case 'nonJson':
      if (f.status !== undefined && !int(f.status, 200, 599)) return 'status is 200-599';
      return { kind: 'nonJson', ...(f.status === undefined ? {} : { status: f.status }) };
    case 'member': {
      const path = f.path;
      // The last name is the member to change and those before it lead there, so an empty path has
      // no target. ["data", "days"] reaches data.days; an array index is written as a string, such
      // as "0".
      if (!Array.isArray(path) || path.length === 0 || !path.every((k) => typeof k === 'string')) {
        return 'member needs a path of member names';
      }
      // Kept as text and not parsed here, since parsing would turn 30.0 into 30.
      if (!optionalString(f.raw)) return 'raw is a string of JSON text';
      return { kind: 'member', path, ...(f.raw === undefined ? {} : { raw: f.raw }) };
    }
    case 'revoke':
      return { kind: 'revoke' };
    default:
      return 'kind is slow, status, nonJson, member or revoke';
  }
}

function parseSpec(body: JsonObject): FaultSpec | string {
  // Using find returns the list's own literal, which gives the endpoint its type without a cast.
  const endpoint = FAULT_ENDPOINTS.find((e) => e === body.endpoint);
  if (!endpoint) return `endpoint is one of ${FAULT_ENDPOINTS.join(', ')}`;
  if (body.count !== undefined && !int(body.count, 1, 1000)) return 'count is 1-1000';
  const fault = parseFault(body.fault);
  if (typeof fault === 'string') return fault;
  // The echo app passes no revoke callback to its middleware, so this fault would be used up with
  // no effect.
  if (fault.kind === 'revoke' && endpoint === 'GET /?format=json') {
    return 'the echo takes no token to revoke';
  }
  const account = body.account;
  if (account !== undefined && (typeof account !== 'string' || !accountName(account))) {
    return 'account is the login of an account';
  }
  return {
    endpoint,
    fault,
    ...(body.count === undefined ? {} : { count: body.count }),
    ...(account === undefined ? {} : { account }),
  };
}

/**
 * Checks only the length, 1 to 300 characters; whether such an account exists is not looked up.
 */
function accountName(value: string): boolean {
  return value.length > 0 && value.length <= 300;
}

/**
 * The test-only control of the fault board, on a port of its own under a random path.
 * Browser requests (any Origin) are refused, and it only takes JSON, which a page of
 * another origin cannot send here without a preflight that nothing answers.
 */
export function buildFaultApp(board: FaultBoard, secretPath: string): Hono {
  const app = new Hono();
  // Registered first so that a browser request is refused before its body is read or a route runs.
  app.use('*', async (c, next) => {
    if (c.req.header('origin') !== undefined) return fail(403, 'Not for browsers.');
    await next();
    return undefined;
  });
  app.use('*', limitBody);
  app.post(`/${secretPath}/faults`, async (c) => {
    const body = await readJsonObject(c);
    if (body instanceof Response) return body;
    const spec = parseSpec(body);
    if (typeof spec === 'string') return fail(400, spec);
    board.add(spec);
    return c.json({ queued: spec.endpoint });
  });
  app.delete(`/${secretPath}/faults`, (c) => {
    const account = c.req.query('account');
    // With no account parameter every fault is cleared. An empty "?account=" is refused, so it
    // cannot pass for either a login or a full clear.
    if (account !== undefined && !accountName(account)) return fail(400, 'account is a login');
    board.clear(account);
    return c.json({ cleared: true });
  });
  // A wrong secret path ends here too, with the same reply as any unknown route.
  app.notFound(() => fail(404, 'Not found.'));
  return app;
}
