import { createReadStream, realpathSync, statSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, sep } from 'node:path';
import { isSecretPath } from './served_files.ts';

/**
 * The built app's own server: the files of one build folder and nothing else, plus whatever
 * middlewares come first (the bridge handoff). No framework, no directory listings, no
 * index pages but the app's: a path it does not serve is a 404 like any missing file, so a
 * caller learns nothing about what lies around the folder.
 */

export type Middleware = (req: IncomingMessage, res: ServerResponse, next: () => void) => void;

export interface AppServerOptions {
  /** The build output; only files whose real path lies inside it are served. */
  readonly root: string;
  readonly host: string;
  /** 0 takes a free port. */
  readonly port: number;
  /** Run in order before the files; each either answers or calls `next`. */
  readonly before?: readonly Middleware[];
  readonly env?: NodeJS.ProcessEnv;
}

export interface AppServer {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.zip': 'application/zip',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * The build file `rawPath` names, or undefined when it names none this server gives out. A path
 * without an extension is a route of the app and gets its page, as a phone app opens at any
 * screen.
 */
export function buildFileFor(
  root: string,
  rawPath: string,
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  // One spelling only: no backslashes, no encoded separators or dots, no second encoding.
  if (/[\\\0]|%(2f|5c|2e|25|00)/i.test(rawPath) || !rawPath.startsWith('/')) return undefined;
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return undefined;
  }
  const segments = path.split('/').slice(1);
  if (segments.some((s, i) => s.startsWith('.') || (s === '' && i < segments.length - 1))) {
    return undefined;
  }
  // The server's own addresses (the handoff's) are answered before the files, or not at all.
  if (path.startsWith('/__')) return undefined;
  const last = segments[segments.length - 1] ?? '';
  const relativePath = last === '' || extname(last) === '' ? 'index.html' : segments.join('/');
  let realRoot: string;
  let real: string;
  try {
    realRoot = realpathSync(root);
    real = realpathSync(join(root, relativePath));
    if (!statSync(real).isFile()) return undefined;
  } catch {
    return undefined;
  }
  if (!real.startsWith(realRoot + sep)) return undefined;
  if (isSecretPath(join(root, relativePath), env, root) || isSecretPath(real, env, realRoot)) {
    return undefined;
  }
  return real;
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(`${text}\n`);
}

function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  env: NodeJS.ProcessEnv,
) {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    plain(res, 405, '405 Method Not Allowed');
    return;
  }
  const rawPath = (req.url ?? '/').split(/[?#]/)[0] ?? '/';
  const file = buildFileFor(root, rawPath, env);
  if (file === undefined) {
    plain(res, 404, '404 Not Found');
    return;
  }
  res.writeHead(200, {
    'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': statSync(file).size,
    // Every load asks again (loopback makes that cheap); the service worker keeps the offline copy.
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
    // No other site's page may embed or read the app's files.
    'Cross-Origin-Resource-Policy': 'same-origin',
    'Referrer-Policy': 'no-referrer',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}

export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const env = options.env ?? { ...process.env };
  const before = options.before ?? [];
  const hosts = new Set<string>();
  const server = http.createServer((req, res) => {
    // A page of another site that has its name point here (DNS rebinding) is not answered.
    if (!hosts.has((req.headers.host ?? '').toLowerCase())) {
      plain(res, 403, '403 Forbidden');
      return;
    }
    const step = (index: number): void => {
      const middleware = before[index];
      if (middleware === undefined) serveFile(req, res, options.root, env);
      else
        middleware(req, res, () => {
          step(index + 1);
        });
    };
    step(0);
  });
  await new Promise<void>((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen({ host: options.host, port: options.port }, () => {
      server.off('error', reject);
      resolvePromise();
    });
  });
  const { port } = server.address() as AddressInfo;
  hosts.add(`${options.host}:${String(port)}`.toLowerCase());
  hosts.add(`localhost:${String(port)}`);
  return {
    url: `http://${options.host}:${String(port)}`,
    port,
    close: () =>
      new Promise<void>((resolvePromise) => {
        server.close(() => {
          resolvePromise();
        });
        server.closeAllConnections();
      }),
  };
}
