import { AppStyles } from '../../../../config/theme/app_styles';
import { rem } from '../../../../config/theme/app_theme';
import { DoubleArrowLeftIcon, DoubleArrowRightIcon, PowerIcon } from './home_icons';
import './home.css';

/**
 * The power switch: a pill whose knob sits left when not connected and right when
 * connected. It only reflects the tunnel's reports; a tap asks for the change.
 */
export function GetButton(props: {
  /** The knob sits right and the hint says STOP: a tunnel holds the network (connected or blocked). */
  readonly connected: boolean;
  /**
   * The tunnel is between states, or its state is not known: taps do nothing, and `busyName`
   * says why in place of the hint's word.
   */
  readonly busy?: boolean;
  readonly busyName?: string;
  /** The tunnel holds the network but carries nothing: the knob warns rather than glows. */
  readonly blocked?: boolean;
  readonly onTap: () => void;
}) {
  const { connected } = props;
  const busy = props.busy === true;
  const label = connected ? 'STOP' : 'START';
  const name = busy && props.busyName !== undefined ? props.busyName : label;
  const hint = { ...AppStyles.bodySmallSemiBold(), letterSpacing: rem(1) };
  return (
    <button
      type="button"
      role="switch"
      aria-checked={connected}
      // The visible word leads the name, so saying "tap START" finds the switch.
      aria-label={`${name}, VPN connection`}
      aria-busy={busy}
      aria-disabled={busy}
      data-blocked={props.blocked === true}
      className="ui-kit-plain-button ui-kit-focusable power-switch"
      onClick={props.onTap}
    >
      {busy ? null : connected ? (
        <span className="power-hint" style={{ left: 16 }} aria-hidden="true">
          <DoubleArrowLeftIcon size={16} />
          <span style={hint}>{label}</span>
        </span>
      ) : (
        <span className="power-hint" style={{ right: 14 }} aria-hidden="true">
          <span style={hint}>{label}</span>
          <DoubleArrowRightIcon size={16} />
        </span>
      )}
      <span className="power-knob" aria-hidden="true" data-busy={busy}>
        <PowerIcon size={26} />
      </span>
    </button>
  );
}
