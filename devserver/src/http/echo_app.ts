import { Hono } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';
import { apiHeaders, fail, originGate } from './common';
import type { Delays, FaultBoard } from './faults';
import { faultMiddleware } from './faults';

export interface EchoDeps {
  readonly appOrigin: string;
  /** Answered instead of the caller's own address when set. */
  readonly echoAddress: string | undefined;
  readonly faults: FaultBoard | undefined;
  readonly delays: Delays;
  /** Told the headers of every request the echo answers (tests check what callers send). */
  readonly onRequest: ((headers: Headers) => void) | undefined;
}

/** The public IP echo: tells callers the address they come from. */
export function buildEchoApp(deps: EchoDeps): Hono {
  const app = new Hono();
  app.use('*', apiHeaders);
  app.use('*', originGate(deps.appOrigin, 'GET, OPTIONS'));
  if (deps.faults) {
    app.use(
      '*',
      faultMiddleware(deps.faults, deps.delays, (c) =>
        c.req.method === 'GET' && c.req.path === '/' ? 'GET /?format=json' : undefined,
      ),
    );
  }
  app.get('/', (c) => {
    deps.onRequest?.(c.req.raw.headers);
    const peer = getConnInfo(c).remote.address ?? '';
    // An IPv4 caller on a dual-stack socket shows up as ::ffff:a.b.c.d.
    const ip = deps.echoAddress ?? peer.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');
    return c.req.query('format') === 'json' ? c.json({ ip }) : c.text(ip);
  });
  app.notFound(() => fail(404, 'Not found.'));
  return app;
}
