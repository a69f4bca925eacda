import { useEffect, useRef, useState, type RefObject } from 'react';
import { AppStyles } from '../../../../config/theme/app_styles';
import { argbToCss, HomeColors, rem } from '../../../../config/theme/app_theme';
import { log } from '../../../../core/utils/logger';
import { usePrefersReducedMotion } from '../../../../core/widgets/reduced_motion';
import {
  loadTimerAnimation,
  type LoadTimerAnimation,
  type TimerAnimation,
} from './timer_animation';
import type { StateTone } from './tunnel_texts';
import './home.css';

const TONE_COLORS: Readonly<Record<StateTone, number>> = {
  connected: HomeColors.green,
  idle: HomeColors.disconnected,
  busy: HomeColors.pingMedium,
  alert: HomeColors.pingBad,
};

const ORB = `${import.meta.env.BASE_URL}assets/png/imageball.png`;

/**
 * Whether the element can be seen: the document is visible (not a background tab or a locked
 * screen) and the element is laid out in view (not on a page hidden under the profile).
 */
function useShown(ref: RefObject<HTMLElement | null>): boolean {
  const [visible, setVisible] = useState(() => document.visibilityState !== 'hidden');
  const [inView, setInView] = useState(true);
  useEffect(() => {
    const onChange = () => {
      setVisible(document.visibilityState !== 'hidden');
    };
    document.addEventListener('visibilitychange', onChange);
    return () => {
      document.removeEventListener('visibilitychange', onChange);
    };
  }, []);
  useEffect(() => {
    const element = ref.current;
    if (element === null || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      const last = entries.at(-1);
      if (last !== undefined) setInView(last.isIntersecting);
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
    };
  }, [ref]);
  return visible && inView;
}

/**
 * The timer card: the orb with the animation (visible, glowing and at full size only while
 * connected) under a frosted card with the duration and the connection state.
 */
export function GetTimer(props: {
  readonly connected: boolean;
  readonly duration: string;
  /** The state's label when it is neither connected nor disconnected ("Connecting…"). */
  readonly label?: { readonly text: string; readonly tone: StateTone };
  readonly loadAnimation?: LoadTimerAnimation;
}) {
  const { connected } = props;
  const label =
    props.label ?? (connected ? { text: 'Connected', tone: 'connected' as const } : undefined);
  const reducedMotion = usePrefersReducedMotion();
  const box = useRef<HTMLDivElement>(null);
  const animation = useRef<TimerAnimation | undefined>(undefined);
  // The player is fetched the first time it is to be seen, and kept from then on.
  const [wanted, setWanted] = useState(connected);
  if (connected && !wanted) setWanted(true);
  const load = props.loadAnimation ?? loadTimerAnimation;
  const [ready, setReady] = useState(0);

  useEffect(() => {
    const container = box.current;
    if (!wanted || container === null) return;
    let cancelled = false;
    load(container, { autoplay: false })
      .then((loaded) => {
        if (cancelled) loaded.destroy();
        else animation.current = loaded;
        setReady((n) => n + 1);
      })
      .catch((error: unknown) => {
        log(`The timer animation could not be loaded: ${String(error)}`);
      });
    return () => {
      cancelled = true;
      animation.current?.destroy();
      animation.current = undefined;
    };
  }, [wanted, load]);

  const shown = useShown(box);

  // Plays only while it can be seen, and never when the user asked for less motion.
  useEffect(() => {
    const current = animation.current;
    if (current === undefined) return;
    if (connected && shown && !reducedMotion) current.play();
    else current.pause();
  }, [connected, shown, reducedMotion, ready]);

  return (
    <div className="timer">
      <div
        className="timer-orb"
        data-connected={connected}
        style={{ backgroundImage: `url("${ORB}")` }}
      >
        <div
          ref={box}
          className="timer-animation"
          data-testid="timer-animation"
          aria-hidden="true"
        />
      </div>
      <div className="timer-card">
        <span style={{ ...AppStyles.titleMediumBold(), letterSpacing: rem(4) }}>
          {props.duration}
        </span>
        <span
          role="status"
          style={{
            ...AppStyles.bodySmallSemiBold(),
            color: argbToCss(TONE_COLORS[label?.tone ?? 'idle']),
          }}
        >
          {label?.text ?? 'Disconnected'}
        </span>
      </div>
    </div>
  );
}
