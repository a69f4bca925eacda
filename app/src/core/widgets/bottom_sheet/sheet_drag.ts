import type { PointerEvent as ReactPointerEvent } from 'react';
import { useRef, useState } from 'react';

/** Drags shorter than this are taps; they never move the sheet. */
const SLOP = 6;
/** A release moving down faster than this (px per ms) closes the sheet… */
const FLING = 0.7;
/** …once it has travelled this far, so a twitch of a resting finger is not taken as one. */
const FLING_DISTANCE = 48;

// Presses on these belong to the control, not to the sheet.
const INTERACTIVE = 'input, textarea, select, button, a, [role="button"], [data-sheet-scroll]';

export interface SheetDrag {
  /** Pixels the finger has pulled the sheet down (positive) or up (negative). */
  readonly offset: number;
  readonly dragging: boolean;
  readonly handlers: {
    onPointerDown(event: ReactPointerEvent<HTMLElement>): void;
    onPointerMove(event: ReactPointerEvent<HTMLElement>): void;
    onPointerUp(event: ReactPointerEvent<HTMLElement>): void;
    onPointerCancel(event: ReactPointerEvent<HTMLElement>): void;
  };
}

/**
 * Vertical dragging of a sheet by pointer. `onRelease` gets the final offset and whether the
 * release was a downward fling; the hook then springs back to 0.
 */
export function useSheetDrag(onRelease: (offset: number, fling: boolean) => void): SheetDrag {
  const start = useRef<{ id: number; y: number; active: boolean } | null>(null);
  const last = useRef({ y: 0, time: 0, velocity: 0 });
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);

  const finish = (event: ReactPointerEvent<HTMLElement>, cancelled: boolean) => {
    const begun = start.current;
    if (begun?.id !== event.pointerId) return;
    start.current = null;
    if (begun.active) {
      const offset = cancelled ? 0 : event.clientY - begun.y;
      onRelease(offset, offset > FLING_DISTANCE && last.current.velocity > FLING);
    }
    setDragging(false);
    setOffset(0);
  };

  return {
    offset,
    dragging,
    handlers: {
      onPointerDown(event) {
        if (event.button !== 0 || start.current !== null) return;
        if (event.target instanceof Element && event.target.closest(INTERACTIVE) !== null) return;
        start.current = { id: event.pointerId, y: event.clientY, active: false };
        last.current = { y: event.clientY, time: event.timeStamp, velocity: 0 };
      },
      onPointerMove(event) {
        const begun = start.current;
        if (begun?.id !== event.pointerId) return;
        const delta = event.clientY - begun.y;
        if (!begun.active) {
          if (Math.abs(delta) < SLOP) return;
          begun.active = true;
          event.currentTarget.setPointerCapture(event.pointerId);
          setDragging(true);
        }
        const elapsed = event.timeStamp - last.current.time;
        if (elapsed > 0) {
          last.current = {
            y: event.clientY,
            time: event.timeStamp,
            velocity: (event.clientY - last.current.y) / elapsed,
          };
        }
        setOffset(delta);
      },
      onPointerUp(event) {
        finish(event, false);
      },
      onPointerCancel(event) {
        finish(event, true);
      },
    },
  };
}
