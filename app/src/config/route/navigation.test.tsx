/*
 * Drives a `StackRouter` from inside its own rendered tree, through button presses and `popstate`
 * events. `Opener` takes the router from context and hands it to the callback a test put into
 * `table`, so one click can navigate, open a sheet or open a dialog. The modal tests attach the
 * router to `window` before rendering, then follow a close through its exit, its promise and the
 * focus that returns to the opener.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { showModalBottomSheet } from '../../core/widgets/bottom_sheet/show_modal_bottom_sheet';
import { showDialog } from '../../core/widgets/dialog/show_dialog';
import { SheetActionBottom } from '../../core/widgets/sheet_action_bottom';
import type { RouteDef } from './router';
import { StackRouter } from './router';
import { useRouter } from './router_context';
import { RouterView } from './router_view';

function Opener(props: { readonly open: (router: StackRouter) => void }) {
  const router = useRouter();
  return (
    <button
      type="button"
      onClick={() => {
        props.open(router);
      }}
    >
      Open
    </button>
  );
}

function table(open: (router: StackRouter) => void): RouteDef[] {
  return [
    { path: '/', name: '/home', build: () => <Opener open={open} /> },
    { path: '/login', name: '/login', build: () => <p>Login page</p> },
  ];
}

/**
 * `history.back()` lands asynchronously, so the listener is added before the step and awaited
 * inside `act`. It is also added after the router's own `popstate` listener, so by the time it
 * resolves the pop has already been made.
 */
async function browserBack(): Promise<void> {
  await act(async () => {
    const popped = new Promise((resolve) => {
      window.addEventListener('popstate', resolve, { once: true });
    });
    window.history.back();
    await popped;
  });
}

describe('navigation from inside the tree', () => {
  afterEach(() => {
    vi.useRealTimers();
    // The tests share one window, and an attached router leaves its address and entry state there.
    window.history.replaceState(null, '', '/');
  });

  it('a screen navigates the router it is drawn under, not the app one', async () => {
    const router = new StackRouter(
      table((r) => {
        r.go('/login');
      }),
      '/',
    );
    render(<RouterView router={router} />);
    await userEvent.click(screen.getByRole('button', { name: 'Open' }));
    expect(router.location).toBe('/login');
    expect(screen.getByText('Login page')).toBeTruthy();
  });

  it('a page for an unknown address sends its own router home', async () => {
    // No route matches, so the stack holds a single page whose `route` is undefined, drawn as the
    // not-found page.
    const router = new StackRouter(
      table(() => undefined),
      '/nowhere',
    );
    render(<RouterView router={router} />);
    await userEvent.click(screen.getByRole('button', { name: 'Go to home' }));
    expect(router.location).toBe('/');
  });

  describe('a sheet opened through the router', () => {
    function openSheet() {
      // A starting value other than undefined, so the later check for undefined fails if the sheet
      // was never opened.
      let closed: Promise<string | undefined> = Promise.resolve('not opened');
      let resolved = false;
      const router = new StackRouter(
        table((r) => {
          closed = showModalBottomSheet<string>(
            r,
            () => (
              <div>
                <p>Are you sure?</p>
                <SheetActionBottom back />
              </div>
            ),
            { label: 'Confirm' },
          );
          void closed.then(() => (resolved = true));
        }),
        '/',
      );
      const detach = router.attachHistory(window);
      render(<RouterView router={router} />);
      // Getters, because the click reassigns both variables after this object is built; plain
      // values would stay at 'not opened' and false.
      return { router, detach, closed: () => closed, resolved: () => resolved };
    }

    it.each([
      ['browser back', browserBack],
      [
        'its "Back" button',
        async () => {
          await userEvent.click(screen.getByRole('button', { name: 'Back' }));
        },
      ],
    ])('closes on %s, plays its exit, then resolves', async (_way, close) => {
      const sheet = openSheet();
      await userEvent.click(screen.getByRole('button', { name: 'Open' }));
      expect(screen.getByRole('dialog', { name: 'Confirm' })).toBeTruthy();
      // The page beneath takes no input while the sheet is open.
      expect(document.querySelector('.route-page')?.hasAttribute('inert')).toBe(true);

      // Switched on before the close, so timers the exit starts run on the fake clock.
      // `shouldAdvanceTime` keeps that clock moving with real time, so awaited clicks do not hang.
      vi.useFakeTimers({ shouldAdvanceTime: true });
      await close();
      // Leaving: still drawn, sliding out, and the opener is not told yet.
      const leaving = screen.getByRole('dialog', { name: 'Confirm' });
      expect(leaving.style.transform).toBe('translateY(100%)');
      // ...and takes no more presses or focus.
      expect(leaving.hasAttribute('inert')).toBe(true);
      expect(sheet.resolved()).toBe(false);

      // Lets the exit play out, after which the modal leaves the stack and the opener's promise
      // resolves.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(200);
      });
      expect(await sheet.closed()).toBeUndefined();
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(sheet.router.canPop()).toBe(false);
      expect(document.querySelector('.route-page')?.hasAttribute('inert')).toBe(false);
      expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Open' }));
      sheet.detach();
    });

    it('browser back with a dialog open closes only the dialog', async () => {
      let closed: Promise<unknown> = Promise.resolve('not opened');
      const router = new StackRouter(
        table((r) => {
          closed = showDialog(r, () => <input aria-label="Search" />, { label: 'Countries' });
        }),
        '/',
      );
      const detach = router.attachHistory(window);
      render(<RouterView router={router} />);
      await userEvent.click(screen.getByRole('button', { name: 'Open' }));
      expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Search' }));
      // The open dialog made `canPop()` true, which pushed a guard entry. Going back lands on the
      // base entry, and the resulting `pop` closes the dialog and leaves the page.
      await browserBack();
      expect(await closed).toBeUndefined();
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(router.location).toBe('/');
      expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Open' }));
      detach();
    });
  });
});
