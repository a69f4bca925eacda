import { Bloc, type Handlers } from '../../../../core/bloc/bloc';
import { AppConsts } from '../../../../core/constants/app_consts';
import { AppErrorType } from '../../../../core/utils/exception/app_exception';
import { errorMessage } from '../../../../core/utils/exception/error_message';
import { failure } from '../../../../core/utils/exception/failure';
import { tcpPing } from '../../../../core/utils/tcp_ping';
import { ProfileRepository } from '../../../profile/presentation/data/profile_repository';
import type { HomeManageEvent } from './home_manage_event';
import { HomeManageState, type HomeManageFields } from './home_manage_state';
import {
  HomeCollectIpError,
  HomeCollectIpLoading,
  HomeCollectIpSuccess,
  HomeGetConfigPingError,
  HomeGetConfigPingLoading,
  HomeGetConfigPingSuccess,
  HomeGetConfigsError,
  HomeGetConfigsLoading,
  HomeGetConfigsSuccess,
  HomeGetUserAccessError,
  HomeGetUserAccessLoading,
  HomeGetUserAccessSuccess,
} from './home_manage_status';

/** The backend's "no active subscription" answer, as the subscription call reports it. */
const SUBSCRIPTION_EXPIRED = '402';

export interface HomeManageDeps {
  readonly repository?: ProfileRepository;
  /** The connect time of one link, or null; never rejects. Default: the TCP probe. */
  readonly ping?: (link: string) => Promise<number | null>;
}

/**
 * The controller behind the home screen and the server list: the access level, the server
 * links, their connect times and the IP report. One instance lives for the whole process.
 * Every publication copies the state of that moment and replaces only its own fields, so
 * handlers running side by side never undo each other.
 */
export class HomeManageBloc extends Bloc<HomeManageEvent, HomeManageState> {
  private readonly repository: ProfileRepository;
  private readonly ping: (link: string) => Promise<number | null>;

  constructor(deps: HomeManageDeps = {}) {
    super(new HomeManageState());
    this.repository = deps.repository ?? new ProfileRepository();
    this.ping = deps.ping ?? ((link) => tcpPing(link));
  }

  protected readonly handlers: Handlers<HomeManageEvent> = {
    HomeGetUserAccessRequest: async () => {
      this.publish({ getUserAccessStatus: HomeGetUserAccessLoading });
      let mustSignIn: boolean;
      try {
        mustSignIn = await AppConsts.userNeedLogin();
      } catch (error) {
        // An unreadable session store would otherwise leave the screen loading for good.
        this.publish({
          getUserAccessStatus: HomeGetUserAccessError(
            failure(errorMessage(error), AppErrorType.unknown),
          ),
        });
        return;
      }
      if (mustSignIn) {
        this.publish({ getUserAccessStatus: HomeGetUserAccessSuccess(), userAccessLevel: 0 });
        return;
      }
      const result = await this.repository.getSubscription();
      if (result.ok) {
        this.publish({
          getUserAccessStatus: HomeGetUserAccessSuccess(result.value),
          userAccessLevel: 2,
        });
      } else if (result.failure.message === SUBSCRIPTION_EXPIRED) {
        this.publish({ getUserAccessStatus: HomeGetUserAccessSuccess(), userAccessLevel: 1 });
      } else if (await this.sessionEnded()) {
        // The backend refused the token and the session was ended on that reply: the user
        // is signed out now, and the gates lead to sign-in instead of an error page.
        this.publish({ getUserAccessStatus: HomeGetUserAccessSuccess(), userAccessLevel: 0 });
      } else {
        this.publish({ getUserAccessStatus: HomeGetUserAccessError(result.failure) });
      }
    },

    HomeGetConfigsRequest: async () => {
      this.publish({ getConfigsStatus: HomeGetConfigsLoading });
      const result = await this.repository.getConfigs();
      this.publish({
        getConfigsStatus: result.ok
          ? HomeGetConfigsSuccess(result.value)
          : HomeGetConfigsError(result.failure),
      });
    },

    HomeGetConfigsPingRequest: async ({ links }) => {
      this.publish({ getConfigPingStatus: HomeGetConfigPingLoading });
      try {
        // Filled as the probes finish; a link given twice is probed once and has one entry.
        const pings = new Map<string, number | null>();
        await Promise.all(
          [...new Set(links)].map(async (link) => {
            pings.set(link, await this.ping(link));
          }),
        );
        this.publish({ getConfigPingStatus: HomeGetConfigPingSuccess(pings) });
      } catch (error) {
        this.publish({
          getConfigPingStatus: HomeGetConfigPingError(
            failure(errorMessage(error), AppErrorType.unknown),
          ),
        });
      }
    },

    HomeCollectIpRequest: async () => {
      this.publish({ collectIpStatus: HomeCollectIpLoading });
      const result = await this.repository.collectIpData();
      this.publish({
        collectIpStatus: result.ok
          ? HomeCollectIpSuccess(result.value)
          : HomeCollectIpError(result.failure),
      });
    },
  };

  private async sessionEnded(): Promise<boolean> {
    try {
      return await AppConsts.userNeedLogin();
    } catch {
      return false;
    }
  }

  private publish(fields: Partial<HomeManageFields>): void {
    this.emit(this.state.copyWith(fields));
  }
}
