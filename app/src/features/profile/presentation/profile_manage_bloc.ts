import type { Handlers } from '../../../core/bloc/bloc';
import { Bloc } from '../../../core/bloc/bloc';
import { ProfileRepository } from './data/profile_repository';
import type { ProfileManageEvent } from './profile_manage_state';
import {
  ProfileGetLoading,
  ProfileManageState,
  ProfileUpdateLoading,
} from './profile_manage_state';

/** The account calls this controller makes. */
export type ProfileCalls = Pick<
  ProfileRepository,
  'getUserProfile' | 'getSubscription' | 'updateProfile'
>;

/**
 * Loads the profile with the subscription, and saves an edited name and e-mail address.
 * One process-wide instance: its last state outlives the profile screen and a sign-out.
 */
export class ProfileManageBloc extends Bloc<ProfileManageEvent, ProfileManageState> {
  constructor(private readonly repository: ProfileCalls = new ProfileRepository()) {
    super(new ProfileManageState());
  }

  protected readonly handlers: Handlers<ProfileManageEvent> = {
    ProfileGetRequest: async () => {
      this.emit(this.state.copyWith({ getStatus: ProfileGetLoading }));
      // One after the other, and the subscription even when the profile already failed:
      // the backend sees the same two requests whatever the first one gave.
      const profile = await this.repository.getUserProfile();
      const subscription = await this.repository.getSubscription();
      // Each emission copies the state as it is now, so a save that ran meanwhile survives.
      if (!profile.ok) {
        this.emit(
          this.state.copyWith({ getStatus: { kind: 'ProfileGetError', failure: profile.failure } }),
        );
      } else if (subscription.ok) {
        this.emit(
          this.state.copyWith({
            getStatus: {
              kind: 'ProfileGetSuccess',
              profile: profile.value,
              subscription: subscription.value,
            },
          }),
        );
      } else {
        // "402" (no active subscription) is an ordinary failure on this page.
        this.emit(
          this.state.copyWith({
            getStatus: { kind: 'ProfileGetError', failure: subscription.failure },
          }),
        );
      }
    },

    ProfileUpdateRequest: async ({ name, email }) => {
      this.emit(this.state.copyWith({ updateStatus: ProfileUpdateLoading }));
      const result = await this.repository.updateProfile(name, email);
      this.emit(
        this.state.copyWith({
          updateStatus: result.ok
            ? { kind: 'ProfileUpdateSuccess', profile: result.value }
            : { kind: 'ProfileUpdateError', failure: result.failure },
        }),
      );
    },
  };
}
