/*
 * Centres a spinner in a box that takes the caller's height or, by default, the screen height
 * divided by 1.3, about 631 for a screen 820 high, and follows resizes through useFrameMetrics.
 */
import { AppTheme, argbToCss } from '../../../config/theme/app_theme';
import { useFrameMetrics } from '../page_frame';
import { Spinner } from '../spinner';

const PRIMARY = argbToCss(AppTheme.darkTheme().colorScheme.primary);

/** The placeholder shown where data is on its way. */
export function LoadingState(props: { readonly height?: number }) {
  const { width, height } = useFrameMetrics();
  return (
    <div
      aria-busy="true"
      style={{
        width,
        maxWidth: '100%',
        height: props.height ?? height / 1.3,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Spinner size={36} color={PRIMARY} />
    </div>
  );
}
