import { AppStyles } from '../../../../config/theme/app_styles';
import type { UserAccessLevel } from '../bloc/home_manage_state';
import { ArrowDownIcon } from './home_icons';
import './home.css';

/** What the card says in place of a server's name when it has none to give. */
export function noServerText(level: UserAccessLevel, loading: boolean): string {
  if (level === 0) return 'Sign in to choose a server';
  if (loading) return 'Loading servers…';
  return 'No servers available';
}

/**
 * The server card's face: the chosen server's title and a round down-arrow; all tappable.
 * While the links load, the title is a stand-in, and the card says so to screen readers.
 */
export function ConfigCardView(props: {
  readonly title: string;
  /** The running tunnel's name, as its notice shows it; "" for none. */
  readonly subtitle?: string;
  readonly loading?: boolean;
  readonly onTap: () => void;
}) {
  return (
    <button
      type="button"
      aria-haspopup="dialog"
      aria-busy={props.loading === true}
      aria-label={`Server: ${props.title}`}
      {...(props.subtitle ? { 'aria-description': props.subtitle } : {})}
      className="ui-kit-plain-button ui-kit-focusable home-panel config-card"
      onClick={props.onTap}
    >
      <span className="config-card-names">
        <span style={AppStyles.bodySmallMedium()}>{props.title}</span>
        {props.subtitle ? (
          <span className="config-card-remark" style={AppStyles.bodySmallRegular()}>
            {props.subtitle}
          </span>
        ) : null}
      </span>
      <span className="home-round-button" aria-hidden="true" style={{ width: 36, height: 36 }}>
        <ArrowDownIcon size={20} />
      </span>
    </button>
  );
}
