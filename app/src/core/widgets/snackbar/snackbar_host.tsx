import { AppTheme, argbToCss } from '../../../config/theme/app_theme';
import { AppStyles } from '../../../config/theme/app_styles';
import { snackbarCenter, type SnackbarCenter } from './snackbar';
import './snackbar.css';
import { useStore } from '../../store/use_store';

const COLORS = AppTheme.darkTheme().colors;

/**
 * Draws the snackbar above the bottom safe area. The live region is always in the page, so
 * a screen reader announces each message as it appears.
 */
export function SnackbarHost(props: { readonly center?: SnackbarCenter }) {
  const center = props.center ?? snackbarCenter;
  const message = useStore(center);
  return (
    <div className="ui-kit-snackbar-host" role="status" aria-live="polite">
      {message !== null && (
        <div
          key={message.id}
          className="ui-kit-snackbar"
          style={{
            ...AppStyles.bodySmallMedium(),
            background: argbToCss(COLORS.snackbarBackground),
            color: argbToCss(COLORS.snackbarText),
          }}
        >
          {message.text}
        </div>
      )}
    </div>
  );
}
