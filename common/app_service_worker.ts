import { join } from 'node:path';
import { build, type Plugin } from 'vite';
import { repoRoot } from './paths.ts';

/** The worker's source; it is bundled on its own, since a classic worker script imports nothing. */
const ENTRY = join(repoRoot, 'app', 'src', 'platform', 'tunnel_notice', 'service_worker.ts');

/** Served and emitted at the origin's root: a worker's scope is at most its own folder. */
export const SERVICE_WORKER_PATH = '/sw.js';

/** Bundles the worker into one script with its imports inlined. */
export async function bundleServiceWorker(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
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
      if (chunk.type === 'chunk' && chunk.isEntry) return chunk.code;
    }
  }
  throw new Error('the service worker bundle has no entry chunk');
}

/**
 * The app's service worker at /sw.js: built afresh on each request by the dev server (it is
 * fetched once per page load at most), and written into the production bundle.
 */
export function appServiceWorker(): Plugin {
  return {
    name: 'ombrix-service-worker',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.method !== 'GET' || req.url?.split('?')[0] !== SERVICE_WORKER_PATH) {
          next();
          return;
        }
        bundleServiceWorker().then(
          (code) => {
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
    async generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: SERVICE_WORKER_PATH.slice(1),
        source: await bundleServiceWorker(),
      });
    },
  };
}
