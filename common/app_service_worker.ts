import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isAbsolute, join, resolve } from 'node:path';
import { build, type Plugin } from 'vite';
import { repoRoot } from './paths.ts';

/** The worker's source; it is bundled on its own, since a classic worker script imports nothing. */
const ENTRY = join(repoRoot, 'app', 'src', 'platform', 'tunnel_notice', 'service_worker.ts');

/** Served and emitted at the origin's root: a worker's scope is at most its own folder. */
export const SERVICE_WORKER_PATH = '/sw.js';

/**
 * What the worker keeps for a start without network: the build's every file, by address, and a
 * version that changes with any file's content, so a new build is a new worker and a new cache.
 * The dev server's worker keeps nothing (its modules change with every edit).
 */
export interface AppShell {
  readonly version: string;
  readonly files: readonly string[];
}

export const NO_APP_SHELL: AppShell = { version: 'dev', files: [] };

export interface WorkerBundle {
  readonly code: string;
  /** The source files it was made from, to know when it is out of date. */
  readonly sources: readonly string[];
}

/** Bundles the worker into one script with its imports inlined and `shell` written in. */
export async function bundleServiceWorker(shell: AppShell = NO_APP_SHELL): Promise<WorkerBundle> {
  const result = await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    define: { __OMBRIX_APP_SHELL__: JSON.stringify(shell) },
    build: {
      write: false,
      target: 'es2022',
      minify: false,
      copyPublicDir: false,
      reportCompressedSize: false,
      lib: { entry: ENTRY, formats: ['es'], fileName: () => 'sw.js' },
    },
  });
  for (const output of Array.isArray(result) ? result : [result]) {
    if (!('output' in output)) continue;
    for (const chunk of output.output) {
      if (chunk.type === 'chunk' && chunk.isEntry) {
        return { code: chunk.code, sources: chunk.moduleIds.filter((id) => isAbsolute(id)) };
      }
    }
  }
  throw new Error('the service worker bundle has no entry chunk');
}

/** The app shell of a finished bundle: every file but the worker itself, versioned by content. */
export function appShellOf(files: ReadonlyMap<string, string | Uint8Array>): AppShell {
  const names = [...files.keys()]
    .filter((name) => name !== SERVICE_WORKER_PATH.slice(1) && !name.endsWith('.map'))
    .sort();
  const digest = createHash('sha256');
  for (const name of names) {
    digest.update(`${name}\0`);
    digest.update(files.get(name) ?? '');
    digest.update('\0');
  }
  return { version: digest.digest('hex').slice(0, 16), files: names.map((name) => `/${name}`) };
}

/**
 * The dev server's worker: built once, and again only after one of its own sources changed; never
 * two builds at once, however many pages ask together.
 */
export function devWorkerSource(
  bundle: () => Promise<WorkerBundle> = () => bundleServiceWorker(),
): {
  get(): Promise<string>;
  changed(file: string): void;
  /** The files to watch, known once the first build is done. */
  sources(): readonly string[];
} {
  let sources = new Set<string>();
  let latest: Promise<string> | undefined;
  let queue: Promise<unknown> = Promise.resolve();
  return {
    get() {
      if (latest !== undefined) return latest;
      const next = queue.then(bundle).then((made) => {
        sources = new Set(made.sources.map((file) => resolve(file)));
        return made.code;
      });
      queue = next.catch(() => undefined);
      latest = next;
      // A failed build is tried again by the next request, not kept.
      next.catch(() => {
        if (latest === next) latest = undefined;
      });
      return next;
    },
    changed(file) {
      if (sources.has(resolve(file))) latest = undefined;
    },
    sources: () => [...sources],
  };
}

/**
 * The app's service worker at /sw.js: on the dev server from `devWorkerSource`, and in the
 * production build written last, with the build's own files as its app shell.
 */
export function appServiceWorker(): Plugin {
  return {
    name: 'ombrix-service-worker',
    // After every other plugin has put its files into the bundle.
    enforce: 'post',
    configureServer(server) {
      const worker = devWorkerSource();
      server.watcher.on('all', (_event, file) => {
        worker.changed(file);
      });
      server.middlewares.use((req: IncomingMessage, res: ServerResponse, next) => {
        if (req.method !== 'GET' || req.url?.split('?')[0] !== SERVICE_WORKER_PATH) {
          next();
          return;
        }
        worker.get().then(
          (code) => {
            // Its sources outside the app's root are not watched unless asked for.
            server.watcher.add(worker.sources());
            res.writeHead(200, {
              'Content-Type': 'text/javascript; charset=utf-8',
              'Cache-Control': 'no-cache',
            });
            res.end(code);
          },
          (error: unknown) => {
            next(error);
          },
        );
      });
    },
    async generateBundle(_options, bundle) {
      const files = new Map<string, string | Uint8Array>();
      for (const [name, item] of Object.entries(bundle)) {
        files.set(name, item.type === 'chunk' ? item.code : item.source);
      }
      const { code } = await bundleServiceWorker(appShellOf(files));
      this.emitFile({ type: 'asset', fileName: SERVICE_WORKER_PATH.slice(1), source: code });
    },
  };
}
