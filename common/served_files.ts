import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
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
