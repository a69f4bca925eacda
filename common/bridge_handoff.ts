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
 * launch codes from the key and opens the app at a URL carrying one, as local web tools do. The
 * app's server trades a fresh code, once, for an HttpOnly, SameSite=Strict session cookie and
 * sends the browser on to the same address without the code; the handoff request then answers
 * only a same-origin request carrying that cookie. A local process that merely reaches the port
 * can send whatever headers it likes and still gets nothing: it has neither code nor cookie.
 */

interface HandoffFile {
  readonly url: string;
  readonly token: string;
  readonly key: string;
}

export const HANDOFF_PATH = '/__device_bridge';
export const LAUNCH_PARAM = 'launch';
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

/** `path` on `origin` with a fresh launch code: the address to open the app at. */
export function launchUrl(origin: string, path = '/', file: string = bridgeHandoffFile()): string {
  const url = new URL(path, origin);
  url.searchParams.set(LAUNCH_PARAM, mintLaunchCode(file));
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

// Cookies are shared by every port of a host, so the name says which app server set it.
const cookieName = (req: IncomingMessage): string =>
  `ombrix_bridge_${(/:(\d+)$/.exec(req.headers.host ?? '')?.[1] ?? '80').slice(0, 5)}`;

function sessionOf(req: IncomingMessage): string | undefined {
  const name = cookieName(req);
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [key, value] = part.trim().split('=', 2);
    if (key === name && value !== undefined) return value;
  }
  return undefined;
}

function validSession(key: string, session: string | undefined): boolean {
  const [id, signature] = (session ?? '').split('.');
  if (id === undefined || id === '' || signature === undefined) return false;
  return sameText(signature, mac(key, 'session', id));
}

function answer(res: ServerResponse, status: number, body: unknown): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json');
  res.setHeader('Cache-Control', 'no-store');
  res.end(JSON.stringify(body));
}

/** The handoff as a connect-style middleware over the handoff file `file()`. */
export function handoffMiddleware(
  file: () => string = bridgeHandoffFile,
): (req: IncomingMessage, res: ServerResponse, next: () => void) => void {
  return (req, res, next) => {
    const url = new URL(req.url ?? '/', 'http://app.invalid');
    const code = url.searchParams.get(LAUNCH_PARAM);
    if (code !== null) {
      const handoff = readHandoff(file());
      if (handoff === undefined || !spendLaunchCode(handoff.key, code, Date.now())) {
        res.statusCode = 403;
        res.setHeader('Content-Type', 'text/plain; charset=utf-8');
        res.setHeader('Cache-Control', 'no-store');
        res.end(
          'This link to Ombrix VPN was used already or has expired.\n' +
            'Run `npm run app-link` for a new one.\n',
        );
        return;
      }
      const id = randomBytes(18).toString('base64url');
      url.searchParams.delete(LAUNCH_PARAM);
      res.statusCode = 303;
      res.setHeader(
        'Set-Cookie',
        `${cookieName(req)}=${id}.${mac(handoff.key, 'session', id)}; Path=/; HttpOnly; SameSite=Strict`,
      );
      // The code leaves the address bar and the history at once, and is never sent on as a referrer.
      res.setHeader('Location', url.pathname + url.search + url.hash);
      res.setHeader('Referrer-Policy', 'no-referrer');
      res.setHeader('Cache-Control', 'no-store');
      res.end();
      return;
    }
    if (url.pathname !== HANDOFF_PATH) {
      next();
      return;
    }
    // A browser says where a request comes from; only the app's own page is answered.
    if (req.headers['sec-fetch-site'] !== 'same-origin' || req.method !== 'GET') {
      answer(res, 403, { message: 'Only the app page may ask for the device bridge' });
      return;
    }
    const handoff = readHandoff(file());
    if (handoff === undefined) {
      answer(res, 503, { message: 'The device bridge is not running' });
      return;
    }
    if (!validSession(handoff.key, sessionOf(req))) {
      answer(res, 401, { message: 'Open the app through the link that npm start printed' });
      return;
    }
    answer(res, 200, { url: handoff.url, token: handoff.token });
  };
}

/** Serves the handoff from the app's own dev and preview servers. */
export function deviceBridgeHandoff(): Plugin {
  const handler = handoffMiddleware();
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
