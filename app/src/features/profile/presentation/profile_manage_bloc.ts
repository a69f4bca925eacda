import type { Handlers } from '../../../core/bloc/bloc';
import { Bloc } from '../../../core/bloc/bloc';
import { AppConsts } from '../../../core/constants/app_consts';
import { ProfileRepository } from './data/profile_repository';
import type { ProfileManageEvent } from './profile_manage_state';
import {
  ProfileGetError,
  ProfileGetLoading,
  ProfileGetSignedOut,
  ProfileGetSuccess,
  ProfileManageState,
  ProfileUpdateError,
  ProfileUpdateLoading,
  ProfileUpdateSignedOut,
  ProfileUpdateSuccess,
} from './profile_manage_state';

/** The account calls this controller makes. */
export type ProfileCalls = Pick<
  ProfileRepository,
  'getUserProfile' | 'getSubscription' | 'updateProfile'
>;

export interface ProfileManageDeps {
  /** Default: one over the shared HTTP client, looked up at each request. */
  readonly repository?: ProfileCalls;
}

/**
 * Loads the profile with the subscription, and saves an edited name and e-mail address.
 * One process-wide instance: its last state outlives the profile screen and a sign-out.
 * A call that fails with the user signed out by then (the backend refused the session)
 * ends in the family's SignedOut form instead of an error.
 */
export class ProfileManageBloc extends Bloc<ProfileManageEvent, ProfileManageState> {
  private readonly repository: ProfileCalls;

  constructor(deps: ProfileManageDeps = {}) {
    super(new ProfileManageState());
    this.repository = deps.repository ?? new ProfileRepository();
  }

  protected readonly handlers: Handlers<ProfileManageEvent> = {
    ProfileGetRequest: async () => {
      this.patch({ getStatus: ProfileGetLoading });
      // One after the other, and the subscription even when the profile already failed:
      // the backend sees the same two requests whatever the first one gave.
      const profile = await this.repository.getUserProfile();
      const subscription = await this.repository.getSubscription();
      if ((!profile.ok || !subscription.ok) && (await AppConsts.sessionEnded())) {
        this.patch({ getStatus: ProfileGetSignedOut });
      } else if (!profile.ok) {
        this.patch({ getStatus: ProfileGetError(profile.failure) });
      } else if (subscription.ok) {
        this.patch({ getStatus: ProfileGetSuccess(profile.value, subscription.value) });
      } else {
        // An expired subscription is an ordinary failure on this page.
        this.patch({ getStatus: ProfileGetError(subscription.failure) });
      }
    },

    ProfileUpdateRequest: async ({ name, email }) => {
      this.patch({ updateStatus: ProfileUpdateLoading });
      const result = await this.repository.updateProfile(name, email);
      if (result.ok) {
        this.patch({ updateStatus: ProfileUpdateSuccess(result.value) });
      } else {
        this.patch({
          updateStatus: (await AppConsts.sessionEnded())
            ? ProfileUpdateSignedOut
            : ProfileUpdateError(result.failure),
        });
      }
    },
  };
}
