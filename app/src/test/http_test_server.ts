/*
 * Gives tests a real HTTP server on loopback whose handler runs once a request's whole body has
 * arrived. The echo server and the closed port are both built on the one start function.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface TestServer {
  readonly url: string;
  close(): Promise<void>;
}

/** A real HTTP server on an ephemeral loopback port. */
export async function startTestServer(
  handler: (req: IncomingMessage, res: ServerResponse, body: string) => void,
): Promise<TestServer> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // The chunks are joined before decoding, so a character whose bytes fall into two chunks
      // stays whole.
      handler(req, res, Buffer.concat(chunks).toString('utf8'));
    });
  });
  // Port 0 has the system choose, and the chosen port can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // A kept-alive connection could otherwise delay the callback of `close`.
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}

/** Answers with the request's method, headers and body as JSON. */
export function startEchoServer(): Promise<TestServer> {
  return startTestServer((req, res, body) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify({ method: req.method, url: req.url, headers: req.headers, body }));
  });
}

/** A loopback port with nothing listening on it. */
export async function closedPort(): Promise<string> {
  const server = await startTestServer(() => undefined);
  await server.close();
  return server.url;
}
