import type { Failure } from '../../../../core/utils/exception/failure';
import type { IPDataModel } from '../../../profile/presentation/data/models/ip_data_model';
import type { SubscriptionConfigsModel } from '../../../profile/presentation/data/models/subscription_configs_model';
import type { SubscriptionModel } from '../../../profile/presentation/data/models/subscription_model';

// The four status families of the home controller, each Init → Loading → Success | Error.
// Statuses are frozen tagged objects: equal when of the same kind with equal values.

export type HomeGetUserAccessStatus =
  | { readonly kind: 'HomeGetUserAccessInit' }
  | { readonly kind: 'HomeGetUserAccessLoading' }
  | {
      readonly kind: 'HomeGetUserAccessSuccess';
      /** The record at level 2; absent at levels 0 and 1. */
      readonly subscription: SubscriptionModel | undefined;
    }
  | { readonly kind: 'HomeGetUserAccessError'; readonly failure: Failure };

export type HomeGetConfigsStatus =
  | { readonly kind: 'HomeGetConfigsInit' }
  | { readonly kind: 'HomeGetConfigsLoading' }
  | { readonly kind: 'HomeGetConfigsSuccess'; readonly configs: SubscriptionConfigsModel }
  | { readonly kind: 'HomeGetConfigsError'; readonly failure: Failure };

/** Link → connect time in whole milliseconds, or null when the server did not answer. */
export type PingMap = ReadonlyMap<string, number | null>;

export type HomeGetConfigPingStatus =
  | { readonly kind: 'HomeGetConfigPingInit' }
  | { readonly kind: 'HomeGetConfigPingLoading' }
  | { readonly kind: 'HomeGetConfigPingSuccess'; readonly pings: PingMap }
  | { readonly kind: 'HomeGetConfigPingError'; readonly failure: Failure };

export type HomeCollectIpStatus =
  | { readonly kind: 'HomeCollectIpInit' }
  | { readonly kind: 'HomeCollectIpLoading' }
  | { readonly kind: 'HomeCollectIpSuccess'; readonly ipData: IPDataModel }
  | { readonly kind: 'HomeCollectIpError'; readonly failure: Failure };

export const HomeGetUserAccessInit: HomeGetUserAccessStatus = Object.freeze({
  kind: 'HomeGetUserAccessInit',
});
export const HomeGetUserAccessLoading: HomeGetUserAccessStatus = Object.freeze({
  kind: 'HomeGetUserAccessLoading',
});
export function HomeGetUserAccessSuccess(
  subscription?: SubscriptionModel,
): HomeGetUserAccessStatus {
  return Object.freeze({ kind: 'HomeGetUserAccessSuccess', subscription });
}
export function HomeGetUserAccessError(failure: Failure): HomeGetUserAccessStatus {
  return Object.freeze({ kind: 'HomeGetUserAccessError', failure });
}

export const HomeGetConfigsInit: HomeGetConfigsStatus = Object.freeze({
  kind: 'HomeGetConfigsInit',
});
export const HomeGetConfigsLoading: HomeGetConfigsStatus = Object.freeze({
  kind: 'HomeGetConfigsLoading',
});
export function HomeGetConfigsSuccess(configs: SubscriptionConfigsModel): HomeGetConfigsStatus {
  return Object.freeze({ kind: 'HomeGetConfigsSuccess', configs });
}
export function HomeGetConfigsError(failure: Failure): HomeGetConfigsStatus {
  return Object.freeze({ kind: 'HomeGetConfigsError', failure });
}

export const HomeGetConfigPingInit: HomeGetConfigPingStatus = Object.freeze({
  kind: 'HomeGetConfigPingInit',
});
export const HomeGetConfigPingLoading: HomeGetConfigPingStatus = Object.freeze({
  kind: 'HomeGetConfigPingLoading',
});
export function HomeGetConfigPingSuccess(pings: PingMap): HomeGetConfigPingStatus {
  return Object.freeze({ kind: 'HomeGetConfigPingSuccess', pings });
}
export function HomeGetConfigPingError(failure: Failure): HomeGetConfigPingStatus {
  return Object.freeze({ kind: 'HomeGetConfigPingError', failure });
}

export const HomeCollectIpInit: HomeCollectIpStatus = Object.freeze({ kind: 'HomeCollectIpInit' });
export const HomeCollectIpLoading: HomeCollectIpStatus = Object.freeze({
  kind: 'HomeCollectIpLoading',
});
export function HomeCollectIpSuccess(ipData: IPDataModel): HomeCollectIpStatus {
  return Object.freeze({ kind: 'HomeCollectIpSuccess', ipData });
}
export function HomeCollectIpError(failure: Failure): HomeCollectIpStatus {
  return Object.freeze({ kind: 'HomeCollectIpError', failure });
}
