import type { RefObject } from 'react';
import { useEffect, useLayoutEffect, useRef } from 'react';

/** Long enough for a tap's click to follow its release. */
const RELEASE_GRACE_MS = 300;

/**
 * Tells whether a pointer pressed on `area` is still down, and runs `settle` once the press
 * is over: just after its click, or a moment after the release when no click comes. The
 * press is seen first, on the window, before a field's own tap-outside handling blurs it.
 */
export function usePressHold(area: RefObject<HTMLElement | null>, settle: () => void) {
  const down = useRef(false);
  const waiting = useRef(false);
  const latest = useRef(settle);
  useLayoutEffect(() => {
    latest.current = settle;
  });
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const run = (delay: number) => {
      if (!waiting.current) return;
      clearTimeout(timer);
      timer = setTimeout(() => {
        waiting.current = false;
        latest.current();
      }, delay);
    };
    const release = () => {
      down.current = false;
      run(RELEASE_GRACE_MS);
    };
    const clicked = () => {
      run(0);
    };
    const pressed = (event: PointerEvent) => {
      if (event.target instanceof Node && area.current?.contains(event.target) === true) {
        down.current = true;
      }
    };
    window.addEventListener('pointerdown', pressed, true);
    window.addEventListener('pointerup', release, true);
    window.addEventListener('pointercancel', release, true);
    window.addEventListener('click', clicked, true);
    return () => {
      clearTimeout(timer);
      window.removeEventListener('pointerup', release, true);
      window.removeEventListener('pointercancel', release, true);
      window.removeEventListener('click', clicked, true);
      window.removeEventListener('pointerdown', pressed, true);
    };
  }, [area]);
  return {
    held: () => down.current,
    afterRelease: () => {
      waiting.current = true;
    },
  };
}
