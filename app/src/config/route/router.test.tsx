/*
 * Drives a `StackRouter` through a rendered `RouterView` and reads the outcome from the page:
 * which pages are mounted, which one is shown, the address, the title and the focus. The tap count
 * inside each `Page` is its local state, so a count that survives proves the page was kept and a
 * count of 0 proves it was built anew. Every navigation goes through `act`, so React has redrawn
 * before the next expectation looks.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { RouteDef } from './router';
import { StackRouter } from './router';
import { RouterView } from './router_view';

function Page(props: { readonly name: string }) {
  const [taps, setTaps] = useState(0);
  return (
    <button
      type="button"
      onClick={() => {
        setTaps(taps + 1);
      }}
    >
      {props.name} {taps}
    </button>
  );
}

const table: readonly RouteDef[] = [
  { path: '/login', name: '/login', build: () => <Page name="login" /> },
  {
    path: '/',
    name: '/home',
    build: () => <Page name="home" />,
    routes: [
      { path: '/configs', name: '/configs', build: () => <Page name="configs" /> },
      { path: '/profile', name: '/profile', build: () => <Page name="profile" /> },
    ],
  },
];

/** The pages on the stack, bottom first, with the shown one in capitals. */
function stack(): string[] {
  // Modals are drawn without the `route-page` wrapper, so they never appear in this list. The name
  // is the text before the first space: "home 2" gives "home".
  return [...document.querySelectorAll<HTMLElement>('.route-page')].map((page) => {
    const name = page.textContent.split(' ')[0] ?? '';
    return page.hidden ? name : name.toUpperCase();
  });
}

/**
 * Does not attach the browser history, so navigation leaves the window's address alone unless a
 * test calls `attachHistory`.
 */
function setup(initial = '/') {
  const router = new StackRouter(table, initial);
  render(<RouterView router={router} />);
  const run = (step: () => void) => {
    act(step);
  };
  return { router, run };
}

describe('StackRouter', () => {
  // The window outlives a test, so an address written by the history test must not leak into the
  // next one.
  afterEach(() => {
    window.history.replaceState(null, '', '/');
  });

  it('starts on the given location with its ancestors beneath', () => {
    setup('/profile');
    // "/profile" is a child of "/", so the matched chain is home then profile, and only the last
    // is shown.
    expect(stack()).toEqual(['home', 'PROFILE']);
  });

  it('go replaces the stack with the location and its ancestors', () => {
    const { router, run } = setup();
    run(() => {
      router.go('/profile');
    });
    expect(stack()).toEqual(['home', 'PROFILE']);
    run(() => {
      router.go('/login');
    });
    expect(stack()).toEqual(['LOGIN']);
    run(() => {
      router.go('/');
    });
    expect(stack()).toEqual(['HOME']);
  });

  it('go keeps the pages the new location still holds, and builds only the others', () => {
    const { router, run } = setup();
    fireEvent.click(screen.getByText('home 0'));
    fireEvent.click(screen.getByText('home 1'));
    run(() => {
      router.go('/profile');
    });
    fireEvent.click(screen.getByText('profile 0'));
    run(() => {
      router.pop();
    });
    expect(screen.getByText('home 2')).toBeTruthy();
    run(() => {
      router.go('/profile');
    });
    // The profile page was removed by the pop, so it comes back new.
    expect(screen.getByText('profile 0')).toBeTruthy();
    fireEvent.click(screen.getByText('profile 0'));
    run(() => {
      // Going to the same location again keeps both pages, so the tap made just before survives.
      router.go('/profile');
    });
    expect(screen.getByText('profile 1')).toBeTruthy();
    run(() => {
      // A held page is reused only if route and location both match; the query makes the location
      // differ, so profile is rebuilt while home, still at "/", is kept.
      router.go('/profile?tab=plan');
    });
    expect(screen.getByText('profile 0')).toBeTruthy();
    run(() => {
      router.go('/');
    });
    expect(stack()).toEqual(['HOME']);
    expect(screen.getByText('home 2')).toBeTruthy();
    run(() => {
      // Home is not an ancestor of login, so it leaves the stack and the following `go('/')`
      // starts it over at 0.
      router.go('/login');
    });
    run(() => {
      router.go('/');
    });
    expect(screen.getByText('home 0')).toBeTruthy();
  });

  it('pushNamed stacks the route above the current page and pop returns to it', () => {
    const { router, run } = setup();
    fireEvent.click(screen.getByText('home 0'));
    run(() => {
      // `go('/login')` would leave login alone on the stack; `pushNamed` leaves home mounted
      // beneath it.
      router.pushNamed('/login');
    });
    expect(stack()).toEqual(['home', 'LOGIN']);
    run(() => {
      router.pop();
    });
    // The page beneath stayed mounted, so it kept its own state.
    expect(stack()).toEqual(['HOME']);
    expect(screen.getByText('home 1')).toBeTruthy();
  });

  it('never pops the last page, and going back from a child shows its parent', () => {
    const { router, run } = setup();
    run(() => {
      router.pop();
    });
    expect(stack()).toEqual(['HOME']);
    run(() => {
      router.go('/configs');
    });
    run(() => {
      router.pop();
    });
    expect(stack()).toEqual(['HOME']);
  });

  it('shows a not-found page for a location without a route', () => {
    const { router, run } = setup();
    run(() => {
      // With no match there are no ancestors either: the stack is one page without a route, which
      // still keeps the location asked for.
      router.go('/nowhere');
    });
    expect(screen.getByText('Page not found')).toBeTruthy();
    expect(router.location).toBe('/nowhere');
  });

  it('closes a modal after its exit and hands its result to the opener', async () => {
    const { router, run } = setup();
    let opened: Promise<string | undefined> = Promise.resolve(undefined);
    let settled = false;
    run(() => {
      opened = router.pushModal<string>((modal) => (
        <button
          type="button"
          data-open={modal.open}
          onClick={() => {
            modal.close('done');
          }}
        >
          sheet
        </button>
      ));
      void opened.then(() => (settled = true));
    });
    expect(stack()).toEqual(['HOME']);
    expect(router.canPop()).toBe(true);
    fireEvent.click(screen.getByText('sheet'));
    // Still drawn, leaving: the opener hears nothing until the exit has played.
    expect(screen.getByText('sheet').dataset.open).toBe('false');
    // An entry that is closing no longer counts, which leaves only home, and the last page cannot
    // be popped.
    expect(router.canPop()).toBe(false);
    // Gives the `then` callback a turn to run, so a promise resolved too early would already have
    // set `settled`.
    await Promise.resolve();
    expect(settled).toBe(false);
    // This sheet has no exit animation to report its end, so the test calls `finished` in its
    // place.
    const top = router.getStack().at(-1);
    run(() => {
      if (top?.kind === 'modal') router.handleOf(top).finished();
    });
    expect(await opened).toBe('done');
    expect(screen.queryByText('sheet')).toBeNull();
  });

  it('go removes open modals at once and resolves them empty', async () => {
    const { router, run } = setup();
    // The starting value differs from undefined, so the expectation below cannot pass on the
    // placeholder promise.
    let opened: Promise<unknown> = Promise.resolve('never');
    run(() => {
      opened = router.pushModal(() => <p>dialog</p>);
    });
    run(() => {
      router.go('/login');
    });
    expect(await opened).toBeUndefined();
    expect(screen.queryByText('dialog')).toBeNull();
    expect(stack()).toEqual(['LOGIN']);
  });

  it('turns the browser back button into pop and shows the top location', async () => {
    const { router, run } = setup();
    // Attached before navigating, so that `go` to a stack of two adds the guard entry that the
    // back step then leaves.
    const detach = router.attachHistory(window);
    run(() => {
      router.go('/profile');
    });
    expect(window.location.pathname).toBe('/profile');

    await act(async () => {
      // `back()` lands later, so the listener is set first. The router's own listener was added
      // earlier and has already popped when this one resolves.
      const popped = new Promise((resolve) => {
        window.addEventListener('popstate', resolve, { once: true });
      });
      window.history.back();
      await popped;
    });
    expect(stack()).toEqual(['HOME']);
    expect(window.location.pathname).toBe('/');
    detach();
  });
});

describe('page changes', () => {
  const titled: readonly RouteDef[] = [
    { path: '/login', name: '/login', title: 'Login', build: () => <h1>Sign in</h1> },
    {
      path: '/',
      name: '/home',
      title: 'Home',
      // Home and login have a heading to focus and profile has none, which covers both ways focus
      // can land.
      build: () => <h1>Ombrix VPN</h1>,
      routes: [
        { path: '/profile', name: '/profile', title: 'Profile', build: () => <p>No heading</p> },
      ],
    },
  ];

  it('names the top page in the title, and moves focus to its heading after a navigation', async () => {
    const router = new StackRouter(titled, '/');
    render(<RouterView router={router} />);
    expect(document.title).toBe('Home · Ombrix VPN');
    // Opening the app is the browser's own page load: focus is left where it is.
    expect(document.activeElement).toBe(document.body);
    act(() => {
      router.go('/login');
    });
    expect(document.title).toBe('Login · Ombrix VPN');
    expect(document.activeElement?.textContent).toBe('Sign in');
    act(() => {
      router.go('/profile');
    });
    expect(document.title).toBe('Profile · Ombrix VPN');
    // A page with no heading yet takes focus itself, under its name, and gives it to the
    // heading once drawn.
    expect(document.activeElement).toBe(screen.getByRole('region', { name: 'Profile' }));
    const late = document.createElement('h1');
    late.textContent = 'Profile';
    document.activeElement?.append(late);
    // The mutation observer reports after the current code has run, so the move of focus has to be
    // waited for.
    await waitFor(() => {
      expect(document.activeElement).toBe(late);
    });
    act(() => {
      // Home stayed mounted beneath profile, so its heading is there at once and takes the focus
      // directly.
      router.pop();
    });
    expect(document.title).toBe('Home · Ombrix VPN');
    expect(document.activeElement?.textContent).toBe('Ombrix VPN');
    act(() => {
      router.go('/nowhere');
    });
    expect(document.title).toBe('Page not found · Ombrix VPN');
  });
});
