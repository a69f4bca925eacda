import type { ReactNode } from 'react';

export interface RouteDef {
  /** Full path, e.g. "/profile". */
  readonly path: string;
  readonly name: string;
  /** What the browser's title says while the page is on top, before " · " and the app's name. */
  readonly title?: string;
  readonly build: () => ReactNode;
  /** Child routes, whose pages are stacked above this route's page. */
  readonly routes?: readonly RouteDef[];
}

/** The path of a location: no query or fragment, no trailing slash, "/" when empty. */
export function pathOf(location: string): string {
  const path = location.split(/[?#]/)[0] ?? '';
  const trimmed = path.length > 1 ? path.replace(/\/+$/, '') : path;
  return trimmed === '' ? '/' : trimmed;
}

/** The chain from a top-level route down to the route of `path`, or undefined. */
export function match(routes: readonly RouteDef[], path: string): RouteDef[] | undefined {
  for (const route of routes) {
    if (route.path === path) return [route];
    const below = match(route.routes ?? [], path);
    if (below) return [route, ...below];
  }
  return undefined;
}

export function findByName(routes: readonly RouteDef[], name: string): RouteDef | undefined {
  for (const route of routes) {
    if (route.name === name) return route;
    const below = findByName(route.routes ?? [], name);
    if (below) return below;
  }
  return undefined;
}
