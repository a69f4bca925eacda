import { ErrorState } from '../../../../core/widgets/states/error_state';
import type { TunnelControl } from '../tunnel/tunnel_control';
import { useTunnel } from '../tunnel/use_tunnel';
import { GetTimer } from './get_timer';
import { TunnelPower, TunnelTrouble } from './tunnel_power';
import { stateLabel } from './tunnel_texts';
import { homeColorVariables } from './home_colors';
import './home.css';

const PLACEHOLDER_WITH_TUNNEL = 260;

/**
 * The home page when the access check failed. A tunnel that runs stays in reach: its timer
 * and its switch, which can only stop it (stopping needs no subscription), stand beside the
 * placeholder until the tunnel ends.
 */
export function HomeAccessError(props: {
  readonly tunnel: TunnelControl;
  readonly message: string;
  readonly onRetry: () => void;
}) {
  const { tunnel } = props;
  const { status, tunnel: view } = useTunnel(tunnel);
  // Anything but disconnected is a tunnel the user may need to see and stop.
  const running = view.state !== 'disconnected';
  return (
    <main className="home-access-error" style={homeColorVariables}>
      {running && (
        <GetTimer
          connected={view.state === 'connected'}
          duration={status.duration}
          label={stateLabel(view)}
        />
      )}
      <TunnelTrouble tunnel={view} gap={0} />
      <ErrorState
        message={props.message}
        onRetry={props.onRetry}
        headingLevel={1}
        {...(running ? { height: PLACEHOLDER_WITH_TUNNEL } : {})}
      />
      {running && (
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <TunnelPower
            tunnel={view}
            onTap={() => {
              void tunnel.powerSwitchAction();
            }}
          />
        </div>
      )}
    </main>
  );
}
