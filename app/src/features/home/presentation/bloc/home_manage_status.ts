/*
 * Defines what each of the home controller's four requests can report, as a type and a matching
 * set of values made by `statusFamily`. The controller puts Loading into its state when a request
 * starts, then calls Success with the payload or Error with a failure. The Init values are the
 * defaults of a new state.
 */
import { statusFamily, type StatusFamily } from '../../../../core/bloc/status';
import type { IPDataModel } from '../../../profile/presentation/data/models/ip_data_model';
import type { SubscriptionConfigsModel } from '../../../profile/presentation/data/models/subscription_configs_model';
import type { SubscriptionModel } from '../../../profile/presentation/data/models/subscription_model';

// The four status families of the home controller, each Init → Loading → Success | Error.

export type HomeGetUserAccessStatus = StatusFamily<
  'HomeGetUserAccess',
  {
    /** The record at level 2; absent at levels 0 and 1. */
    readonly subscription: SubscriptionModel | undefined;
  }
>;

export type HomeGetConfigsStatus = StatusFamily<
  'HomeGetConfigs',
  { readonly configs: SubscriptionConfigsModel }
>;

/** Link → connect time in whole milliseconds, or null when the server did not answer. */
export type PingMap = ReadonlyMap<string, number | null>;

export type HomeGetConfigPingStatus = StatusFamily<
  'HomeGetConfigPing',
  { readonly pings: PingMap }
>;

export type HomeCollectIpStatus = StatusFamily<'HomeCollectIp', { readonly ipData: IPDataModel }>;

/**
 * The parameter is optional because levels 0 and 1 also end in Success:
 * `HomeGetUserAccessSuccess()` carries an undefined subscription, and the level itself is kept in
 * a separate field of the state.
 */
export const {
  Init: HomeGetUserAccessInit,
  Loading: HomeGetUserAccessLoading,
  Success: HomeGetUserAccessSuccess,
  Error: HomeGetUserAccessError,
} = statusFamily('HomeGetUserAccess', (subscription?: SubscriptionModel) => ({ subscription }));

export const {
  Init: HomeGetConfigsInit,
  Loading: HomeGetConfigsLoading,
  Success: HomeGetConfigsSuccess,
  Error: HomeGetConfigsError,
} = statusFamily('HomeGetConfigs', (configs: SubscriptionConfigsModel) => ({ configs }));

/**
 * One Success carries the whole map, so connect times reach the state together once all probes are
 * done, not link by link.
 */
export const {
  Init: HomeGetConfigPingInit,
  Loading: HomeGetConfigPingLoading,
  Success: HomeGetConfigPingSuccess,
  Error: HomeGetConfigPingError,
} = statusFamily('HomeGetConfigPing', (pings: PingMap) => ({ pings }));

export const {
  Init: HomeCollectIpInit,
  Loading: HomeCollectIpLoading,
  Success: HomeCollectIpSuccess,
  Error: HomeCollectIpError,
} = statusFamily('HomeCollectIp', (ipData: IPDataModel) => ({ ipData }));
