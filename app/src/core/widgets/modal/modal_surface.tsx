import type { CSSProperties, HTMLAttributes, KeyboardEvent, ReactNode, Ref } from 'react';
import { useEffect, useImperativeHandle, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { prefersReducedMotion } from '../reduced_motion';

const FOCUSABLE = 'input, button, select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

export interface ModalSurfaceProps {
  /** "sheet" or "dialog": names the classes (`ui-kit-sheet`, `ui-kit-sheet-scrim` …). */
  readonly kind: 'sheet' | 'dialog';
  /** False once a close was asked for: the surface plays its exit, then calls `onExited`. */
  readonly open: boolean;
  /** A tap outside or Escape. */
  readonly onClose: () => void;
  readonly onExited?: (() => void) | undefined;
  /** How long the exit plays; none under reduced motion. */
  readonly exitMs: number;
  /** The accessible name. */
  readonly label: string;
  readonly surfaceRef?: Ref<HTMLDivElement | null>;
  /** More of the surface: its place and size, drag handlers. */
  readonly surfaceProps?: HTMLAttributes<HTMLDivElement> & { readonly 'data-dragging'?: boolean };
  readonly style?: CSSProperties | undefined;
  readonly children: ReactNode;
}

/**
 * What a sheet and a dialog share: a scrim that closes on a tap, a modal surface that closes
 * on Escape, takes focus when it opens and takes no input while it leaves, the timer of its
 * exit, and focus given back to the element that had it on every way of closing.
 *
 * Both keep Tab inside; a dialog starts on its first control, a sheet on itself.
 */
export function ModalSurface(props: ModalSurfaceProps) {
  const { kind, open, onClose } = props;
  // Read while the surface is first drawn, before any of its content can take focus (a search
  // field focusing itself would otherwise be taken for the opener).
  const [opener] = useState(() => document.activeElement);
  const surface = useRef<HTMLDivElement>(null);
  useImperativeHandle(props.surfaceRef, () => surface.current as HTMLDivElement);
  const onExited = useRef(props.onExited);
  useEffect(() => {
    onExited.current = props.onExited;
  });

  const givenBack = useRef(false);
  const giveFocusBack = useRef(() => {
    if (givenBack.current) return;
    givenBack.current = true;
    if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
  });

  useEffect(() => {
    givenBack.current = false;
    const element = surface.current;
    if (element !== null && !element.contains(document.activeElement)) {
      const first = kind === 'dialog' ? element.querySelector<HTMLElement>(FOCUSABLE) : null;
      (first ?? element).focus({ preventScroll: true });
    }
    const giveBack = giveFocusBack.current;
    return giveBack;
  }, [kind]);

  useEffect(() => {
    if (open) {
      givenBack.current = false;
      return;
    }
    // At once, not after the exit: the leaving surface is inert and would drop focus to the page.
    giveFocusBack.current();
    const timer = setTimeout(() => onExited.current?.(), prefersReducedMotion() ? 0 : props.exitMs);
    return () => {
      clearTimeout(timer);
    };
  }, [open, props.exitMs]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.stopPropagation();
      onClose();
    }
    // A sheet is as modal as a dialog: Tab past its last control comes round to its first.
    if (event.key === 'Tab') keepFocusInside(event.currentTarget, event);
  };

  return createPortal(
    <>
      <div
        className={`ui-kit-${kind}-scrim`}
        data-testid={`${kind}-scrim`}
        data-open={open}
        onClick={() => {
          onClose();
        }}
      />
      <div
        {...props.surfaceProps}
        ref={surface}
        role="dialog"
        aria-modal="true"
        aria-label={props.label}
        tabIndex={-1}
        className={`ui-kit-${kind}`}
        // A leaving surface takes no more presses or focus: its content's work is done.
        inert={!open}
        data-open={open}
        onKeyDown={onKeyDown}
        style={props.style}
      >
        {props.children}
      </div>
    </>,
    document.body,
  );
}

function keepFocusInside(
  container: HTMLElement,
  event: { shiftKey: boolean; preventDefault(): void },
): void {
  const focusable = Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.hasAttribute('disabled'),
  );
  const first = focusable[0];
  const last = focusable.at(-1);
  if (first === undefined || last === undefined) {
    event.preventDefault();
    return;
  }
  const active = document.activeElement;
  if (event.shiftKey && (active === first || active === container)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}
