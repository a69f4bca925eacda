import { useCallback, useLayoutEffect, useState, type RefObject } from 'react';

/** Rows drawn beyond each edge of the view, so Tab and a short scroll find drawn rows. */
const OVERSCAN = 8;
/** Rows drawn when nothing is laid out yet (or at all, as in a test DOM). */
const UNMEASURED_ROWS = 40;

export interface RowRange {
  /** First row drawn. */
  readonly first: number;
  /** One past the last row drawn. */
  readonly end: number;
}

function scrollParent(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

/**
 * The rows of a list of `count` rows, `pitch` pixels apart from top to top, that lie in the
 * view of its scrolling container, plus a margin. A list of many thousand rows then costs
 * only what the screen shows, however long it is. It follows scrolling and the container's
 * size (a sheet dragged taller shows more).
 */
export function useVisibleRows(
  list: RefObject<HTMLElement | null>,
  count: number,
  pitch: number,
): RowRange {
  const [range, setRange] = useState<RowRange>(() => ({
    first: 0,
    end: Math.min(count, UNMEASURED_ROWS),
  }));

  const measure = useCallback(
    (scroller: HTMLElement | null) => {
      const element = list.current;
      if (element === null) return;
      const top = element.getBoundingClientRect().top;
      const view = scroller?.getBoundingClientRect() ?? { top: 0, bottom: window.innerHeight };
      let next: RowRange;
      if (view.bottom - view.top <= 0) {
        next = { first: 0, end: Math.min(count, UNMEASURED_ROWS) };
      } else {
        const first = Math.floor((view.top - top) / pitch) - OVERSCAN;
        const end = Math.ceil((view.bottom - top) / pitch) + OVERSCAN;
        next = { first: clamp(first, 0, count), end: clamp(end, 0, count) };
      }
      setRange((current) =>
        current.first === next.first && current.end === next.end ? current : next,
      );
    },
    [list, count, pitch],
  );

  useLayoutEffect(() => {
    const element = list.current;
    if (element === null) return undefined;
    const scroller = scrollParent(element);
    const target: HTMLElement | Window = scroller ?? window;
    const onChange = () => {
      measure(scroller);
    };
    onChange();
    target.addEventListener('scroll', onChange, { passive: true });
    window.addEventListener('resize', onChange);
    const observer =
      typeof ResizeObserver === 'undefined' || scroller === null
        ? undefined
        : new ResizeObserver(onChange);
    observer?.observe(scroller as HTMLElement);
    return () => {
      target.removeEventListener('scroll', onChange);
      window.removeEventListener('resize', onChange);
      observer?.disconnect();
    };
  }, [list, measure]);

  return range;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}
