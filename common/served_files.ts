import { lstatSync, readFileSync, realpathSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, extname, join, relative, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';
import { dataDir, repoRoot, runDir } from './paths.ts';

/**
 * What the app's dev server may hand out. Vite serves any file under its allow list to anyone
 * who asks (`/@fs/…`, `?raw`, `?url`), with no header needed, so the list holds the app and the
 * packages it imports and nothing else: not the repository, not the bridge's handoff, not the
 * dev database. The deny list holds even where a setting moves a secret back inside an allowed
 * folder.
 */

const appDir = join(repoRoot, 'app');
/** Copied into the build as it is, and served at the root by the dev server. */
export const publicDir = join(appDir, 'public');

/** The folders the app's modules are loaded from. */
export function servedFolders(): string[] {
  const manifest = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  return [
    appDir,
    // The one schema the page shares with the device bridge.
    join(repoRoot, 'common', 'bridge_protocol'),
    // Vite's pre-bundled copies of the packages below.
    join(repoRoot, 'node_modules', '.vite'),
    ...Object.keys(manifest.dependencies ?? {}).map((name) => join(repoRoot, 'node_modules', name)),
  ];
}

const globOf = (folder: string): string => `${folder.replace(/\/+$/, '')}/**`;

/** Never served, wherever it lies; the patterns match the file's absolute path, in any case. */
export function deniedFiles(env: NodeJS.ProcessEnv = process.env): string[] {
  return [
    // Vite's own defaults, which a deny list of one's own replaces.
    '.env',
    '.env.*',
    '*.{crt,pem,key,p12,pfx,cer,der}',
    '.npmrc',
    '.yarnrc.yml',
    '**/.git/**',
    // Dot-folders (.run, .data, .git, an editor's settings…), except Vite's dependency cache.
    '**/.!(vite)/**',
    // Databases with their journals, and the run files by name.
    '*.{sqlite,sqlite3,db}',
    '*.{sqlite,sqlite3,db}-*',
    '*-{wal,shm,journal}',
    'bridge.json',
    'user_id',
    // The run and data folders themselves, wherever OMBRIX_RUN_DIR and OMBRIX_DATA_DIR put them.
    runDir(env),
    globOf(runDir(env)),
    dataDir(env),
    globOf(dataDir(env)),
  ];
}

const KEY_EXTENSIONS = new Set(['crt', 'pem', 'key', 'p12', 'pfx', 'cer', 'der']);

const isInside = (folder: string, path: string): boolean => {
  const base = resolve(folder).toLowerCase();
  const target = resolve(path).toLowerCase();
  return target === base || target.startsWith(`${base.replace(/\/+$/, '')}/`);
};

/**
 * The deny list above as one test of an absolute path, for the servers and the build step that
 * do not go through Vite's own matcher. Case does not matter, as in Vite's. Dot-folders count
 * from `root` on (the folder being served, by default the checkout), so a checkout or a build
 * that itself lies under one (`~/.cache/…`) is not refused whole.
 */
export function isSecretPath(
  path: string,
  env: NodeJS.ProcessEnv = process.env,
  root: string = repoRoot,
): boolean {
  const absolute = resolve(path);
  const below = isInside(root, absolute) ? relative(resolve(root), absolute) : absolute;
  for (const segment of below.toLowerCase().split(sep)) {
    // Dot-files and dot-folders (.env*, .npmrc, .git …), except Vite's dependency cache.
    if (segment.startsWith('.') && segment !== '.vite') return true;
  }
  const name = basename(absolute).toLowerCase();
  const extension = extname(name).slice(1);
  if (KEY_EXTENSIONS.has(extension)) return true;
  if (/\.(sqlite3?|db)(-.*)?$/.test(name) || /-(wal|shm|journal)$/.test(name)) return true;
  if (name === 'bridge.json' || name === 'user_id') return true;
  return isInside(runDir(env), absolute) || isInside(dataDir(env), absolute);
}

/**
 * Every file a dev server request could be naming: Vite answers a path from the app's root, from
 * the public folder, through `/@fs/` and `/@id/`, and as an absolute path, after decoding it once;
 * each decoding step is looked at, so a spelling decoded one more time somewhere is covered too.
 */
function filesNamedBy(url: string): string[] {
  const spellings = new Set<string>();
  let text = (url.split(/[?#]/)[0] ?? '/').replace(/\\/g, '/');
  for (let step = 0; step < 4; step++) {
    spellings.add(text);
    let decoded: string;
    try {
      decoded = decodeURIComponent(text).replace(/\\/g, '/');
    } catch {
      break;
    }
    if (decoded === text) break;
    text = decoded;
  }
  const files: string[] = [];
  for (const spelling of spellings) {
    const path = /^\/@(fs|id)\//.test(spelling) ? spelling.slice(4) : spelling;
    files.push(resolve(path), join(appDir, path), join(publicDir, path));
  }
  return files;
}

function realPathOf(path: string): string | undefined {
  try {
    lstatSync(path);
    return realpathSync(path);
  } catch {
    return undefined;
  }
}

let servedRoots: string[] | undefined;

/**
 * Why the dev server must not answer `url`, if it must not: a secret-shaped name on the way there,
 * or a link that leads out of the folders the app is served from (Vite checks a path's name, not
 * where its links go, and its public folder consults no deny list at all).
 */
export function devRefusal(
  url: string,
  env: NodeJS.ProcessEnv = process.env,
): 'secret' | 'link out' | 'editor' | undefined {
  const files = filesNamedBy(url);
  // Vite opens any existing file in $EDITOR for any page that asks, and times it for the asker.
  if (files.some((file) => file.toLowerCase().startsWith('/__open-in-editor'))) return 'editor';
  const roots = (servedRoots ??= [...servedFolders(), publicDir].flatMap(
    (folder) => realPathOf(folder) ?? [],
  ));
  for (const file of files) {
    const real = realPathOf(file);
    if (real === undefined) continue;
    if (isSecretPath(file, env) || isSecretPath(real, env)) return 'secret';
    if (real !== file && !roots.some((root) => isInside(root, real))) return 'link out';
  }
  return undefined;
}

/**
 * Refuses, before any of Vite's own middlewares sees it, every request `devRefusal` names, with
 * the same bare answer as the rest of the dev server's refusals; `/__open-in-editor` is simply
 * not there.
 */
export function devServerGuard(): Plugin {
  // The settings as the server starts with them; a test may put its environment back afterwards.
  const env = { ...process.env };
  return {
    name: 'ombrix-dev-server-guard',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const refusal = devRefusal(req.url ?? '/', env);
        if (refusal === undefined) {
          next();
          return;
        }
        res.statusCode = refusal === 'editor' ? 404 : 403;
        res.setHeader('Content-Type', 'text/plain; charset=utf-8');
        res.end(refusal === 'editor' ? '404 Not Found\n' : '403 Forbidden\n');
      });
    },
  };
}

/**
 * Vite's own refusal page names the refused file and every allowed folder, so it would tell any
 * local page where the repository is; this one says only that the answer is no.
 */
export function refusalsWithoutPaths(): Plugin {
  const quiet = (_req: IncomingMessage, res: ServerResponse, next: () => void): void => {
    const write = res.write.bind(res);
    const end = res.end.bind(res);
    let replaced = false;
    const refusal = (): boolean => {
      // Vite's refusal names no type; the app's own refusals (the handoff's) do, and stay.
      if (res.statusCode !== 403 || res.getHeader('Content-Type') !== undefined) return false;
      if (!replaced) {
        replaced = true;
        res.removeHeader('Content-Length');
        res.setHeader('Content-Type', 'text/plain; charset=utf-8');
        end('403 Forbidden\n');
      }
      return true;
    };
    res.write = ((...args: Parameters<typeof res.write>) =>
      refusal() ? true : write(...args)) as typeof res.write;
    res.end = ((...args: Parameters<typeof res.end>) =>
      refusal() ? res : end(...args)) as typeof res.end;
    next();
  };
  return {
    name: 'ombrix-refusals-without-paths',
    configureServer(server) {
      server.middlewares.use(quiet);
    },
  };
}
