import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Plugin } from 'vite';
import { bridgeHandoffFile } from './paths.ts';

/**
 * Leaves the bridge's address and token where the app's server finds them, readable by the
 * owner only; gives the function that takes them away again.
 */
export function writeBridgeHandoff(
  endpoint: { readonly url: string; readonly token: string },
  file: string = bridgeHandoffFile(),
): () => void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify({ url: endpoint.url, token: endpoint.token }), {
    mode: 0o600,
  });
  // A file left by an earlier run keeps its old mode through writeFileSync.
  chmodSync(file, 0o600);
  return () => {
    rmSync(file, { force: true });
  };
}

/**
 * The device bridge's address and its per-launch token reach the page through a same-origin
 * request, never through the page URL. Cross-site requests are refused by Fetch Metadata, and the
 * reply is never cached.
 */
export function deviceBridgeHandoff(): Plugin {
  const handler = (req: IncomingMessage, res: ServerResponse, next: () => void): void => {
    if (req.url !== '/__device_bridge') {
      next();
      return;
    }
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin') {
      res.statusCode = 403;
      res.end();
      return;
    }
    let body: string;
    try {
      body = readFileSync(bridgeHandoffFile(), 'utf8');
    } catch {
      res.statusCode = 503;
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ message: 'The device bridge is not running' }));
      return;
    }
    res.statusCode = 200;
    res.setHeader('Content-Type', 'application/json');
    res.setHeader('Cache-Control', 'no-store');
    res.end(body);
  };
  return {
    name: 'ombrix-device-bridge-handoff',
    configureServer(server) {
      server.middlewares.use(handler);
    },
    configurePreviewServer(server) {
      server.middlewares.use(handler);
    },
  };
}
