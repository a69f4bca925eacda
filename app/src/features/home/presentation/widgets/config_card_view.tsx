import { AppStyles } from '../../../../config/theme/app_styles';
import { ArrowDownIcon } from './home_icons';
import './home.css';

/**
 * The server card's face: the chosen server's title and a round down-arrow; all tappable.
 * While the links load, the title is a stand-in, and the card says so to screen readers.
 */
export function ConfigCardView(props: {
  readonly title: string;
  readonly loading?: boolean;
  readonly onTap: () => void;
}) {
  return (
    <button
      type="button"
      aria-haspopup="dialog"
      aria-busy={props.loading === true}
      aria-label={`Server: ${props.title}`}
      className="ui-kit-plain-button ui-kit-focusable home-panel config-card"
      onClick={props.onTap}
    >
      <span style={AppStyles.bodySmallMedium()}>{props.title}</span>
      <span className="home-round-button" aria-hidden="true" style={{ width: 36, height: 36 }}>
        <ArrowDownIcon size={20} />
      </span>
    </button>
  );
}
