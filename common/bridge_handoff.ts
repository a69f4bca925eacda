import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pathToFileURL } from 'node:url';
import type { Plugin } from 'vite';
import { bridgeHandoffFile, ensurePrivateDir } from './paths.ts';
import { PeerGate } from './peer_gate.ts';

/**
 * How the app's page, and only it, learns the device bridge's address and token.
 *
 * The bridge's launch leaves a file, readable by its owner only, with the address, the token and
 * a launch key. Whoever can read that file (`npm start`, the test harnesses) mints one-time
 * launch codes from the key and opens the app at a URL whose fragment carries one, as local web
 * tools do. The page takes the code out of its address and trades it, once, by a same-origin
 * POST, for the token, which it keeps for its own tab only. No cookie: a browser would send one
 * to every port of the host, and any local page could then have it replayed.
 *
 * A link given to a browser on its command line (`chromium <link>`, `xdg-open`, a terminal's
 * click) sits in that process's `/proc/<pid>/cmdline`, which every user of the machine can read.
 * So the code also comes in a page of its own, readable by its owner only, that moves the
 * browser on to the link: the command line then names only that file.
 */

interface HandoffFile {
  readonly url: string;
  readonly token: string;
  readonly key: string;
  /** The process that serves the bridge, and when it started (a pid is used again in time). */
  readonly pid?: number;
  readonly started?: string | undefined;
}

/** When process `pid` started, in clock ticks since boot; undefined when it does not run. */
function startTimeOf(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${String(pid)}/stat`, 'utf8');
    // The command name, in parentheses, may itself hold spaces and parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // A zombie has ended; it only waits for its parent.
    return fields[0] === 'Z' || fields[0] === 'X' ? undefined : fields[19];
  } catch {
    return undefined;
  }
}

function alive(handoff: HandoffFile): boolean {
  const started = handoff.pid === undefined ? undefined : startTimeOf(handoff.pid);
  return started !== undefined && started === handoff.started;
}

export class HandoffInUseError extends Error {
  constructor(file: string, pid: number) {
    super(
      `Another Ombrix VPN (process ${String(pid)}) is running with the run folder ${dirname(file)}; stop it, or give this one another OMBRIX_RUN_DIR`,
    );
    this.name = 'HandoffInUseError';
  }
}

/** The page that opens the app with a launch code, beside the handoff file. */
export function launchPageFile(file: string = bridgeHandoffFile()): string {
  return join(dirname(file), 'open-app.html');
}

/**
 * Takes away a handoff that a run which ended without cleaning up (SIGKILL, a power cut) left
 * behind, with its launch page, so that no code is minted or traded for a bridge that is gone;
 * says whether there was one. One of a process that still runs stays, and is an error.
 */
export function removeStaleHandoff(file: string = bridgeHandoffFile()): boolean {
  const earlier = readHandoffFile(file);
  if (earlier === 'none') return false;
  if (earlier !== 'unreadable' && earlier.pid !== process.pid && alive(earlier)) {
    throw new HandoffInUseError(file, earlier.pid ?? 0);
  }
  rmSync(file, { force: true });
  rmSync(launchPageFile(file), { force: true });
  return earlier === 'unreadable' || earlier.pid !== process.pid;
}

export const HANDOFF_PATH = '/__device_bridge';
/** The member of the address's fragment that carries the code: a fragment is never sent. */
export const LAUNCH_PARAM = 'launch';
const SPENT_MESSAGE =
  'This link to Ombrix VPN was used already or has expired. Run `npm run app-link` for a new one.';
const FOREIGN_MESSAGE = 'Only the user who runs Ombrix VPN may ask for its device bridge';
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
  removeStaleHandoff(file);
  const contents: HandoffFile = {
    url: endpoint.url,
    token: endpoint.token,
    key: randomBytes(32).toString('base64url'),
    pid: process.pid,
    started: startTimeOf(process.pid),
  };
  writePrivately(file, JSON.stringify(contents));
  return () => {
    rmSync(file, { force: true });
    rmSync(launchPageFile(file), { force: true });
  };
}

/** Writes `file` owner-only from its first byte, and whole: a reader never sees half of it. */
function writePrivately(file: string, text: string): void {
  const next = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    writeFileSync(next, text, { mode: 0o600, flag: 'wx' });
    // The umask may have taken more than 0600 leaves.
    chmodSync(next, 0o600);
    renameSync(next, file);
  } catch (error) {
    rmSync(next, { force: true });
    throw error;
  }
}

function readHandoffFile(file: string): HandoffFile | 'none' | 'unreadable' {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return 'none';
  }
  try {
    const parsed = JSON.parse(text) as Partial<HandoffFile>;
    const { url, token, key, pid, started } = parsed;
    if (typeof url !== 'string' || typeof token !== 'string' || typeof key !== 'string') {
      return 'unreadable';
    }
    return {
      url,
      token,
      key,
      ...(typeof pid === 'number' ? { pid } : {}),
      ...(typeof started === 'string' ? { started } : {}),
    };
  } catch {
    return 'unreadable';
  }
}

/** The handoff of a bridge that runs; one whose process has ended counts as none. */
function readHandoff(file: string): HandoffFile | undefined {
  const handoff = readHandoffFile(file);
  return typeof handoff === 'object' && alive(handoff) ? handoff : undefined;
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

const htmlText = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => `&#${String(c.charCodeAt(0))};`);

/**
 * Writes the launch page for `url` (a launch link) to `page`, owner-only, and gives its
 * `file://` address: the one to hand a browser on its command line.
 */
export function writeLaunchPage(url: string, page: string = launchPageFile()): string {
  const script = JSON.stringify(url).replace(/</g, '\\u003c');
  writePrivately(
    page,
    [
      '<!doctype html>',
      '<html lang="en">',
      '<meta charset="utf-8">',
      '<meta name="referrer" content="no-referrer">',
      `<meta http-equiv="refresh" content="0; url=${htmlText(url)}">`,
      '<title>Opening Ombrix VPN</title>',
      // Replaced, so the way back does not lead here again.
      `<script>location.replace(${script});</script>`,
      `<p><a href="${htmlText(url)}">Open Ombrix VPN</a></p>`,
      '',
    ].join('\n'),
  );
  return pathToFileURL(page).href;
}

/**
 * A fresh launch page for `path` on `origin`, beside the handoff `file`: its `file://` address.
 * Each call mints a new code, so the page works once, like the link.
 */
export function launchPage(origin: string, path = '/', file: string = bridgeHandoffFile()): string {
  return writeLaunchPage(launchUrl(origin, path, file), launchPageFile(file));
}

/**
 * What `npm start`, `npm run app-link` and the bridge print to open the app: the launch page's
 * address, for a command, and a link, for a browser that is already open. Each works once.
 */
export function launchLines(origin: string, file: string = bridgeHandoffFile()): string[] {
  return [
    `  ${launchPage(origin, '/', file)}`,
    '    open this one from a command (xdg-open, chromium …) or a click: a link given to a',
    "    browser's command line can be read by every user of this machine; this file only by you",
    `  ${launchUrl(origin, '/', file)}`,
    '    or paste this link into a browser that is already open',
    '  (each opens the app once; `npm run app-link` makes new ones)',
  ];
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
  peers: PeerGate = new PeerGate({ what: 'the launch code trade', log: logHandoff }),
): (req: IncomingMessage, res: ServerResponse, next: () => void) => void {
  const origin = new URL(appOrigin).origin;
  return (req, res, next) => {
    const url = new URL(req.url ?? '/', 'http://app.invalid');
    if (url.pathname !== HANDOFF_PATH) {
      next();
      return;
    }
    // Another user's program is refused before anything it sent is read, so a code it copied
    // from somewhere stays the page's.
    peers
      .admits(req.socket)
      .then((admitted) => {
        if (admitted) trade(req, res, origin, file);
        else answer(res, 403, { message: FOREIGN_MESSAGE });
      })
      .catch(() => {
        // Whatever went wrong, the page hears a refusal and the app's server goes on.
        if (!res.headersSent) answer(res, 500, { message: 'The handoff failed' });
      });
  };
}

function logHandoff(line: string): void {
  console.error(`[app] ${line}`);
}

function trade(
  req: IncomingMessage,
  res: ServerResponse,
  origin: string,
  file: () => string,
): void {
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
