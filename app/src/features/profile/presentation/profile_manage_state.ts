import { statusFamily, type StatusFamily } from '../../../core/bloc/status';
import type { ProfileData } from './data/models/profile_data';
import type { SubscriptionModel } from './data/models/subscription_model';

/**
 * A call that failed because the backend had ended the session (its reply ended it here too)
 * is no error of this page: the user is signed out, and the page leaves for sign-in.
 */
export const ProfileGetSignedOut = Object.freeze({ kind: 'ProfileGetSignedOut' } as const);
export const ProfileUpdateSignedOut = Object.freeze({ kind: 'ProfileUpdateSignedOut' } as const);

export type ProfileGetStatus =
  | StatusFamily<
      'ProfileGet',
      { readonly profile: ProfileData; readonly subscription: SubscriptionModel }
    >
  | typeof ProfileGetSignedOut;

/** Success carries the record of the save's reply; nothing shows it, the sheet reloads instead. */
export type ProfileUpdateStatus =
  StatusFamily<'ProfileUpdate', { readonly profile: ProfileData }> | typeof ProfileUpdateSignedOut;

export const {
  Init: ProfileGetInit,
  Loading: ProfileGetLoading,
  Success: ProfileGetSuccess,
  Error: ProfileGetError,
} = statusFamily('ProfileGet', (profile: ProfileData, subscription: SubscriptionModel) => ({
  profile,
  subscription,
}));

export const {
  Init: ProfileUpdateInit,
  Loading: ProfileUpdateLoading,
  Success: ProfileUpdateSuccess,
  Error: ProfileUpdateError,
} = statusFamily('ProfileUpdate', (profile: ProfileData) => ({ profile }));

/** The load and the save each have their own family, so neither disturbs the other. */
export class ProfileManageState {
  constructor(
    readonly getStatus: ProfileGetStatus = ProfileGetInit,
    readonly updateStatus: ProfileUpdateStatus = ProfileUpdateInit,
  ) {
    Object.freeze(this);
  }

  copyWith(changes: {
    readonly getStatus?: ProfileGetStatus;
    readonly updateStatus?: ProfileUpdateStatus;
  }): ProfileManageState {
    return new ProfileManageState(
      changes.getStatus ?? this.getStatus,
      changes.updateStatus ?? this.updateStatus,
    );
  }
}

export type ProfileManageEvent =
  | { readonly kind: 'ProfileGetRequest' }
  | { readonly kind: 'ProfileUpdateRequest'; readonly name: string; readonly email: string };

export const ProfileGetRequest: ProfileManageEvent = Object.freeze({ kind: 'ProfileGetRequest' });

export function ProfileUpdateRequest(name: string, email: string): ProfileManageEvent {
  return Object.freeze({ kind: 'ProfileUpdateRequest', name, email });
}
