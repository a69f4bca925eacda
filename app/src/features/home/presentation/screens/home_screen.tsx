import { useEffect, useState, type ReactNode } from 'react';
import { useRouter } from '../../../../config/route/router_context';
import { useBlocState } from '../../../../core/bloc/react';
import { messageExceptionHandler } from '../../../../core/utils/exception/message_exception_handler';
import { log } from '../../../../core/utils/logger';
import { PageFrame } from '../../../../core/widgets/page_frame';
import { LoadingState } from '../../../../core/widgets/states/loading_state';
import { logOutSheet } from '../../../auth/presentation/widgets/logout_sheet';
import type { HomeManageBloc } from '../bloc/home_manage_bloc';
import { HomeCollectIpRequest, HomeGetUserAccessRequest } from '../bloc/home_manage_event';
import type { UserAccessLevel } from '../bloc/home_manage_state';
import { HomeGetUserAccessInit } from '../bloc/home_manage_status';
import type { SubscriptionModel } from '../../../profile/presentation/data/models/subscription_model';
import { TunnelControl } from '../tunnel/tunnel_control';
import { holdsNetwork } from '../tunnel/tunnel_status';
import { useTunnel } from '../tunnel/use_tunnel';
import { ConfigCard } from '../widgets/config_card';
import { HomeAccessError } from '../widgets/home_access_error';
import { HomeContent, type HomeContentActions } from '../widgets/home_content';
import { gateByLevel } from '../widgets/access_gate';

function requestAccess(bloc: HomeManageBloc): void {
  bloc.add(HomeGetUserAccessRequest);
  bloc.add(HomeCollectIpRequest);
}

/**
 * The home page. It owns one tunnel for as long as it is shown; everything else it draws
 * comes from the home controller. Every control that needs a subscription is gated by the
 * access level: 0 leads to sign-in, 1 warns that the subscription expired, 2 acts.
 */
export function HomeScreen(props: {
  readonly bloc: HomeManageBloc;
  /** For tests: the tunnel this screen drives. Default: a new one of its own. */
  readonly tunnel?: TunnelControl;
}) {
  const { bloc } = props;
  const router = useRouter();
  const [tunnel] = useState(() => props.tunnel ?? new TunnelControl());
  const state = useBlocState(bloc);

  // On creation: the two requests, in order, then the plugin's reports are subscribed to.
  useEffect(() => {
    requestAccess(bloc);
    tunnel.initialize();
  }, [bloc, tunnel]);

  // The controller outlives the screen: what it held before this screen asked is an earlier
  // screen's answer, so it shows as loading rather than flashing the old content.
  const [earlier] = useState(() => bloc.state.getUserAccessStatus);
  const access =
    state.getUserAccessStatus === earlier ? HomeGetUserAccessInit : state.getUserAccessStatus;
  const level = state.userAccessLevel;
  useEffect(() => {
    if (access.kind === 'HomeGetUserAccessSuccess') log(`User Access Level: ${level}`);
  }, [access, level]);

  let body;
  switch (access.kind) {
    case 'HomeGetUserAccessInit':
    case 'HomeGetUserAccessLoading':
      body = <LoadingState />;
      break;
    case 'HomeGetUserAccessError':
      body = (
        <HomeAccessError
          tunnel={tunnel}
          message={messageExceptionHandler(access.failure.message, access.failure.type)}
          onRetry={() => {
            requestAccess(bloc);
          }}
        />
      );
      break;
    case 'HomeGetUserAccessSuccess': {
      const gated = (act: () => void, signIn: () => void) => () => {
        gateByLevel(level, act, signIn);
      };
      const goToLogin = () => {
        router.go('/login');
      };
      body = (
        <LiveHomeContent
          tunnel={tunnel}
          level={level}
          subscription={access.subscription}
          onPowerSwitch={(holdsNetwork) => {
            // Stopping needs no subscription: a tunnel that holds the network must always
            // be able to let it go, whatever became of the account meanwhile.
            if (holdsNetwork) void tunnel.powerSwitchAction();
            else
              gated(() => {
                void tunnel.powerSwitchAction();
              }, goToLogin)();
          }}
          actions={{
            onProfile: gated(
              () => {
                router.go('/profile');
              },
              () => {
                router.pushNamed('/login');
              },
            ),
            onLogOut: () => {
              void logOutSheet(router);
            },
            onAccountBox: () => {
              if (level === 0) goToLogin();
            },
          }}
          serverCard={<ConfigCard bloc={bloc} tunnel={tunnel} level={level} />}
        />
      );
      break;
    }
  }

  return (
    <PageFrame horizontalPadding={20} testId="screen-home">
      {body}
    </PageFrame>
  );
}

/**
 * The content with the tunnel's live state. Only this part redraws on each status report
 * (once a second): the bar, the account box and the server card keep what they drew.
 */
function LiveHomeContent(props: {
  readonly tunnel: TunnelControl;
  readonly level: UserAccessLevel;
  readonly subscription: SubscriptionModel | undefined;
  readonly actions: Omit<HomeContentActions, 'onPowerSwitch'>;
  /** The switch, told whether the tunnel as drawn holds the network (STOP is shown). */
  readonly onPowerSwitch: (holdsNetwork: boolean) => void;
  readonly serverCard: ReactNode;
}) {
  const { status, tunnel } = useTunnel(props.tunnel);
  const { onPowerSwitch } = props;
  return (
    <HomeContent
      level={props.level}
      subscription={props.subscription}
      tunnel={tunnel}
      status={status}
      actions={{
        ...props.actions,
        onPowerSwitch: () => {
          onPowerSwitch(holdsNetwork(tunnel));
        },
      }}
      serverCard={props.serverCard}
    />
  );
}
