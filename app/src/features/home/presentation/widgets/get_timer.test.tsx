/*
 * Checks how GetTimer drives its animation player: when it is loaded, and when it is played,
 * paused and destroyed. A fake loader hands out a recording player, so each test compares the
 * exact order of calls. Motion preference and page visibility are stubbed on window and document,
 * which is why the spies are restored after every test.
 */
import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GetTimer } from './get_timer';
import type { LoadTimerAnimation, TimerAnimation } from './timer_animation';

function fakePlayer() {
  const calls: string[] = [];
  const animation: TimerAnimation = {
    play: () => calls.push('play'),
    pause: () => calls.push('pause'),
    destroy: () => calls.push('destroy'),
  };
  // Resolves at once, but its then callback still runs in a later microtask, so the player is not
  // there yet when the first render ends.
  const load = vi.fn<LoadTimerAnimation>(() => Promise.resolve(animation));
  return { calls, load };
}

/**
 * Must run before render, as the component reads the preference while rendering. The listeners do
 * nothing, so the preference stays fixed for the whole test.
 */
function reducedMotion(reduce: boolean) {
  vi.spyOn(window, 'matchMedia').mockImplementation(
    (query) =>
      ({
        matches: reduce && query.includes('reduce'),
        media: query,
        addEventListener: () => undefined,
        removeEventListener: () => undefined,
      }) as unknown as MediaQueryList,
  );
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the timer animation', () => {
  it('is not fetched until the tunnel first connects, then plays only while connected', async () => {
    reducedMotion(false);
    const { calls, load } = fakePlayer();
    const view = render(<GetTimer connected={false} duration="00:00:00" loadAnimation={load} />);
    expect(load).not.toHaveBeenCalled();

    await act(async () => {
      view.rerender(<GetTimer connected duration="00:00:01" loadAnimation={load} />);
      // Lets the load promise settle inside act, so the state update that follows it, and the
      // effect that calls play, are done before the assertions.
      await Promise.resolve();
    });
    expect(load).toHaveBeenCalledOnce();
    expect(calls).toEqual(['play']);

    await act(async () => {
      view.rerender(<GetTimer connected={false} duration="00:00:02" loadAnimation={load} />);
      await Promise.resolve();
    });
    expect(calls).toEqual(['play', 'pause']);
    // The same load function is passed on each render. It is a dependency of the loading effect,
    // so a new function here would destroy the player and load again.
    expect(load).toHaveBeenCalledOnce();
    view.unmount();
    expect(calls.at(-1)).toBe('destroy');
  });

  it('stands still when the user asked for less motion', async () => {
    reducedMotion(true);
    const { calls, load } = fakePlayer();
    await act(async () => {
      render(<GetTimer connected duration="00:00:01" loadAnimation={load} />);
      await Promise.resolve();
    });
    expect(load).toHaveBeenCalledWith(expect.any(HTMLElement), { autoplay: false });
    // The player is still loaded, with autoplay off, and the effect that follows the load chooses
    // pause over play.
    expect(calls).toEqual(['pause']);
  });

  it('stops drawing while the page is hidden and goes on when it is shown again', async () => {
    reducedMotion(false);
    const { calls, load } = fakePlayer();
    let state: DocumentVisibilityState = 'visible';
    // The getter reads the variable at each access, so flip has to change it before it dispatches
    // the event.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
    const flip = async (next: DocumentVisibilityState) => {
      state = next;
      await act(async () => {
        document.dispatchEvent(new Event('visibilitychange'));
        await Promise.resolve();
      });
    };
    await act(async () => {
      render(<GetTimer connected duration="00:00:01" loadAnimation={load} />);
      await Promise.resolve();
    });
    await flip('hidden');
    await flip('visible');
    expect(calls).toEqual(['play', 'pause', 'play']);
  });
});
