import { AppStyles } from '../../../config/theme/app_styles';
import { useFrameMetrics } from '../page_frame';
import { ReactiveButton } from '../reactive_button';
import { AppTheme, argbToCss } from '../../../config/theme/app_theme';

const COLORS = AppTheme.darkTheme().colors;

/** The placeholder shown where data failed to load, with a way to ask again. */
export function ErrorState(props: {
  readonly message: string;
  readonly onRetry: () => void;
  readonly height?: number;
  /** 1 where the placeholder stands for the whole page; 2 (default) under a page's heading. */
  readonly headingLevel?: 1 | 2;
}) {
  const { width, height } = useFrameMetrics();
  const Heading = props.headingLevel === 1 ? 'h1' : 'h2';
  return (
    <div
      role="alert"
      style={{
        width,
        maxWidth: '100%',
        height: props.height ?? height / 1.3,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        boxSizing: 'border-box',
      }}
    >
      <Heading style={{ ...AppStyles.bodyLargeSemiBold(), margin: 0 }}>
        Something Went Wrong
      </Heading>
      <div style={{ height: 8 }} />
      <div style={{ ...AppStyles.bodySmallMedium(), color: argbToCss(COLORS.mutedText) }}>
        {props.message}
      </div>
      <div style={{ height: 20 }} />
      <ReactiveButton label="Try Again" onPressed={props.onRetry} busy={false} />
    </div>
  );
}
