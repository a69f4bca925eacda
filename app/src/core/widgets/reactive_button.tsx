import { AppStyles } from '../../config/theme/app_styles';
import { useFrameMetrics } from './page_frame';
import { FitText } from './fit_text';
import { Spinner } from './spinner';
import './ui_kit.css';
import { AppTheme, argbToCss } from '../../config/theme/app_theme';

const COLORS = AppTheme.darkTheme().colors;

/**
 * The main action button. While busy it shrinks to an 80-wide pill holding only a spinner,
 * so there is nothing to press twice; the change animates both ways.
 */
export function ReactiveButton(props: {
  readonly label: string;
  readonly onPressed: () => void;
  readonly busy: boolean;
}) {
  const { width } = useFrameMetrics();
  return (
    <div
      data-busy={props.busy}
      style={{
        boxSizing: 'border-box',
        height: 54,
        width: props.busy ? 80 : '100%',
        maxWidth: width,
        marginInline: 'auto',
        borderRadius: 10,
        background: `linear-gradient(to bottom, ${argbToCss(COLORS.buttonTop)}, ${argbToCss(COLORS.buttonBottom)})`,
        transition: 'width 300ms ease, background 300ms ease, border-radius 300ms ease',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      {props.busy ? (
        <Spinner size={28} color={argbToCss(COLORS.text)} label={`${props.label}: working`} />
      ) : (
        <button
          type="button"
          className="ui-kit-plain-button ui-kit-focusable"
          onClick={props.onPressed}
          style={{
            width: '100%',
            height: '100%',
            borderRadius: 10,
            paddingInline: 16,
            boxSizing: 'border-box',
            minWidth: 0,
            // The box clips what lies outside it, so the keyboard focus ring is drawn inside.
            outlineOffset: -3,
          }}
        >
          <FitText
            text={props.label}
            style={{ ...AppStyles.bodySmallMedium(), color: argbToCss(COLORS.text) }}
          />
        </button>
      )}
    </div>
  );
}
