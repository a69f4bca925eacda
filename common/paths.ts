import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('../', import.meta.url));

// Several checkouts of this repository may run side by side on one machine, each with its own
// `npm start`; the folder names carry a short digest of the checkout's path so they never meet.
const checkout = createHash('sha256').update(repoRoot).digest('hex').slice(0, 12);

function usableDir(path: string | undefined): path is string {
  if (path === undefined || path === '') return false;
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Per-run files such as the bridge handoff. Outside the repository, so the app's own dev server,
 * which serves from inside it, can never be asked for them. Read at call time so a test stack can
 * move it with OMBRIX_RUN_DIR.
 */
export function runDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.OMBRIX_RUN_DIR !== undefined && env.OMBRIX_RUN_DIR !== '') return env.OMBRIX_RUN_DIR;
  // The user's own runtime folder is owner-only and emptied at log-out; /tmp is shared by every
  // user, so the name there also says whose it is.
  if (usableDir(env.XDG_RUNTIME_DIR)) return join(env.XDG_RUNTIME_DIR, `ombrix-vpn-${checkout}`);
  return join(tmpdir(), `ombrix-vpn-${String(process.getuid?.() ?? 0)}-${checkout}`);
}

/** The dev server's database; outside the repository for the same reason as the run files. */
export function dataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.OMBRIX_DATA_DIR !== undefined && env.OMBRIX_DATA_DIR !== '') return env.OMBRIX_DATA_DIR;
  const base =
    env.XDG_DATA_HOME !== undefined && env.XDG_DATA_HOME !== ''
      ? env.XDG_DATA_HOME
      : join(env.HOME !== undefined && env.HOME !== '' ? env.HOME : homedir(), '.local', 'share');
  return join(base, `ombrix-vpn-${checkout}`, 'devserver');
}

export function bridgeHandoffFile(env: NodeJS.ProcessEnv = process.env): string {
  return join(runDir(env), 'bridge.json');
}

export class UnsafeFolderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsafeFolderError';
  }
}

/**
 * Makes `path` a folder only its owner can enter, or finds it one: a folder this user owns with
 * wider rights is narrowed to 0700; a folder of someone else, or anything but a real folder (a
 * link planted in a shared /tmp, say), is refused, since secrets are about to be written there.
 */
export function ensurePrivateDir(path: string): string {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  const info = lstatSync(path);
  if (!info.isDirectory()) {
    throw new UnsafeFolderError(`${path} is not a folder (a link?); remove it or choose another`);
  }
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid) {
    throw new UnsafeFolderError(
      `${path} belongs to another user (uid ${String(info.uid)}); remove it or choose another`,
    );
  }
  // mkdir leaves an existing folder's mode alone.
  if ((info.mode & 0o077) !== 0) chmodSync(path, 0o700);
  return path;
}

export const reportsDir = join(repoRoot, '.reports');
