import { AppStyles } from '../../../../config/theme/app_styles';
import type { TunnelView } from '../tunnel/tunnel_status';
import { GetButton } from './get_button';
import { troubleMessage } from './tunnel_texts';
import './home.css';

/** What the switch names itself while taps do nothing. */
const BUSY_NAMES: Partial<Record<TunnelView['state'], string>> = {
  connecting: 'Connecting',
  disconnecting: 'Disconnecting',
  unreachable: 'Not responding',
};

/**
 * The power switch for the tunnel's state: STOP for a tunnel that holds the network
 * (connected, or blocked, where STOP is what opens it), START when disconnected, busy between
 * states and while the service does not answer.
 */
export function TunnelPower(props: { readonly tunnel: TunnelView; readonly onTap: () => void }) {
  const { state } = props.tunnel;
  const busyName = BUSY_NAMES[state];
  return (
    <GetButton
      connected={state === 'connected' || state === 'blocked'}
      blocked={state === 'blocked'}
      busy={busyName !== undefined}
      {...(busyName === undefined ? {} : { busyName })}
      onTap={props.onTap}
    />
  );
}

/**
 * The explanation of a blocked tunnel or a silent service, half `gap` above what follows it;
 * nothing otherwise.
 */
export function TunnelTrouble(props: { readonly tunnel: TunnelView; readonly gap: number }) {
  const message = troubleMessage(props.tunnel);
  if (message === undefined) return null;
  return (
    <section
      role="alert"
      aria-label={message.title}
      className="tunnel-trouble"
      style={{ marginBottom: props.gap / 2, flex: 'none' }}
    >
      <strong style={AppStyles.bodySmallSemiBold()}>{message.title}</strong>
      <span style={AppStyles.bodySmallMedium()}>{message.body}</span>
    </section>
  );
}
