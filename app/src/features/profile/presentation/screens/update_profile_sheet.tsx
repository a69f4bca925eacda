import { BlocProvider } from '../../../../core/bloc/react';
import { locator } from '../../../../core/di/locator';
import type { StackRouter } from '../../../../config/route/router';
import { showModalBottomSheet } from '../../../../core/widgets/bottom_sheet/show_modal_bottom_sheet';
import type { ProfileData } from '../data/models/profile_data';
import { ProfileManageBloc } from '../profile_manage_bloc';
import { UpdateProfileForm } from './update_profile_form';

/**
 * Opens the edit sheet over the page for `profile`; resolves once it has closed. A sheet
 * sits outside the page's scope, so it hands its form the registry's controller itself.
 */
export async function updateProfileSheet(router: StackRouter, profile: ProfileData): Promise<void> {
  const bloc = locator.get(ProfileManageBloc);
  await showModalBottomSheet(
    router,
    () => (
      <BlocProvider type={ProfileManageBloc} bloc={bloc}>
        <UpdateProfileForm profile={profile} />
      </BlocProvider>
    ),
    { label: 'Edit your profile' },
  );
}
