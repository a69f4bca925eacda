import type { CSSProperties, ReactNode } from 'react';
import { useSyncExternalStore } from 'react';
import { AppConsts } from '../constants/app_consts';
import { DevSize } from '../constants/device_size';
import { SystemUiWrapper } from './system_ui_wrapper';

const BACKGROUND = `${import.meta.env.BASE_URL}assets/png/background.png`;

function subscribeToResize(onChange: () => void): () => void {
  // Older WebKit has no Screen Orientation API.
  const orientation = screen.orientation as ScreenOrientation | undefined;
  window.addEventListener('resize', onChange);
  window.visualViewport?.addEventListener('resize', onChange);
  orientation?.addEventListener('change', onChange);
  return () => {
    window.removeEventListener('resize', onChange);
    window.visualViewport?.removeEventListener('resize', onChange);
    orientation?.removeEventListener('change', onChange);
  };
}

interface FrameMetrics {
  readonly width: number;
  readonly height: number;
  readonly top: number;
  readonly bottom: number;
}

let cached: FrameMetrics | undefined;

function snapshot(): FrameMetrics {
  const next: FrameMetrics = {
    width: DevSize.getWidth(),
    height: DevSize.getHeight(),
    top: AppConsts.topMargin(),
    bottom: AppConsts.bottomMargin(),
  };
  // useSyncExternalStore needs the same object while nothing changed.
  if (
    cached?.width !== next.width ||
    cached.height !== next.height ||
    cached.top !== next.top ||
    cached.bottom !== next.bottom
  ) {
    cached = next;
  }
  return cached;
}

/** The screen size and margins, re-read whenever the window is resized or rotated. */
export function useFrameMetrics(): FrameMetrics {
  return useSyncExternalStore(subscribeToResize, snapshot);
}

/**
 * The frame of every full-screen page: the bar style, a body exactly the screen's size
 * painted with the background image, and the top and bottom system margins. The side
 * padding is the page's own.
 */
export function PageFrame(props: {
  readonly children: ReactNode;
  readonly horizontalPadding?: number;
  readonly testId?: string;
}): ReactNode {
  const { width, height, top, bottom } = useFrameMetrics();
  const side = props.horizontalPadding ?? 0;
  const style: CSSProperties = {
    boxSizing: 'border-box',
    width,
    height,
    paddingTop: top,
    paddingBottom: bottom,
    paddingLeft: side,
    paddingRight: side,
    backgroundImage: `url("${BACKGROUND}")`,
    backgroundSize: 'cover',
    backgroundPosition: 'center',
    backgroundRepeat: 'no-repeat',
    overflowX: 'hidden',
    overflowY: 'auto',
    overscrollBehavior: 'none',
  };
  return (
    <SystemUiWrapper>
      <div className="page-frame" data-testid={props.testId} style={style}>
        {props.children}
      </div>
    </SystemUiWrapper>
  );
}
