import { useEffect, useRef, useState } from 'react';
import { AppStyles } from '../../../../config/theme/app_styles';
import { argbToCss, HomeColors } from '../../../../config/theme/app_theme';
import { log } from '../../../../core/utils/logger';
import { usePrefersReducedMotion } from '../../../../core/widgets/reduced_motion';
import {
  loadTimerAnimation,
  type LoadTimerAnimation,
  type TimerAnimation,
} from './timer_animation';
import './home.css';

const ORB = `${import.meta.env.BASE_URL}assets/png/imageball.png`;

/**
 * The timer card: the orb with the animation (visible, glowing and at full size only while
 * connected) under a frosted card with the duration and the connection state.
 */
export function GetTimer(props: {
  readonly connected: boolean;
  readonly duration: string;
  readonly loadAnimation?: LoadTimerAnimation;
}) {
  const { connected } = props;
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

  // Plays only while it can be seen, and never when the user asked for less motion.
  useEffect(() => {
    const current = animation.current;
    if (current === undefined) return;
    if (connected && !reducedMotion) current.play();
    else current.pause();
  }, [connected, reducedMotion, ready]);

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
        <span style={{ ...AppStyles.titleMediumBold(), letterSpacing: 4 }}>{props.duration}</span>
        <span
          role="status"
          style={{
            ...AppStyles.bodySmallSemiBold(),
            color: argbToCss(connected ? HomeColors.green : HomeColors.disconnected),
          }}
        >
          {connected ? 'Connected' : 'Disconnected'}
        </span>
      </div>
    </div>
  );
}
