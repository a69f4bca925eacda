import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { handoffMiddleware, mintLaunchCode, writeBridgeHandoff } from '../common/bridge_handoff';
import { APP_ORIGIN } from './fixtures';

export interface HandoffServer {
  /** Where the app's server answers; a page's `fetch('/…')` goes to this base. */
  readonly base: string;
  /** A fresh one-time launch code, as `npm run app-link` mints it. */
  mintCode(): string;
  close(): Promise<void>;
}

/**
 * The app server's bridge handoff alone, on a free loopback port, for the bridge `endpoint`:
 * the page's side of the trade is tested against the real thing.
 */
export async function startHandoffServer(endpoint: {
  readonly url: string;
  readonly token: string;
}): Promise<HandoffServer> {
  const dir = await mkdtemp(join(tmpdir(), 'ombrix-handoff-'));
  const file = join(dir, 'bridge.json');
  writeBridgeHandoff(endpoint, file);
  const handler = handoffMiddleware(APP_ORIGIN, () => file);
  const server = http.createServer((req, res) => {
    handler(req, res, () => {
      res.statusCode = 404;
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  return {
    base: `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`,
    mintCode: () => mintLaunchCode(file),
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await rm(dir, { recursive: true, force: true });
    },
  };
}
