/*
 * Defines the home screen's icons as SVG shapes placed inside the shared LineIcon frame. Each
 * exported icon passes its props to the local Icon wrapper, which settles the stroke width and
 * hands size on. The icons carry no label of their own, so the button or text around them has to
 * supply the meaning.
 */
import type { ReactNode } from 'react';
import { LineIcon } from '../../../../core/widgets/icons';

/** The home screen's line icons: the shared frame with a slightly heavier stroke. */
function Icon(props: {
  readonly size?: number;
  readonly children: ReactNode;
  readonly stroke?: number;
}) {
  // An unset size is left out rather than passed as undefined, so LineIcon sees no size prop at
  // all. The stroke falls back to 1.8.
  return (
    <LineIcon
      {...(props.size === undefined ? {} : { size: props.size })}
      stroke={props.stroke ?? 1.8}
    >
      {props.children}
    </LineIcon>
  );
}

/**
 * Offers size alone, so callers cannot change an icon's stroke.
 */
type P = { readonly size?: number };

export const SpeedIcon = (p: P) => (
  <Icon {...p}>
    <path d="M4.5 17.5a8.5 8.5 0 1 1 15 0" />
    <path d="m12 13.5 4-5" />
    <circle cx="12" cy="14" r="1.2" />
  </Icon>
);

export const NetworkCheckIcon = (p: P) => (
  <Icon {...p}>
    <path d="M2.5 9a13.5 13.5 0 0 1 19 0" />
    <path d="M6 12.5a8.5 8.5 0 0 1 9.5-1.7" />
    <path d="M9.5 16a3.5 3.5 0 0 1 3-1" />
    <path d="m14.5 17.5 2 2 4-4.5" />
  </Icon>
);

/**
 * The two outer arcs are faded to 0.3, leaving the innermost arc and the dot at full strength.
 */
export const WeakSignalIcon = (p: P) => (
  <Icon {...p}>
    <path d="M2.5 9a13.5 13.5 0 0 1 19 0" opacity="0.3" />
    <path d="M6 12.5a8.5 8.5 0 0 1 12 0" opacity="0.3" />
    <path d="M9.5 16a3.5 3.5 0 0 1 5 0" />
    <circle cx="12" cy="19" r="0.6" />
  </Icon>
);

export const ErrorOutlineIcon = (p: P) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7.5v5.5" />
    <path d="M12 16.3v.2" />
  </Icon>
);

/**
 * The stroke is written after the spread props, so 2.2 replaces the default of 1.8.
 */
export const PowerIcon = (p: P) => (
  <Icon {...p} stroke={2.2}>
    <path d="M12 3.5v8" />
    <path d="M7 6.5a7.5 7.5 0 1 0 10 0" />
  </Icon>
);

export const DoubleArrowRightIcon = (p: P) => (
  <Icon {...p} stroke={2}>
    <path d="m6 7 5 5-5 5" />
    <path d="m13 7 5 5-5 5" />
  </Icon>
);

/**
 * Mirrors the right-hand version around x = 12: its starting points 6 and 13 become 18 and 11.
 */
export const DoubleArrowLeftIcon = (p: P) => (
  <Icon {...p} stroke={2}>
    <path d="m18 7-5 5 5 5" />
    <path d="m11 7-5 5 5 5" />
  </Icon>
);

export const ArrowDownIcon = (p: P) => (
  <Icon {...p} stroke={2}>
    <path d="m6.5 9.5 5.5 5.5 5.5-5.5" />
  </Icon>
);
