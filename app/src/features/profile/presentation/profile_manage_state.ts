import type { Failure } from '../../../core/utils/exception/failure';
import type { ProfileData } from './data/models/profile_data';
import type { SubscriptionModel } from './data/models/subscription_model';

export type ProfileGetStatus =
  | { readonly kind: 'ProfileGetInit' }
  | { readonly kind: 'ProfileGetLoading' }
  | {
      readonly kind: 'ProfileGetSuccess';
      readonly profile: ProfileData;
      readonly subscription: SubscriptionModel;
    }
  | { readonly kind: 'ProfileGetError'; readonly failure: Failure };

export type ProfileUpdateStatus =
  | { readonly kind: 'ProfileUpdateInit' }
  | { readonly kind: 'ProfileUpdateLoading' }
  /** The record of the save's reply; nothing shows it, the sheet reloads instead. */
  | { readonly kind: 'ProfileUpdateSuccess'; readonly profile: ProfileData }
  | { readonly kind: 'ProfileUpdateError'; readonly failure: Failure };

export const ProfileGetInit: ProfileGetStatus = Object.freeze({ kind: 'ProfileGetInit' });
export const ProfileGetLoading: ProfileGetStatus = Object.freeze({ kind: 'ProfileGetLoading' });
export const ProfileUpdateInit: ProfileUpdateStatus = Object.freeze({ kind: 'ProfileUpdateInit' });
export const ProfileUpdateLoading: ProfileUpdateStatus = Object.freeze({
  kind: 'ProfileUpdateLoading',
});

/** The load and the save each have their own family, so neither disturbs the other. */
export class ProfileManageState {
  constructor(
    readonly getStatus: ProfileGetStatus = ProfileGetInit,
    readonly updateStatus: ProfileUpdateStatus = ProfileUpdateInit,
  ) {
    Object.freeze(this);
  }

  copyWith(
    changes: {
      readonly getStatus?: ProfileGetStatus;
      readonly updateStatus?: ProfileUpdateStatus;
    } = {},
  ): ProfileManageState {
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
