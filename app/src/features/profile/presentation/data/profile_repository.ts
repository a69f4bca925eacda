/*
 * Turns the account operations of the data source into results, so a caller checks `ok` instead of
 * catching exceptions. Each method hands guard a function that starts the matching call, and guard
 * delivers either the record or a failure. Arguments pass through unchanged, and nothing is
 * cached, so each call means a new request.
 */
import type { Result } from '../../../../core/utils/exception/failure';
import { guard } from '../../../../core/utils/exception/failure';
import type { IPDataModel } from './models/ip_data_model';
import type { ProfileData } from './models/profile_data';
import type { SubscriptionConfigsModel } from './models/subscription_configs_model';
import type { SubscriptionModel } from './models/subscription_model';
import { ProfileDataSource } from './profile_data_source';

/** The account calls as results: never throws for a failed call. */
export class ProfileRepository {
  /**
   * The default data source looks up the shared client at each call, not when the repository is
   * built.
   */
  constructor(private readonly dataSource: ProfileDataSource = new ProfileDataSource()) {}

  getSubscription(): Promise<Result<SubscriptionModel>> {
    return guard(() => this.dataSource.getSubscription());
  }

  getConfigs(): Promise<Result<SubscriptionConfigsModel>> {
    return guard(() => this.dataSource.getConfigs());
  }

  getUserProfile(): Promise<Result<ProfileData>> {
    return guard(() => this.dataSource.getUserProfile());
  }

  updateProfile(name: string, email: string): Promise<Result<ProfileData>> {
    return guard(() => this.dataSource.updateProfile(name, email));
  }

  collectIpData(): Promise<Result<IPDataModel>> {
    return guard(() => this.dataSource.collectIpData());
  }
}
