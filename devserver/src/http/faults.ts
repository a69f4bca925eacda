import type { Context, MiddlewareHandler } from 'hono';

/** The endpoints a fault can be put on; the echo has its own port and key. */
export const FAULT_ENDPOINTS = [
  'POST /oauth/token',
  'DELETE /api/logout',
  'GET /api/subscription',
  'GET /api/subscription/getConfigs',
  'GET /api/profile',
  'PATCH /api/profile',
  'GET /api/collectIpData/:ip',
  'GET /?format=json',
] as const;
export type FaultEndpoint = (typeof FAULT_ENDPOINTS)[number];

export type Fault =
  /** Holds the reply back: before its headers, or after them, mid-body. */
  | { readonly kind: 'slow'; readonly delayMs: number; readonly phase?: 'headers' | 'body' }
  /** Replies with this status and, as is, this raw body (JSON by default). */
  | {
      readonly kind: 'status';
      readonly status: number;
      readonly body?: string;
      readonly contentType?: string;
    }
  /** Replies with an HTML page instead of JSON. */
  | { readonly kind: 'nonJson'; readonly status?: number }
  /**
   * Runs the endpoint for real, then puts the raw JSON text `raw` at `path` of its reply
   * (or removes the member when `raw` is left out), e.g. `30.0` for an integer member.
   */
  | { readonly kind: 'member'; readonly path: readonly string[]; readonly raw?: string }
  /**
   * Revokes the bearer token the request carries, as a backend ending a session on its side
   * would, then runs the endpoint, which answers as it does for any revoked token.
   */
  | { readonly kind: 'revoke' };

export interface FaultSpec {
  readonly endpoint: FaultEndpoint;
  /** How many of the next replies are affected; default 1. */
  readonly count?: number;
  readonly fault: Fault;
  /**
   * Only requests signed in as this account (its login, as the demo accounts list it) take
   * the fault; every other request passes it by. Tests that share one server use it, so a
   * fault meant for one never lands on another's request.
   */
  readonly account?: string;
}

/** Lets pending slow replies go at once when the server closes. */
export class Delays {
  private readonly pending = new Set<() => void>();

  wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.pending.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.pending.add(done);
    });
  }

  releaseAll(): void {
    for (const done of [...this.pending]) done();
  }
}

export class FaultBoard {
  private readonly queues = new Map<
    FaultEndpoint,
    { fault: Fault; left: number; account: string | undefined }[]
  >();

  add(spec: FaultSpec): void {
    const queue = this.queues.get(spec.endpoint) ?? [];
    queue.push({ fault: spec.fault, left: spec.count ?? 1, account: spec.account });
    this.queues.set(spec.endpoint, queue);
  }

  /** The next fault for a request to `endpoint` made as `account` (none when signed out). */
  take(endpoint: FaultEndpoint, account?: string): Fault | undefined {
    const queue = this.queues.get(endpoint);
    if (!queue) return undefined;
    const at = queue.findIndex((e) => e.account === undefined || e.account === account);
    const head = queue[at];
    if (!head) return undefined;
    head.left -= 1;
    if (head.left <= 0) queue.splice(at, 1);
    return head.fault;
  }

  /** Drops the faults queued for `account`, or every fault when no account is named. */
  clear(account?: string): void {
    if (account === undefined) {
      this.queues.clear();
      return;
    }
    for (const [endpoint, queue] of this.queues) {
      this.queues.set(
        endpoint,
        queue.filter((e) => e.account !== account),
      );
    }
  }
}

export function endpointOf(method: string, path: string): FaultEndpoint | undefined {
  const key = path.startsWith('/api/collectIpData/')
    ? `${method} /api/collectIpData/:ip`
    : `${method} ${path}`;
  return (FAULT_ENDPOINTS as readonly string[]).includes(key) ? (key as FaultEndpoint) : undefined;
}

const PLACEHOLDER = '\u0000fault-member\u0000';

function withMember(text: string, path: readonly string[], raw: string | undefined): string {
  const root = JSON.parse(text) as unknown;
  let node: unknown = root;
  for (const key of path.slice(0, -1)) {
    if (typeof node !== 'object' || node === null) throw new Error(`no member ${key}`);
    node = (node as Record<string, unknown>)[key];
  }
  const last = path.at(-1);
  if (typeof node !== 'object' || node === null || last === undefined) {
    throw new Error(`no member ${path.join('.')}`);
  }
  const holder = node as Record<string, unknown>;
  if (raw === undefined) {
    Reflect.deleteProperty(holder, last);
    return JSON.stringify(root);
  }
  holder[last] = PLACEHOLDER;
  return JSON.stringify(root).replace(JSON.stringify(PLACEHOLDER), raw);
}

function slowBody(body: ReadableStream<Uint8Array> | null, wait: Promise<void>) {
  return new ReadableStream<Uint8Array>({
    async start(controller) {
      await wait;
      if (body) {
        const reader = body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          controller.enqueue(value);
        }
      }
      controller.close();
    },
  });
}

/** Applies the next fault queued for the request's endpoint, if there is one. */
export function faultMiddleware(
  board: FaultBoard,
  delays: Delays,
  resolve: (c: Context) => FaultEndpoint | undefined = (c) => endpointOf(c.req.method, c.req.path),
  revoke: (authorization: string | undefined) => void = () => undefined,
  accountOf: (c: Context) => string | undefined = () => undefined,
): MiddlewareHandler {
  return async (c, next) => {
    const endpoint = resolve(c);
    const fault = endpoint === undefined ? undefined : board.take(endpoint, accountOf(c));
    if (!fault) {
      await next();
      return;
    }
    switch (fault.kind) {
      case 'slow':
        if (fault.phase === 'body') {
          await next();
          const body = slowBody(c.res.body, delays.wait(fault.delayMs));
          c.res = new Response(body, { status: c.res.status, headers: c.res.headers });
          // The setter carries the old headers over; the length may no longer hold.
          c.res.headers.delete('content-length');
        } else {
          await delays.wait(fault.delayMs);
          await next();
        }
        return;
      case 'status':
        c.res = new Response(fault.body ?? '', {
          status: fault.status,
          headers: { 'content-type': fault.contentType ?? 'application/json' },
        });
        return;
      case 'nonJson':
        c.res = new Response('<!doctype html><title>Bad gateway</title><h1>Bad gateway</h1>', {
          status: fault.status ?? 200,
          headers: { 'content-type': 'text/html; charset=utf-8' },
        });
        return;
      case 'revoke':
        revoke(c.req.header('authorization'));
        await next();
        return;
      case 'member': {
        await next();
        const text = withMember(await c.res.text(), fault.path, fault.raw);
        c.res = new Response(text, { status: c.res.status, headers: c.res.headers });
        c.res.headers.delete('content-length');
        return;
      }
    }
  };
}
