import { useEffect, useRef, useState } from 'react';
import { useRouter } from '../../../../config/route/router_context';
import { useBlocListener, useBlocState } from '../../../../core/bloc/react';
import { equals } from '../../../../core/bloc/equality';
import { createStore } from '../../../../core/store/store';
import { useStore } from '../../../../core/store/use_store';
import { AuthManager } from '../../../../core/utils/authmanager';
import { log } from '../../../../core/utils/logger';
import { showModalBottomSheet } from '../../../../core/widgets/bottom_sheet/show_modal_bottom_sheet';
import type { HomeManageBloc } from '../bloc/home_manage_bloc';
import { HomeGetConfigsPingRequest, HomeGetConfigsRequest } from '../bloc/home_manage_event';
import type { HomeManageState, UserAccessLevel } from '../bloc/home_manage_state';
import { runningTunnel } from '../tunnel/running_tunnel';
import { ConfigCardView, noServerText } from './config_card_view';
import { gateByLevel } from './access_gate';
import { ServerList, serverName } from './server_list';

interface Selection {
  readonly selectedLink: string;
  /** The chosen server's name; "" while the card has no server to name. */
  readonly title: string;
  /** Until this card's own request for the links has failed, or its first link is stored. */
  readonly loading: boolean;
}

/** What the card and its list mark as chosen; lives as long as the card. */
export class CardSelection {
  private readonly value = createStore<Selection>({
    selectedLink: '',
    title: '',
    loading: true,
  });

  readonly getState = this.value.getState;

  readonly subscribe = this.value.subscribe;

  set(change: Partial<Selection>): void {
    this.value.setState((current) => ({ ...current, ...change }));
  }
}

/** The part of the tunnel the card uses: a pick stops a running tunnel. */
export interface TunnelStopper {
  stop(): void;
}

function links(state: HomeManageState): readonly string[] {
  const status = state.getConfigsStatus;
  return status.kind === 'HomeGetConfigsSuccess' ? (status.configs.urls ?? []) : [];
}

async function store(link: string): Promise<void> {
  try {
    await AuthManager.saveLastConfig(link);
  } catch (error) {
    log(`Saving the chosen server failed: ${String(error)}`);
  }
}

/**
 * The server card. It loads the links when created, makes the first one the chosen server
 * (and stores it) on every load, and opens the list, gated by the access level.
 */
export function ConfigCard(props: {
  readonly bloc: HomeManageBloc;
  readonly tunnel: TunnelStopper;
  readonly level: UserAccessLevel;
}) {
  const { bloc, tunnel, level } = props;
  const router = useRouter();
  const [selection] = useState(() => new CardSelection());
  const { title, loading, selectedLink } = useStore(selection);
  useStore(runningTunnel);
  // The running tunnel's own name, as its notice shows it, under the card's "Server N".
  const remark =
    selectedLink !== '' && runningTunnel.getState() === selectedLink ? runningTunnel.remark() : '';
  // Counts the list's changes, so a store that ends after a newer request keeps the card busy.
  const changes = useRef(0);

  useEffect(() => {
    bloc.add(HomeGetConfigsRequest);
  }, [bloc]);

  // The controller outlives the card, so only changes from now on are this card's answers.
  useBlocListener(
    bloc,
    (previous, next) => !equals(previous.getConfigsStatus, next.getConfigsStatus),
    (state) => {
      const kind = state.getConfigsStatus.kind;
      const change = ++changes.current;
      if (kind !== 'HomeGetConfigsSuccess') {
        selection.set({ loading: kind !== 'HomeGetConfigsError' });
        return;
      }
      const all = links(state);
      bloc.add(HomeGetConfigsPingRequest(all));
      // A tunnel that runs names its own server, even one an earlier screen (or the page
      // before a reload) started; the first link only when none runs or it is not listed.
      void runningTunnel.find(all).then(async (running) => {
        if (change !== changes.current) return;
        const index = running === undefined ? 0 : all.indexOf(running);
        const chosen = all[index] ?? '';
        selection.set({ selectedLink: chosen, title: chosen === '' ? '' : serverName(index) });
        // START reads the stored choice, so the card is ready once the choice is stored.
        await store(chosen);
        if (change === changes.current) selection.set({ loading: false });
      });
    },
  );

  const pick = async (index: number, link: string, close: () => void): Promise<void> => {
    selection.set({ selectedLink: link, title: serverName(index) });
    await store(link);
    tunnel.stop();
    close();
  };

  const onTap = () => {
    gateByLevel(
      level,
      () => {
        void showModalBottomSheet(
          router,
          (close) => (
            <ServerListSheet
              bloc={bloc}
              selection={selection}
              onPick={(index, link) => {
                void pick(index, link, () => {
                  close();
                });
              }}
            />
          ),
          { label: 'Servers', sizes: { min: 0.3, max: 0.9, initial: 0.5 } },
        );
      },
      () => {
        router.go('/login');
      },
    );
  };

  return (
    <ConfigCardView
      title={title === '' ? noServerText(level, loading) : title}
      subtitle={remark}
      loading={loading}
      onTap={onTap}
    />
  );
}

/** The open list: the controller's current state and the card's current choice. */
function ServerListSheet(props: {
  readonly bloc: HomeManageBloc;
  readonly selection: CardSelection;
  readonly onPick: (index: number, link: string) => void;
}) {
  const { bloc, selection } = props;
  const state = useBlocState(bloc);
  const { selectedLink } = useStore(selection);
  return (
    <ServerList
      state={state}
      selectedLink={selectedLink}
      onPick={props.onPick}
      onPingAll={() => {
        bloc.add(HomeGetConfigsPingRequest(links(bloc.state)));
      }}
      onRetry={() => {
        bloc.add(HomeGetConfigsRequest);
      }}
    />
  );
}
