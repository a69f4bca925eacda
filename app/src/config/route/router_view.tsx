import type { ReactNode } from 'react';
import { Fragment, useSyncExternalStore } from 'react';
import { NotFoundScreen } from './not_found_screen';
import type { PageEntry, StackRouter } from './router';
import { RouterContext } from './router_context';

function PageHost(props: { readonly entry: PageEntry }): ReactNode {
  const { route, location } = props.entry;
  return route === undefined ? <NotFoundScreen location={location} /> : route.build();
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
  return (
    <RouterContext.Provider value={router}>
      {stack.map((entry, index) =>
        entry.kind === 'page' ? (
          <div
            key={entry.key}
            className="route-page"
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
