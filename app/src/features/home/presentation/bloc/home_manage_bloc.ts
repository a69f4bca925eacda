import { Bloc, type Handlers } from '../../../../core/bloc/bloc';
import { AppConsts } from '../../../../core/constants/app_consts';
import { AppErrorType } from '../../../../core/utils/exception/app_exception';
import { errorMessage } from '../../../../core/utils/exception/error_message';
import { failure } from '../../../../core/utils/exception/failure';
import { tcpPing } from '../../../../core/utils/tcp_ping';
import { SubscriptionFailure } from '../../../profile/presentation/data/profile_data_source';
import { ProfileRepository } from '../../../profile/presentation/data/profile_repository';
import type { HomeManageEvent } from './home_manage_event';
import { HomeManageState } from './home_manage_state';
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

/**
 * At most this many probes are open at once: the most the device bridge ever takes at once,
 * so a list it can take whole is still measured all at once, in one connect limit. Silent
 * servers hold theirs for the whole limit: 16,384 waits out the silent tenth of a list of
 * 100,000 in one limit, where 8,192 took two.
 */
export const PROBES_OPEN = 16_384;
/** Probes are started this many at a time, the page drawing in between. */
export const PROBES_PER_TURN = 512;

/**
 * Runs `probe` on every link, at most `PROBES_OPEN` at a time and `PROBES_PER_TURN` started
 * per turn of the event loop: a list of 100,000 then neither floods the bridge, which refuses
 * probes beyond its bound, nor holds the page while they are sent. Rejects as soon as one does.
 */
async function probeAll(
  links: readonly string[],
  probe: (link: string) => Promise<void>,
): Promise<void> {
  let next = 0;
  let failure: { readonly error: unknown } | undefined;
  const lane = async (): Promise<void> => {
    while (failure === undefined && next < links.length) {
      const link = links[next++] ?? '';
      await probe(link);
    }
  };
  const lanes: Promise<void>[] = [];
  const count = Math.min(PROBES_OPEN, links.length);
  for (let started = 0; started < count && failure === undefined; started++) {
    if (started > 0 && started % PROBES_PER_TURN === 0) await nextTurn();
    lanes.push(
      lane().catch((error: unknown) => {
        failure ??= { error };
      }),
    );
  }
  await Promise.all(lanes);
  if (failure !== undefined) throw failure.error;
}

const nextTurn = () =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, 0);
  });

/** The account calls this controller makes. */
export type HomeCalls = Pick<ProfileRepository, 'getSubscription' | 'getConfigs' | 'collectIpData'>;

export interface HomeManageDeps {
  /** Default: one over the shared HTTP client, looked up at each request. */
  readonly repository?: HomeCalls;
  /** The connect time of one link, or null; never rejects. Default: the TCP probe. */
  readonly ping?: (link: string) => Promise<number | null>;
}

/**
 * The controller behind the home screen and the server list: the access level, the server
 * links, their connect times and the IP report. One instance lives for the whole process.
 */
export class HomeManageBloc extends Bloc<HomeManageEvent, HomeManageState> {
  private readonly repository: HomeCalls;
  private readonly ping: (link: string) => Promise<number | null>;

  constructor(deps: HomeManageDeps = {}) {
    super(new HomeManageState());
    this.repository = deps.repository ?? new ProfileRepository();
    this.ping = deps.ping ?? ((link) => tcpPing(link));
  }

  protected readonly handlers: Handlers<HomeManageEvent> = {
    HomeGetUserAccessRequest: async () => {
      this.patch({ getUserAccessStatus: HomeGetUserAccessLoading });
      let mustSignIn: boolean;
      try {
        mustSignIn = await AppConsts.userNeedLogin();
      } catch (error) {
        // An unreadable session store would otherwise leave the screen loading for good.
        this.patch({
          getUserAccessStatus: HomeGetUserAccessError(
            failure(errorMessage(error), AppErrorType.unknown),
          ),
        });
        return;
      }
      if (mustSignIn) {
        this.patch({ getUserAccessStatus: HomeGetUserAccessSuccess(), userAccessLevel: 0 });
        return;
      }
      const result = await this.repository.getSubscription();
      if (result.ok) {
        this.patch({
          getUserAccessStatus: HomeGetUserAccessSuccess(result.value),
          userAccessLevel: 2,
        });
      } else if (result.failure.message === SubscriptionFailure.expired) {
        this.patch({ getUserAccessStatus: HomeGetUserAccessSuccess(), userAccessLevel: 1 });
      } else if (await AppConsts.sessionEnded()) {
        // The backend refused the token and the session was ended on that reply: the user
        // is signed out now, and the gates lead to sign-in instead of an error page.
        this.patch({ getUserAccessStatus: HomeGetUserAccessSuccess(), userAccessLevel: 0 });
      } else {
        this.patch({ getUserAccessStatus: HomeGetUserAccessError(result.failure) });
      }
    },

    HomeGetConfigsRequest: async () => {
      this.patch({ getConfigsStatus: HomeGetConfigsLoading });
      const result = await this.repository.getConfigs();
      if (result.ok) {
        this.patch({ getConfigsStatus: HomeGetConfigsSuccess(result.value) });
      } else {
        this.patch({ getConfigsStatus: HomeGetConfigsError(result.failure) });
        await this.settleIfSignedOut();
      }
    },

    HomeGetConfigsPingRequest: async ({ links }) => {
      this.patch({ getConfigPingStatus: HomeGetConfigPingLoading });
      try {
        // Filled as the probes finish; a link given twice is probed once and has one entry.
        const pings = new Map<string, number | null>();
        await probeAll([...new Set(links)], async (link) => {
          pings.set(link, await this.ping(link));
        });
        this.patch({ getConfigPingStatus: HomeGetConfigPingSuccess(pings) });
      } catch (error) {
        this.patch({
          getConfigPingStatus: HomeGetConfigPingError(
            failure(errorMessage(error), AppErrorType.unknown),
          ),
        });
      }
    },

    HomeCollectIpRequest: async () => {
      this.patch({ collectIpStatus: HomeCollectIpLoading });
      const result = await this.repository.collectIpData();
      if (result.ok) {
        this.patch({ collectIpStatus: HomeCollectIpSuccess(result.value) });
      } else {
        this.patch({ collectIpStatus: HomeCollectIpError(result.failure) });
        await this.settleIfSignedOut();
      }
    },
  };

  /**
   * A failed call that found the session ended (the backend refused the token, and the reply
   * ended it) leaves the user signed out: the page drops to level 0, whose gates lead to
   * sign-in, rather than acting on a level the session no longer has.
   */
  private async settleIfSignedOut(): Promise<void> {
    if (!(await AppConsts.sessionEnded())) return;
    this.patch({ getUserAccessStatus: HomeGetUserAccessSuccess(), userAccessLevel: 0 });
  }
}
