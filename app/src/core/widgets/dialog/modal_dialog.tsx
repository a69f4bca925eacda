import type { CSSProperties, ReactNode } from 'react';
import { ModalSurface } from '../modal/modal_surface';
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
  readonly style?: CSSProperties | undefined;
  readonly children: ReactNode;
}

/**
 * A dialog over a scrim. It closes on a tap outside or Escape, keeps focus inside while open
 * and gives it back to the element that had it.
 */
export function ModalDialog(props: ModalDialogProps) {
  return (
    <ModalSurface
      kind="dialog"
      open={props.open}
      onClose={props.onClose}
      onExited={props.onExited}
      exitMs={LEAVE_MS}
      label={props.label}
      style={props.style}
    >
      {props.children}
    </ModalSurface>
  );
}
