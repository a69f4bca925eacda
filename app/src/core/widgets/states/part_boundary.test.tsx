/*
 * Renders parts that throw or fail to load inside a real `PartBoundary` and checks what the user
 * sees, then presses "Try Again" to check recovery. The first group throws during render, so
 * clearing the boundary's failure is enough to recover. The second rejects a `retryingLazy` load,
 * where recovery also needs a new lazy component, made by the same press before the children are
 * drawn again.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Suspense, useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PartBoundary, retryingLazy } from './part_boundary';

/**
 * Must equal the text `partFailureText` gets for a connection error, since the handler is not
 * mocked here.
 */
const OFFLINE = 'Please check your internet connection and try again';

describe('PartBoundary', () => {
  beforeEach(() => {
    // React reports every caught error on the console as well; the boundary's own log is enough.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // The first four messages each match a pattern in `isLoadFailure`; the last matches none, so it
  // keeps its own text behind "Unexpected Error: ".
  it.each([
    [
      'Chromium',
      new TypeError('Failed to fetch dynamically imported module: /assets/login.js'),
      OFFLINE,
    ],
    [
      'Firefox',
      new TypeError('error loading dynamically imported module: /assets/login.js'),
      OFFLINE,
    ],
    ['Safari', new TypeError('Importing a module script failed.'), OFFLINE],
    ["Vite's style preload", new Error('Unable to preload CSS for /assets/login.css'), OFFLINE],
    ['a screen that throws', new Error('rows is undefined'), 'Unexpected Error: rows is undefined'],
  ])('shows the error state for %s', async (_what, error, text) => {
    // A flag rather than a count of throws, because React may render a failing part more than once
    // before the boundary takes over.
    let fail = true;
    const Part = (): ReactNode => {
      if (fail) throw error;
      return <p>drawn</p>;
    };
    render(
      <PartBoundary>
        <Part />
      </PartBoundary>,
    );
    expect(screen.getByRole('heading', { level: 1, name: 'Something Went Wrong' })).toBeTruthy();
    // The alert also holds the heading and the button label, hence a partial match.
    expect(screen.getByRole('alert').textContent).toContain(text);
    // Cleared before the press: the retry renders `Part` at once, and another throw would bring
    // the alert back.
    fail = false;
    await userEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(screen.getByText('drawn')).toBeTruthy();
  });

  it('keeps the rest of the app when one page fails', () => {
    const Broken = (): ReactNode => {
      throw new Error('no');
    };
    render(
      <div>
        <PartBoundary>
          <Broken />
        </PartBoundary>
        <p>the other page</p>
      </div>,
    );
    expect(screen.getByText('the other page')).toBeTruthy();
    expect(screen.getByRole('alert')).toBeTruthy();
  });
});

describe('retryingLazy', () => {
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('fetches a part again on "Try Again" after its fetch failed, where React.lazy keeps the failure', async () => {
    const loads: string[] = [];
    const Screen = (props: { readonly name: string }): ReactNode => <p>{props.name} drawn</p>;
    const Lazy = retryingLazy<{ readonly name: string }>(() => {
      loads.push('load');
      // Call 1 rejects and call 2 resolves, so only a second fetch can draw the screen.
      return loads.length === 1
        ? Promise.reject(new TypeError('Failed to fetch dynamically imported module: /x.js'))
        : Promise.resolve({ default: Screen });
    });
    const Host = (): ReactNode => {
      const [shown] = useState(true);
      return shown ? (
        <PartBoundary>
          <Suspense fallback={<p>loading</p>}>
            <Lazy name="login" />
          </Suspense>
        </PartBoundary>
      ) : null;
    };
    render(<Host />);
    // The rejection arrives after the first render, which shows the fallback, so the alert has to
    // be awaited.
    expect((await screen.findByRole('alert')).textContent).toContain(OFFLINE);
    await userEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(await screen.findByText('login drawn')).toBeTruthy();
    // Exactly two: one load for the first render and one for the press, with no repeated fetching
    // in between.
    expect(loads).toEqual(['load', 'load']);
  });
});
