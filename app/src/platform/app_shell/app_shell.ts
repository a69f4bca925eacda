/**
 * What the service worker keeps so the app opens without a network, as a phone app opens from
 * the code on the device: every file of the build, in a cache named after the build's version.
 * A new build is a new worker with a new cache, and the old cache goes when it takes over.
 */

/** Written into the worker by the build: every file's address, and a version of their content. */
export interface AppShell {
  readonly version: string;
  readonly files: readonly string[];
}

const CACHE_PREFIX = 'ombrix-app-';

export const cacheNameOf = (shell: AppShell): string => `${CACHE_PREFIX}${shell.version}`;

/** The caches an earlier build left, which the worker of `shell` deletes once it is in charge. */
export function staleCaches(names: readonly string[], shell: AppShell): string[] {
  return names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== cacheNameOf(shell));
}

/** The page every route of the app is drawn from. */
export const SHELL_PAGE = '/index.html';

/**
 * How a request is answered:
 * - `page`: a navigation to one of the app's routes, from the server while it answers (so a new
 *   build shows at once), else from the cache;
 * - `file`: one of the build's files, from the cache (its content is what this version holds);
 * - `network`: everything else, untouched: the backend, the handoff, the worker itself.
 */
export type ShellRoute = 'page' | 'file' | 'network';

export function shellRouteOf(
  request: { readonly method: string; readonly mode: string; readonly url: string },
  origin: string,
  files: ReadonlySet<string>,
): ShellRoute {
  if (files.size === 0 || request.method !== 'GET') return 'network';
  const url = new URL(request.url);
  if (url.origin !== origin || url.pathname.startsWith('/__')) return 'network';
  const last = url.pathname.split('/').pop() ?? '';
  if (request.mode === 'navigate' && !last.includes('.')) return 'page';
  if (url.search === '' && files.has(url.pathname)) return 'file';
  return 'network';
}
