/*
 * Draws small inline SVG icons as React components. Each icon supplies only its shapes, in a 24 by
 * 24 coordinate space, and passes its props on to `LineIcon`, which sets size, stroke and
 * accessibility attributes in one place. The frame is hidden from assistive technology and takes
 * no focus, so a control that shows nothing but an icon needs an accessible name of its own.
 */
import type { ReactNode } from 'react';

/** Line icons drawn on a 24 grid in the current text colour; decorative unless labelled. */
interface IconProps {
  readonly size?: number;
  readonly color?: string;
}

/** The frame every line icon shares; screens with icons of their own draw them in it too. */
export function LineIcon(
  props: IconProps & { readonly children: ReactNode; readonly stroke?: number },
) {
  // Size scales the whole drawing, strokes included: at the default 20, a stroke of 1.6 comes out
  // 1.6 × 20 / 24, about 1.33 px wide.
  const size = props.size ?? 20;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={props.color ?? 'currentColor'}
      strokeWidth={props.stroke ?? 1.6}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', flex: 'none' }}
    >
      {props.children}
    </svg>
  );
}

export function EnvelopeIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <rect x="3" y="5" width="18" height="14" rx="2.5" />
      <path d="m4 7 8 6 8-6" />
    </LineIcon>
  );
}

export function PadlockIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <rect x="4.5" y="10.5" width="15" height="10" rx="2.5" />
      <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3" />
      <path d="M12 14.5v2" />
    </LineIcon>
  );
}

export function PersonIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <circle cx="12" cy="8" r="4" />
      <path d="M4.5 20.5c.8-3.8 3.8-6 7.5-6s6.7 2.2 7.5 6" />
    </LineIcon>
  );
}

export function EyeIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12Z" />
      <circle cx="12" cy="12" r="3" />
    </LineIcon>
  );
}

/**
 * The pupil is only the half circle to the lower left of the slash, and the outline is left open
 * beside the slash at both ends.
 */
export function EyeOffIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M9.9 5.8A9.6 9.6 0 0 1 12 5.5c6 0 9.5 6.5 9.5 6.5a17 17 0 0 1-2.6 3.4M6.6 6.7C3.9 8.4 2.5 12 2.5 12S6 18.5 12 18.5c1.9 0 3.5-.6 4.8-1.5" />
      <path d="M9.9 9.9a3 3 0 0 0 4.2 4.2" />
      <path d="m3 3 18 18" />
    </LineIcon>
  );
}

export function CloseMarkIcon(props: IconProps) {
  return (
    <LineIcon {...props} stroke={2}>
      <path d="m7 7 10 10M17 7 7 17" />
    </LineIcon>
  );
}

/**
 * The dot is a half-unit line: the round caps of a stroke of 2 add one unit at each end, making it
 * 2 wide and 2.5 tall.
 */
export function ExclamationIcon(props: IconProps) {
  return (
    <LineIcon {...props} stroke={2}>
      <path d="M12 5v9" />
      <path d="M12 18.5v.5" />
    </LineIcon>
  );
}

export function CheckMarkIcon(props: IconProps) {
  return (
    <LineIcon {...props} stroke={2}>
      <path d="m5 12.5 4.5 4.5L19 7.5" />
    </LineIcon>
  );
}

export function ExitIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M14 4.5H7a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2h7" />
      <path d="M10.5 12h10M17 8.5l3.5 3.5-3.5 3.5" />
    </LineIcon>
  );
}
