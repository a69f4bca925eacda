import { AppStyles } from '../../../../config/theme/app_styles';
import { argbToCss, HomeColors } from '../../../../config/theme/app_theme';
import { messageExceptionHandler } from '../../../../core/utils/exception/message_exception_handler';
import { useFrameMetrics } from '../../../../core/widgets/page_frame';
import { ErrorState } from '../../../../core/widgets/states/error_state';
import { LoadingState } from '../../../../core/widgets/states/loading_state';
import type { HomeManageState } from '../bloc/home_manage_state';
import { homeColorVariables } from './home_colors';
import { PingLabel, pingLook } from './ping_label';
import './home.css';

/** "Server " and the entry's number, counted from 1 in the order of the links. */
export function serverName(index: number): string {
  return `Server ${index + 1}`;
}

/**
 * The content of the server list sheet, drawn from the controller's current state and the
 * card's selected link. It keeps nothing of its own.
 */
export function ServerList(props: {
  readonly state: Pick<HomeManageState, 'getConfigsStatus' | 'getConfigPingStatus'>;
  readonly selectedLink: string;
  readonly onPick: (index: number, link: string) => void;
  readonly onPingAll: () => void;
  readonly onRetry: () => void;
}) {
  const { height } = useFrameMetrics();
  const { getConfigsStatus: configs, getConfigPingStatus: pings } = props.state;
  switch (configs.kind) {
    case 'HomeGetConfigsInit':
    case 'HomeGetConfigsLoading':
      return <LoadingState height={height / 4} />;
    case 'HomeGetConfigsError':
      return (
        <ErrorState
          height={height / 4}
          message={messageExceptionHandler(configs.failure.message, configs.failure.type)}
          onRetry={props.onRetry}
        />
      );
    case 'HomeGetConfigsSuccess':
      break;
  }
  const links = configs.configs.urls ?? [];
  return (
    <div className="server-list" style={homeColorVariables}>
      <div className="server-list-header">
        <h2 style={{ ...AppStyles.titleSmallBold(), margin: 0 }}>Configs</h2>
        <button
          type="button"
          className="ui-kit-plain-button ui-kit-focusable home-text-button"
          style={{ ...AppStyles.bodySmallMedium(), color: argbToCss(HomeColors.green) }}
          onClick={props.onPingAll}
        >
          Ping All
        </button>
      </div>
      <ul className="server-list-entries" aria-label="Servers">
        {links.map((link, index) => {
          const selected = link === props.selectedLink;
          return (
            // Links may repeat; the position keeps each entry apart.
            <li key={index}>
              <button
                type="button"
                className="ui-kit-plain-button ui-kit-focusable ui-kit-motion server-entry"
                aria-pressed={selected}
                data-selected={selected}
                onClick={() => {
                  props.onPick(index, link);
                }}
              >
                <span style={AppStyles.bodySmallMedium()}>{serverName(index)}</span>
                <PingLabel look={pingLook(pings, link)} />
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
