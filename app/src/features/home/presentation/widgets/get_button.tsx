import { AppStyles } from '../../../../config/theme/app_styles';
import { rem } from '../../../../config/theme/app_theme';
import { DoubleArrowLeftIcon, DoubleArrowRightIcon, PowerIcon } from './home_icons';
import './home.css';

/**
 * The power switch: a pill whose knob sits left when not connected and right when
 * connected. It only reflects the tunnel's reports; a tap asks for the change.
 */
export function GetButton(props: {
  readonly connected: boolean;
  /** A start is on its way: taps are ignored meanwhile. */
  readonly busy?: boolean;
  readonly onTap: () => void;
}) {
  const { connected } = props;
  const label = connected ? 'STOP' : 'START';
  const hint = { ...AppStyles.bodySmallSemiBold(), letterSpacing: rem(1) };
  return (
    <button
      type="button"
      role="switch"
      aria-checked={connected}
      // The visible word leads the name, so saying "tap START" finds the switch.
      aria-label={`${label}, VPN connection`}
      aria-busy={props.busy === true}
      className="ui-kit-plain-button ui-kit-focusable power-switch"
      onClick={props.onTap}
    >
      {connected ? (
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
      <span className="power-knob" aria-hidden="true">
        <PowerIcon size={26} />
      </span>
    </button>
  );
}
