/*
 * Tests `lazyScreen` with loaders that the test settles itself, so it decides when the code
 * arrives or fails. A mount counter tells a redraw from a remount, and the failure case counts how
 * often the loader is asked.
 */
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { lazyScreen } from './lazy_screen';

let mounts = 0;
function Counter(props: { readonly label: string }) {
  // The initialiser runs once per mount, so a redraw keeps its number while a remount would show
  // the next one.
  const [n] = useState(() => ++mounts);
  return (
    <p>
      {props.label} {n}
    </p>
  );
}

describe('lazyScreen', () => {
  it('draws a fetched screen at once, and never remounts one drawn while it was on its way', async () => {
    let arrive: (c: typeof Counter) => void = () => undefined;
    const { Screen, preload } = lazyScreen(
      () => new Promise<typeof Counter>((resolve) => (arrive = resolve)),
    );
    mounts = 0;
    // Drawn before the code is there: the placeholder, then the screen in the same tree.
    const early = render(<Screen label="early" />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => {
      arrive(Counter);
      await preload();
    });
    expect(await screen.findByText('early 1')).toBeTruthy();
    // By now the code is loaded, but this page keeps the undefined `ready` of its first drawing
    // and stays on the suspended tree; switching trees would show "early 2".
    early.rerender(<Screen label="early" />);
    expect(screen.getByText('early 1')).toBeTruthy();
    // A page made once the code is there shows the screen in its first drawing.
    render(<Screen label="late" />);
    expect(screen.getByText('late 2')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('fetches anew after a failed fetch', async () => {
    let calls = 0;
    const { preload } = lazyScreen(() => {
      calls += 1;
      // Only the first call fails; the rejection clears the pending promise, so the second
      // `preload` calls the loader again.
      return calls === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(Counter);
    });
    await expect(preload()).rejects.toThrow('offline');
    await expect(preload()).resolves.toBe(Counter);
    expect(calls).toBe(2);
  });
});
