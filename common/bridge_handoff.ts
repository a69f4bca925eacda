import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Plugin } from 'vite';
import { bridgeHandoffFile, ensurePrivateDir } from './paths.ts';

/**
 * How the app's page, and only it, learns the device bridge's address and token.
 *
 * The bridge's launch leaves a file, readable by its owner only, with the address, the token and
 * a launch key. Whoever can read that file (`npm start`, the test harnesses) mints one-time
 * launch codes from the key and opens the app at a URL whose fragment carries one, as local web
 * tools do. The page takes the code out of its address and trades it, once, by a same-origin
 * POST, for the token, which it keeps for its own tab only. No cookie: a browser would send one
 * to every port of the host, and any local page could then have it replayed.
 */

interface HandoffFile {
  readonly url: string;
  readonly token: string;
  readonly key: string;
}

export const HANDOFF_PATH = '/__device_bridge';
/** The member of the address's fragment that carries the code: a fragment is never sent. */
export const LAUNCH_PARAM = 'launch';
const SPENT_MESSAGE =
  'This link to Ombrix VPN was used already or has expired. Run `npm run app-link` for a new one.';
/** A printed link is good for an hour, and once. */
export const LAUNCH_CODE_TTL_MS = 60 * 60 * 1000;

/**
 * Leaves the bridge's address and token, with a fresh launch key, where the app's server finds
 * them, readable by the owner only; gives the function that takes them away again.
 */
export function writeBridgeHandoff(
  endpoint: { readonly url: string; readonly token: string },
  file: string = bridgeHandoffFile(),
): () => void {
  ensurePrivateDir(dirname(file));
  const contents: HandoffFile = {
    url: endpoint.url,
    token: endpoint.token,
    key: randomBytes(32).toString('base64url'),
  };
  writeFileSync(file, JSON.stringify(contents), { mode: 0o600 });
  // A file left by an earlier run keeps its old mode through writeFileSync.
  chmodSync(file, 0o600);
  return () => {
    rmSync(file, { force: true });
  };
}

function readHandoff(file: string): HandoffFile | undefined {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<HandoffFile>;
    const { url, token, key } = parsed;
    if (typeof url !== 'string' || typeof token !== 'string' || typeof key !== 'string') {
      return undefined;
    }
    return { url, token, key };
  } catch {
    return undefined;
  }
}

const mac = (key: string, purpose: string, value: string): string =>
  createHmac('sha256', key).update(`${purpose}:${value}`).digest('base64url');

function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** A one-time launch code from the key in `file`; only the file's owner can make one. */
export function mintLaunchCode(file: string = bridgeHandoffFile(), now = Date.now()): string {
  const handoff = readHandoff(file);
  if (handoff === undefined) throw new Error('The device bridge is not running');
  const body = `${now.toString(36)}.${randomBytes(16).toString('base64url')}`;
  return `${body}.${mac(handoff.key, 'launch', body)}`;
}

/**
 * `path` on `origin` with a fresh launch code: the address to open the app at. The code rides in
 * the fragment, which no request carries, so no server log or Referer ever holds it.
 */
export function launchUrl(origin: string, path = '/', file: string = bridgeHandoffFile()): string {
  const url = new URL(path, origin);
  url.hash = new URLSearchParams({ [LAUNCH_PARAM]: mintLaunchCode(file) }).toString();
  return url.href;
}

// Codes already traded, with the time each stops being valid anyway. Kept on the process so a
// dev server that reloads its configuration does not forget them.
const SPENT_KEY = Symbol.for('ombrix.spentLaunchCodes');
const spent = ((globalThis as Record<symbol, unknown>)[SPENT_KEY] ??= new Map()) as Map<
  string,
  number
>;

function spendLaunchCode(key: string, code: string, now: number): boolean {
  for (const [nonce, until] of spent) if (until < now) spent.delete(nonce);
  const [issued, nonce, signature] = code.split('.');
  if (issued === undefined || nonce === undefined || signature === undefined) return false;
  if (!sameText(signature, mac(key, 'launch', `${issued}.${nonce}`))) return false;
  const issuedAt = parseInt(issued, 36);
  if (!Number.isFinite(issuedAt) || issuedAt > now + 60_000) return false;
  if (now - issuedAt > LAUNCH_CODE_TTL_MS || spent.has(nonce)) return false;
  spent.set(nonce, issuedAt + LAUNCH_CODE_TTL_MS);
  return true;
}

function answer(res: ServerResponse, status: number, body: unknown): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json');
  res.setHeader('Cache-Control', 'no-store');
  res.end(JSON.stringify(body));
}

// A launch code is about a hundred characters; anything much longer is not one.
const MAX_BODY_BYTES = 1024;

function readBody(req: IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // The rest is read and dropped, so the refusal still reaches the sender.
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    req.on('end', () => {
      resolve(size <= MAX_BODY_BYTES ? Buffer.concat(chunks).toString('utf8') : undefined);
    });
    req.on('error', () => {
      resolve(undefined);
    });
  });
}

function codeOf(text: string | undefined): string | undefined {
  try {
    const parsed: unknown = JSON.parse(text ?? '');
    const code = (parsed as { code?: unknown } | null)?.code;
    return typeof code === 'string' ? code : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The handoff as a connect-style middleware over the handoff file `file()`, for the app served
 * at `appOrigin`. One request only: a POST of a launch code, from the app's own page, answered
 * with the bridge's address and token once per code. There is no GET: nothing a page of another
 * origin can make a browser send, and nothing another local process can ask without a code.
 */
export function handoffMiddleware(
  appOrigin: string,
  file: () => string = bridgeHandoffFile,
): (req: IncomingMessage, res: ServerResponse, next: () => void) => void {
  const origin = new URL(appOrigin).origin;
  return (req, res, next) => {
    const url = new URL(req.url ?? '/', 'http://app.invalid');
    if (url.pathname !== HANDOFF_PATH) {
      next();
      return;
    }
    if (req.method !== 'POST') {
      res.setHeader('Allow', 'POST');
      answer(res, 405, { message: 'The device bridge is handed over by POST only' });
      return;
    }
    // A browser says where a request comes from, and a page cannot say otherwise: only the
    // app's own page is answered. (A local process can send anything; it still has no code.)
    if (req.headers['sec-fetch-site'] !== 'same-origin' || req.headers.origin !== origin) {
      answer(res, 403, { message: 'Only the app page may ask for the device bridge' });
      return;
    }
    if (!/^application\/json\b/.test(req.headers['content-type'] ?? '')) {
      answer(res, 415, { message: 'The launch code comes as JSON' });
      return;
    }
    void readBody(req).then((body) => {
      const code = codeOf(body);
      if (code === undefined) {
        answer(res, 400, { message: 'No launch code' });
        return;
      }
      const handoff = readHandoff(file());
      if (handoff === undefined) {
        answer(res, 503, { message: 'The device bridge is not running' });
        return;
      }
      if (!spendLaunchCode(handoff.key, code, Date.now())) {
        answer(res, 403, { message: SPENT_MESSAGE });
        return;
      }
      answer(res, 200, { url: handoff.url, token: handoff.token });
    });
  };
}

/** Serves the handoff from the app's own dev and preview servers, at `appOrigin`. */
export function deviceBridgeHandoff(appOrigin: string): Plugin {
  const handler = handoffMiddleware(appOrigin);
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
