import { AppStyles } from '../../config/theme/app_styles';
import { useOptionalRouter } from '../../config/route/router_context';
import { useSheet } from './bottom_sheet/sheet_context';
import { Spinner } from './spinner';
import './ui_kit.css';
import { AppTheme, argbToCss } from '../../config/theme/app_theme';

const COLORS = AppTheme.darkTheme().colors;

const BUTTON_HEIGHT = 48;

/** WCAG relative luminance of a "#rrggbb" or "#rrggbbaa" colour; null for any other form. */
function luminance(css: string): number | null {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})(?:[0-9a-f]{2})?$/i.exec(css);
  if (match === null) return null;
  const [r, g, b] = match.slice(1).map((hex) => {
    const c = Number.parseInt(hex, 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
}

/**
 * White, unless white on this fill falls short of the 4.5:1 contrast small text needs (the
 * accent cyan and the sign-out red both do): then the dark text colour.
 */
export function labelColorOn(fill: string): string {
  const l = luminance(fill);
  if (l === null || 1.05 / (l + 0.05) >= 4.5) return argbToCss(COLORS.text);
  return argbToCss(COLORS.onBrightFill);
}

/**
 * One button of the row at the foot of a sheet; siblings share the row equally. The back
 * form closes the sheet it sits in. A busy button keeps its colour and enabled look but
 * ignores presses, so the sheet does not flicker while its work runs.
 */
export function SheetActionBottom(props: {
  readonly label?: string;
  readonly onPressed?: () => void;
  readonly color?: string;
  readonly busy?: boolean;
  /** The "Back" form: closes the sheet it sits in, else pops the top dialog or page. */
  readonly back?: boolean;
}) {
  const sheet = useSheet();
  const router = useOptionalRouter();
  const shared = {
    flex: '1 1 0',
    minWidth: 0,
    // At least its height; taller when large text wraps its label.
    minHeight: BUTTON_HEIGHT,
    borderRadius: 10,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    paddingInline: 12,
    boxSizing: 'border-box',
  } as const;

  if (props.back === true) {
    return (
      <button
        type="button"
        className="ui-kit-plain-button ui-kit-focusable"
        onClick={() => {
          // The back form closes what it sits in, through the router like the browser's back
          // (a dialog opened through the router is its top entry, so a pop closes it).
          if (sheet !== null) sheet.close();
          else router?.pop();
        }}
        style={{ ...shared, ...AppStyles.bodySmallMedium(), color: argbToCss(COLORS.mutedText) }}
      >
        Back
      </button>
    );
  }

  const busy = props.busy === true;
  const label = props.label ?? '';
  const fill = props.color ?? argbToCss(COLORS.accent);
  const ink = labelColorOn(fill);
  return (
    <button
      type="button"
      className="ui-kit-plain-button ui-kit-focusable"
      aria-busy={busy}
      aria-label={busy && label !== '' ? label : undefined}
      onClick={() => {
        if (!busy) props.onPressed?.();
      }}
      style={{
        ...shared,
        ...AppStyles.bodySmallMedium(),
        background: fill,
        color: ink,
      }}
    >
      {busy ? (
        <span aria-hidden="true" style={{ display: 'inline-flex' }}>
          <Spinner size={14} color={ink} />
        </span>
      ) : (
        label
      )}
    </button>
  );
}
