/*
 * Draws a rotating open arc as an SVG circle whose proportions all follow from the requested size,
 * wrapped in a labelled progressbar element.
 */
import './ui_kit.css';
import { AppTheme, argbToCss } from '../../config/theme/app_theme';

const COLORS = AppTheme.darkTheme().colors;

/** An indeterminate circular progress indicator. */
export function Spinner(props: {
  readonly size?: number;
  readonly color?: string;
  readonly label?: string;
}) {
  const size = props.size ?? 36;
  // A ninth of the size, but at least 2: size 36 gives 4, while size 14 would give about 1.6 and
  // is raised to 2.
  const stroke = Math.max(2, size / 9);
  // A stroke straddles its circle, so half of it on each side is taken off to keep the arc inside
  // the box.
  const radius = (size - stroke) / 2;
  const circumference = 2 * Math.PI * radius;
  return (
    <span
      role="progressbar"
      aria-label={props.label ?? 'Loading'}
      style={{ display: 'inline-flex', width: size, height: size, flex: 'none' }}
    >
      <svg
        width={size}
        height={size}
        viewBox={`0 0 ${size} ${size}`}
        aria-hidden="true"
        className="ui-kit-essential-motion"
        style={{ animation: 'ui-kit-spin 0.9s linear infinite' }}
      >
        <circle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          fill="none"
          stroke={props.color ?? argbToCss(COLORS.text)}
          strokeWidth={stroke}
          strokeLinecap="round"
          strokeDasharray={`${circumference * 0.7} ${circumference}`}
        />
      </svg>
    </span>
  );
}
