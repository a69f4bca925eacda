import type { ReactNode } from 'react';
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import { AppTheme, argbToCss } from '../../../config/theme/app_theme';
import { ModalSurface } from '../modal/modal_surface';
import { useFrameMetrics } from '../page_frame';
import { useKeyboardInset } from './keyboard_inset';
import { SheetContext, type SheetHandle } from './sheet_context';
import { useSheetDrag } from './sheet_drag';
import './bottom_sheet.css';

const SHEET = AppTheme.darkTheme().bottomSheetTheme;
const LEAVE_MS = 200;

/** A release this far below the smallest size (as a share of the screen) closes the sheet. */
const CLOSE_BELOW = 0.08;

/** Sheet heights as fractions of the screen height, for a sheet the user can resize. */
export interface SheetSizes {
  readonly min: number;
  readonly max: number;
  /** The height it opens at; `min` when absent. */
  readonly initial?: number;
}

export interface ModalBottomSheetProps {
  readonly open: boolean;
  /** Called when the user dismisses the sheet (tap outside, drag down, Escape, "Back"). */
  readonly onClose: () => void;
  /** The sheet's accessible name. */
  readonly label: string;
  readonly sizes?: SheetSizes | undefined;
  /** Called once the sheet has played its exit after `open` turned false. */
  readonly onExited?: () => void;
  readonly children: ReactNode;
}

/**
 * A sheet over the page, rising from the bottom edge. It closes on a tap outside, a
 * downward drag or Escape; with `sizes` it can be dragged between those heights. It stays
 * above the on-screen keyboard.
 */
export function ModalBottomSheet(props: ModalBottomSheetProps) {
  const [rendered, setRendered] = useState(props.open);
  if (props.open && !rendered) setRendered(true);
  if (!rendered) return null;
  return (
    <SheetSurface
      {...props}
      onExited={() => {
        setRendered(false);
        props.onExited?.();
      }}
    />
  );
}

function SheetSurface(props: ModalBottomSheetProps) {
  const { height: screenHeight, top } = useFrameMetrics();
  const keyboard = useKeyboardInset();
  const { sizes, onClose, open } = props;
  const [fraction, setFraction] = useState(sizes?.initial ?? sizes?.min ?? 0);
  const surface = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLDivElement>(null);
  const overflowing = useOverflowing(body);

  const drag = useSheetDrag((offset, fling) => {
    if (sizes === undefined) {
      const height = Math.max(SHEET.minHeight, surface.current?.offsetHeight ?? 0);
      if (fling || offset > Math.min(120, height * 0.3)) onClose();
      return;
    }
    const next = fraction - offset / screenHeight;
    if (next < sizes.min - CLOSE_BELOW || (fling && next < sizes.min)) onClose();
    else setFraction(Math.min(sizes.max, Math.max(sizes.min, next)));
  });

  const handle = useMemo<SheetHandle>(() => ({ close: onClose, open }), [onClose, open]);

  let height: number | undefined;
  let shift = 0;
  if (sizes === undefined) {
    // Pulling up a content-sized sheet only stretches it a little; pulling down moves it.
    shift = drag.offset > 0 ? drag.offset : drag.offset / 4;
  } else {
    const wanted = fraction * screenHeight - drag.offset;
    height = Math.min(sizes.max * screenHeight, Math.max(sizes.min * screenHeight, wanted));
    shift = Math.max(0, sizes.min * screenHeight - wanted);
  }

  return (
    <SheetContext.Provider value={handle}>
      <ModalSurface
        kind="sheet"
        open={open}
        onClose={onClose}
        onExited={props.onExited}
        exitMs={LEAVE_MS}
        label={props.label}
        surfaceRef={surface}
        surfaceProps={{ ...drag.handlers, 'data-dragging': drag.dragging }}
        style={{
          bottom: keyboard,
          minHeight: SHEET.minHeight,
          height,
          maxHeight: Math.max(SHEET.minHeight, screenHeight - keyboard - top),
          background: argbToCss(SHEET.backgroundColor),
          borderRadius: SHEET.radius,
          transform: `translateY(${open ? `${shift}px` : '100%'})`,
        }}
      >
        <div className="ui-kit-sheet-handle" aria-hidden="true" />
        <div ref={body} className="ui-kit-sheet-body" data-overflowing={overflowing}>
          {props.children}
        </div>
      </ModalSurface>
    </SheetContext.Provider>
  );
}

/**
 * Whether the content is taller than the sheet. Only then do touches scroll it; otherwise
 * a touch anywhere on the sheet drags the sheet.
 */
function useOverflowing(ref: { readonly current: HTMLElement | null }): boolean {
  const [overflowing, setOverflowing] = useState(false);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null || typeof ResizeObserver === 'undefined') return;
    const measure = () => {
      setOverflowing(element.scrollHeight > element.clientHeight + 1);
    };
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    for (const child of Array.from(element.children)) observer.observe(child);
    return () => {
      observer.disconnect();
    };
  }, [ref]);
  return overflowing;
}
