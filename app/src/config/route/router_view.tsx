import type { ReactNode } from 'react';
import { Fragment, useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import { PartBoundary } from '../../core/widgets/states/part_boundary';
import { NotFoundScreen } from './not_found_screen';
import type { PageEntry, StackRouter } from './router';
import { RouterContext } from './router_context';

function PageHost(props: { readonly entry: PageEntry }): ReactNode {
  const { route, location } = props.entry;
  if (route === undefined) return <NotFoundScreen location={location} />;
  // A page that fails to load or throws shows the error state; the pages around it go on.
  return <PartBoundary>{route.build()}</PartBoundary>;
}

export const APP_NAME = 'Ombrix VPN';

/** What a page is called: its route's title, else the app's name. */
function pageName(entry: PageEntry): string {
  if (entry.route === undefined) return 'Page not found';
  return entry.route.title ?? APP_NAME;
}

/** The browser's title for a page: its route's title, then the app's name. */
export function pageTitle(entry: PageEntry | undefined): string {
  const title = entry?.route === undefined ? 'Page not found' : entry.route.title;
  return title === undefined ? APP_NAME : `${title} · ${APP_NAME}`;
}

/**
 * Tells a screen reader that the page changed, as a browser's own page load would: the
 * title follows the top page, and after a navigation focus goes to the new page's heading
 * (or the page itself while it has none), so reading starts there and not at the body.
 */
function usePageChange(top: PageEntry | undefined, host: () => HTMLElement | null): void {
  const shown = useRef<number | undefined>(undefined);
  useEffect(() => {
    document.title = pageTitle(top);
    const before = shown.current;
    shown.current = top?.key;
    if (before === undefined || before === top?.key) return;
    const page = host();
    if (page === null) return;
    const heading = page.querySelector<HTMLElement>('h1');
    focusQuietly(heading ?? page);
    if (heading !== null) return;
    // A page still loading draws its heading a moment later; focus moves on to it then,
    // unless the user has already gone somewhere else.
    const watch = new MutationObserver(() => {
      const late = page.querySelector<HTMLElement>('h1');
      if (late === null) return;
      watch.disconnect();
      if (document.activeElement === page) focusQuietly(late);
    });
    watch.observe(page, { childList: true, subtree: true });
    return () => {
      watch.disconnect();
    };
  }, [top, host]);
}

function focusQuietly(target: HTMLElement): void {
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}

/**
 * Draws the router's stack: every page stays mounted, only the top page is shown, and
 * modals are drawn above it in stack order. While a modal is open, the page beneath it
 * takes no input, so focus and screen readers stay in the modal.
 */
export function RouterView(props: { readonly router: StackRouter }): ReactNode {
  const { router } = props;
  const stack = useSyncExternalStore(router.subscribe, router.getStack);
  const topPage = stack.findLastIndex((entry) => entry.kind === 'page');
  const covered = stack.some((entry) => entry.kind === 'modal' && !entry.closing);
  const top = stack[topPage];
  const pages = useRef(new Map<number, HTMLDivElement>());
  const topKey = top?.key;
  const host = useCallback(
    () => (topKey === undefined ? null : (pages.current.get(topKey) ?? null)),
    [topKey],
  );
  usePageChange(top?.kind === 'page' ? top : undefined, host);
  return (
    <RouterContext.Provider value={router}>
      {stack.map((entry, index) =>
        entry.kind === 'page' ? (
          <div
            key={entry.key}
            ref={(element) => {
              if (element === null) pages.current.delete(entry.key);
              else pages.current.set(entry.key, element);
            }}
            className="route-page"
            // Named, so that while a page is still loading, the focus it holds until its
            // heading is drawn says where the user is rather than "group".
            role="region"
            aria-label={pageName(entry)}
            data-location={entry.location}
            hidden={index !== topPage}
            inert={index !== topPage || covered}
          >
            <PageHost entry={entry} />
          </div>
        ) : (
          <Fragment key={entry.key}>{entry.render(router.handleOf(entry))}</Fragment>
        ),
      )}
    </RouterContext.Provider>
  );
}
