/*
 * Binds a fetch-style handler to a Node HTTP server and returns its address with a way to stop it.
 * The promise settles once the port is bound or binding fails, so the url is usable as soon as a
 * caller has it.
 */
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { createServer } from 'node:http';
import { getRequestListener } from '@hono/node-server';

export interface Listening {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

type Fetch = Parameters<typeof getRequestListener>[0];

/** Serves `fetch` on host:port (0 = any free port) until `close`. */
export async function listen(fetch: Fetch, host: string, port: number): Promise<Listening> {
  const handle = getRequestListener(fetch);
  const server: Server = createServer((req, res) => {
    void handle(req, res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Read after binding, when a requested port of 0 has become a real one.
  const address = server.address() as AddressInfo;
  // An IPv6 host needs brackets in a URL: ::1 becomes [::1].
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${address.port}`,
    port: address.port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          resolve();
        });
        // Connections still open would delay the close callback, so they are cut.
        server.closeAllConnections();
      }),
  };
}
