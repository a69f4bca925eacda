import { toFixedDigits } from '../extensions/fixed_digits';
import { AppTheme, argbToCss, rem } from '../../config/theme/app_theme';

const COLORS = AppTheme.darkTheme().colors;

const BASE = argbToCss(COLORS.usageTrack);
const MIN_FILL = 20;

/** How much of the bar the fill covers; anything that is not a number fills it. */
export function fillFraction(percentage: number): number {
  if (Number.isNaN(percentage)) return 1;
  return Math.min(100, Math.max(0, percentage)) / 100;
}

/** The mark for a figure that cannot be given; the usage lines beside the bar use it too. */
export const NO_FIGURE = '–';

/** The label shows the value as given, not clamped: 150 reads "150.0%". */
export function percentageLabel(percentage: number): string {
  return Number.isFinite(percentage) ? `${toFixedDigits(percentage, 1)}%` : NO_FIGURE;
}

/** The data-usage pill of the subscription boxes. */
export function SubscriptionPercentageBar(props: {
  readonly percentage: number;
  readonly trackColor?: string;
}) {
  const fraction = fillFraction(props.percentage);
  const label = percentageLabel(props.percentage);
  const pill = { position: 'absolute', inset: 0, borderRadius: 50 } as const;
  return (
    <div
      role="meter"
      aria-label="Data used"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={fraction * 100}
      aria-valuetext={label}
      style={{
        position: 'relative',
        height: 20,
        width: '100%',
        borderRadius: 50,
        overflow: 'hidden',
      }}
    >
      <div style={{ ...pill, background: BASE }} />
      <div style={{ ...pill, background: props.trackColor ?? BASE }} />
      <div
        data-testid="usage-fill"
        style={{
          ...pill,
          right: 'auto',
          width: `${fraction * 100}%`,
          minWidth: MIN_FILL,
          background: `linear-gradient(to right, ${argbToCss(COLORS.usageFillStart)}, ${argbToCss(COLORS.usageFillEnd)})`,
        }}
      />
      <div
        style={{
          ...pill,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: argbToCss(COLORS.text),
          fontWeight: 700,
          fontSize: rem(14),
          lineHeight: 1,
          fontFamily: 'inherit',
        }}
      >
        {label}
      </div>
    </div>
  );
}
