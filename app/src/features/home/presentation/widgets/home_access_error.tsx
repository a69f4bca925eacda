import { ErrorState } from '../../../../core/widgets/states/error_state';
import type { TunnelControl } from '../tunnel/tunnel_control';
import { isConnected } from '../tunnel/tunnel_status';
import { useTunnel } from '../tunnel/use_tunnel';
import { GetButton } from './get_button';
import { GetTimer } from './get_timer';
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
  const { status } = useTunnel(tunnel);
  const running = isConnected(status);
  return (
    <main className="home-access-error" style={homeColorVariables}>
      {running && <GetTimer connected duration={status.duration} />}
      <ErrorState
        message={props.message}
        onRetry={props.onRetry}
        headingLevel={1}
        {...(running ? { height: PLACEHOLDER_WITH_TUNNEL } : {})}
      />
      {running && (
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <GetButton
            connected
            onTap={() => {
              void tunnel.powerSwitchAction(true);
            }}
          />
        </div>
      )}
    </main>
  );
}
