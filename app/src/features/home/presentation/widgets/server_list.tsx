import { AppStyles } from '../../../../config/theme/app_styles';
import { argbToCss, HomeColors } from '../../../../config/theme/app_theme';
import { messageExceptionHandler } from '../../../../core/utils/exception/message_exception_handler';
import { useFrameMetrics } from '../../../../core/widgets/page_frame';
import { ErrorState } from '../../../../core/widgets/states/error_state';
import { LoadingState } from '../../../../core/widgets/states/loading_state';
import { useRef, useState } from 'react';
import { useVisibleRows } from '../../../../core/widgets/visible_rows';
import type { HomeManageState } from '../bloc/home_manage_state';
import type { HomeGetConfigPingStatus } from '../bloc/home_manage_status';
import { homeColorVariables } from './home_colors';
import { PingLabel, pingLook } from './ping_label';
import './home.css';

/** What a subscription without servers is told, in the words the app uses for a plan. */
export const NO_SERVERS =
  'Servers come with an active plan. Please recharge your account, then choose one to connect.';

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
  const none = (configs.configs.urls ?? []).length === 0;
  return (
    <div className="server-list" style={homeColorVariables}>
      <div className="server-list-header">
        <h2 style={{ ...AppStyles.titleSmallBold(), margin: 0 }}>Configs</h2>
        {/* With no servers there is nothing to measure: the button stays, out of use but
            still reachable, so the keyboard can scroll the sheet's text from it. */}
        <button
          type="button"
          className="ui-kit-plain-button ui-kit-focusable home-text-button"
          style={{ ...AppStyles.bodySmallMedium(), color: argbToCss(HomeColors.green) }}
          aria-disabled={none}
          onClick={none ? undefined : props.onPingAll}
        >
          Ping All
        </button>
      </div>
      {none ? (
        <div className="server-list-empty" role="status">
          <p style={{ ...AppStyles.bodySmallBold(), margin: 0 }}>No servers yet</p>
          <p style={{ ...AppStyles.bodySmallMedium(), margin: 0 }}>{NO_SERVERS}</p>
        </div>
      ) : (
        <ServerEntries
          links={configs.configs.urls ?? []}
          pings={pings}
          selectedLink={props.selectedLink}
          onPick={props.onPick}
        />
      )}
    </div>
  );
}

/** An entry's height and the gap below it: entries sit this far apart, top to top. */
const ENTRY_HEIGHT = 56;
const ENTRY_GAP = 16;
const ENTRY_PITCH = ENTRY_HEIGHT + ENTRY_GAP;

/**
 * The entries. Only those in view are drawn, so a list of 100,000 servers opens as fast as
 * one of ten; the list still tells its length and each entry its place, and the entry that
 * has the focus stays drawn when it is scrolled away, so the keyboard never loses it.
 */
function ServerEntries(props: {
  readonly links: readonly string[];
  readonly pings: HomeGetConfigPingStatus;
  readonly selectedLink: string;
  readonly onPick: (index: number, link: string) => void;
}) {
  const { links, pings } = props;
  const list = useRef<HTMLUListElement>(null);
  const { first, end } = useVisibleRows(list, links.length, ENTRY_PITCH);
  const [focused, setFocused] = useState<number | null>(null);
  const drawn: number[] = [];
  if (focused !== null && focused < first && focused < links.length) drawn.push(focused);
  for (let index = first; index < end; index++) drawn.push(index);
  if (focused !== null && focused >= end && focused < links.length) drawn.push(focused);

  return (
    <ul
      ref={list}
      className="server-list-entries"
      aria-label="Servers"
      style={{ height: Math.max(0, links.length * ENTRY_PITCH - ENTRY_GAP) }}
      onBlur={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget)) setFocused(null);
      }}
    >
      {drawn.map((index) => {
        const link = links[index] ?? '';
        const selected = link === props.selectedLink;
        return (
          // Links may repeat; the position keeps each entry apart.
          <li
            key={index}
            aria-setsize={links.length}
            aria-posinset={index + 1}
            style={{ top: index * ENTRY_PITCH }}
          >
            <button
              type="button"
              className="ui-kit-plain-button ui-kit-focusable server-entry"
              aria-pressed={selected}
              data-selected={selected}
              onFocus={() => {
                setFocused(index);
              }}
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
  );
}
