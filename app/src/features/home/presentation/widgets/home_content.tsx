import type { ReactNode } from 'react';
import { useFrameMetrics } from '../../../../core/widgets/page_frame';
import type { SubscriptionModel } from '../../../profile/presentation/data/models/subscription_model';
import type { UserAccessLevel } from '../bloc/home_manage_state';
import type { TunnelStatus, TunnelView } from '../tunnel/tunnel_status';
import { GetTimer } from './get_timer';
import { HomeAccountInfoBox } from './home_account_info_box';
import { HomeAppBar } from './home_app_bar';
import { homeColorVariables } from './home_colors';
import { homeLayout } from './home_layout';
import { HomeSpeedTrafficBox } from './home_speed_traffic_box';
import type { LoadTimerAnimation } from './timer_animation';
import { TunnelPower, TunnelTrouble } from './tunnel_power';
import { stateLabel } from './tunnel_texts';
import './home.css';

export interface HomeContentActions {
  readonly onProfile: () => void;
  readonly onLogOut: () => void;
  readonly onPowerSwitch: () => void;
  /**
   * Handed to the account box as its sign-in handler, so it fires at level 0 only.
   */
  readonly onAccountBox: () => void;
}

/**
 * The home page's content, top to bottom: bar, timer, figures, account box, then the power
 * switch and the server card pushed to the bottom (or, on a small screen, after a fixed gap
 * with the whole content scrolling).
 */
export function HomeContent(props: {
  readonly level: UserAccessLevel;
  readonly subscription: SubscriptionModel | undefined;
  readonly tunnel: TunnelView;
  /** The report of `tunnel`: duration, speeds and totals. */
  readonly status: TunnelStatus;
  readonly actions: HomeContentActions;
  readonly serverCard: ReactNode;
  readonly loadAnimation?: LoadTimerAnimation;
}) {
  const { height } = useFrameMetrics();
  const layout = homeLayout(height);
  const { status, actions, tunnel } = props;
  const connected = tunnel.state === 'connected';
  const gap = <div style={{ height: layout.gap, flex: 'none' }} />;
  return (
    <main
      className="home-content"
      data-testid="home-content"
      data-scrolls={layout.scrolls}
      style={{
        ...homeColorVariables,
        height: layout.scrolls ? undefined : '100%',
        // A tunnel in trouble adds its explanation; what it pushes down stays in reach.
        overflowY: layout.scrolls ? 'visible' : 'auto',
      }}
    >
      <HomeAppBar level={props.level} onProfile={actions.onProfile} onLogOut={actions.onLogOut} />
      {gap}
      <GetTimer
        connected={connected}
        duration={status.duration}
        label={stateLabel(tunnel)}
        {...(props.loadAnimation ? { loadAnimation: props.loadAnimation } : {})}
      />
      {gap}
      <HomeSpeedTrafficBox
        downloadSpeed={status.downloadSpeed}
        uploadSpeed={status.uploadSpeed}
        download={status.download}
        upload={status.upload}
      />
      {gap}
      <HomeAccountInfoBox
        level={props.level}
        subscription={props.subscription}
        onSignIn={actions.onAccountBox}
      />
      {layout.spacer === 'flexible' ? (
        <div style={{ flex: '1 1 auto', minHeight: layout.gap }} />
      ) : (
        <div style={{ height: layout.spacer, flex: 'none' }} />
      )}
      {/* Above the switch it points to; the space before it is the spacer's. */}
      <TunnelTrouble tunnel={tunnel} gap={layout.gap} />
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <TunnelPower tunnel={tunnel} onTap={actions.onPowerSwitch} />
      </div>
      {gap}
      {props.serverCard}
    </main>
  );
}
