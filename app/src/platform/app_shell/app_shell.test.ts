/*
 * Checks the two decisions the service worker takes from the build's file list: where a request is
 * answered from, and which caches go. Both functions are pure, so plain request objects, a set of
 * paths and a list of cache names stand for the browser.
 */
import { describe, expect, it } from 'vitest';
import { cacheNameOf, shellRouteOf, staleCaches } from './app_shell';

const ORIGIN = 'http://127.0.0.1:5173';
/**
 * Paths as the build lists them, without origin or query, since shellRouteOf compares them with
 * url.pathname.
 */
const FILES = new Set(['/index.html', '/assets/index-abc.js', '/assets/png/background.png']);

describe('shellRouteOf', () => {
  it.each([
    ['GET', 'navigate', '/', 'page'],
    ['GET', 'navigate', '/login', 'page'],
    ['GET', 'navigate', '/profile?tab=1', 'page'],
    ['GET', 'cors', '/assets/index-abc.js', 'file'],
    ['GET', 'no-cors', '/assets/png/background.png', 'file'],
    // A file the build did not make, or one asked with a query, is the server's to answer.
    ['GET', 'cors', '/assets/index-old.js', 'network'],
    ['GET', 'cors', '/assets/index-abc.js?v=2', 'network'],
    // The handoff and the worker itself; a file opened as a page is still the build's file.
    ['POST', 'cors', '/__device_bridge', 'network'],
    ['GET', 'navigate', '/__device_bridge', 'network'],
    ['GET', 'cors', '/sw.js', 'network'],
    ['GET', 'navigate', '/assets/png/background.png', 'file'],
    ['HEAD', 'cors', '/assets/index-abc.js', 'network'],
  ])('%s %s %s is answered from %s', (method, mode, path, route) => {
    // A navigation counts as a page when its last path segment has no dot: "/profile?tab=1" ends
    // in "profile", while "background.png" falls through to the file lookup.
    expect(shellRouteOf({ method, mode, url: `${ORIGIN}${path}` }, ORIGIN, FILES)).toBe(route);
  });

  // The last address has the path of a build file, so only the origin check keeps it from the
  // cache.
  it.each([
    ['the backend', 'http://127.0.0.1:8787/api/v1/user'],
    ['the IP echo', 'http://127.0.0.1:8788/'],
    ['another site', 'https://example.com/assets/index-abc.js'],
  ])('leaves %s to the network', (_what, url) => {
    expect(shellRouteOf({ method: 'GET', mode: 'cors', url }, ORIGIN, FILES)).toBe('network');
    expect(shellRouteOf({ method: 'GET', mode: 'navigate', url }, ORIGIN, FILES)).toBe('network');
  });

  it("leaves everything to the network in the dev server's worker, which keeps no files", () => {
    const request = { method: 'GET', mode: 'navigate', url: `${ORIGIN}/` };
    expect(shellRouteOf(request, ORIGIN, new Set())).toBe('network');
  });
});

describe('staleCaches', () => {
  it("deletes every earlier build's cache and nothing that is not the app's", () => {
    const shell = { version: 'new', files: [] };
    // Of the three names, "new" is the current cache and "other-cache" lacks the app's prefix,
    // which leaves "old".
    const names = [cacheNameOf({ version: 'old', files: [] }), cacheNameOf(shell), 'other-cache'];
    expect(staleCaches(names, shell)).toEqual(['ombrix-app-old']);
  });
});
