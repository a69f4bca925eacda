import type { CSSProperties, ReactNode } from 'react';
import { useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { prefersReducedMotion } from '../reduced_motion';
import './dialog.css';

const LEAVE_MS = 150;

export interface ModalDialogProps {
  readonly open: boolean;
  /** Called when the user dismisses the dialog (tap outside, Escape). */
  readonly onClose: () => void;
  /** Called once the dialog has faded out after `open` turned false. */
  readonly onExited?: () => void;
  /** The dialog's accessible name. */
  readonly label: string;
  /** Places and sizes the surface; centred on the screen by default. */
  readonly style?: CSSProperties;
  readonly children: ReactNode;
}

/**
 * A dialog over a scrim. It closes on a tap outside or Escape, keeps focus inside while open
 * and gives it back to the element that had it.
 */
export function ModalDialog(props: ModalDialogProps) {
  const { open, onClose } = props;
  const surface = useRef<HTMLDivElement>(null);
  const onExited = useRef(props.onExited);
  useEffect(() => {
    onExited.current = props.onExited;
  });

  useEffect(() => {
    const previous = document.activeElement;
    const first = surface.current?.querySelector<HTMLElement>(
      'input, button, [tabindex]:not([tabindex="-1"])',
    );
    if (surface.current?.contains(document.activeElement) !== true) {
      (first ?? surface.current)?.focus({ preventScroll: true });
    }
    return () => {
      if (previous instanceof HTMLElement && previous.isConnected)
        previous.focus({ preventScroll: true });
    };
  }, []);

  useEffect(() => {
    if (open) return;
    const timer = setTimeout(() => onExited.current?.(), prefersReducedMotion() ? 0 : LEAVE_MS);
    return () => {
      clearTimeout(timer);
    };
  }, [open]);

  return createPortal(
    <>
      <div
        className="ui-kit-dialog-scrim"
        data-testid="dialog-scrim"
        data-open={open}
        onClick={() => {
          onClose();
        }}
      />
      <div
        ref={surface}
        role="dialog"
        aria-modal="true"
        aria-label={props.label}
        tabIndex={-1}
        className="ui-kit-dialog"
        inert={!open}
        data-open={open}
        style={props.style}
        onKeyDown={(event) => {
          if (event.key === 'Escape') {
            event.stopPropagation();
            onClose();
          }
          if (event.key === 'Tab') keepFocusInside(event.currentTarget, event);
        }}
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
  const focusable = Array.from(
    container.querySelectorAll<HTMLElement>(
      'input, button, select, textarea, a[href], [tabindex]:not([tabindex="-1"])',
    ),
  ).filter((el) => !el.hasAttribute('disabled'));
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
