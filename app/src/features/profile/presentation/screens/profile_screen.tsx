import { useEffect, useRef, useState } from 'react';
import { useBlocState } from '../../../../core/bloc/react';
import { useRouter } from '../../../../config/route/router_context';
import { logOutSheet } from '../../../auth/presentation/widgets/logout_sheet';
import type { ProfileData } from '../data/models/profile_data';
import type { ProfileManageBloc } from '../profile_manage_bloc';
import { ProfileGetRequest } from '../profile_manage_state';
import { ProfileView } from './profile_view';
import { updateProfileSheet } from './update_profile_sheet';

/** The page at "/profile": loads once when created and draws the controller's state. */
export function ProfileScreen(props: { readonly bloc: ProfileManageBloc }) {
  const { bloc } = props;
  const router = useRouter();
  const { getStatus } = useBlocState(bloc);
  const [focusEdit, setFocusEdit] = useState(false);
  const asked = useRef(false);

  useEffect(() => {
    if (asked.current) return;
    asked.current = true;
    bloc.add(ProfileGetRequest);
  }, [bloc]);

  const edit = async (profile: ProfileData) => {
    await updateProfileSheet(router, profile);
    // The sheet hands focus back to "Edit", unless a save's reload replaced the box
    // meanwhile: then the new box's "Edit" takes it when it comes.
    if (document.activeElement === null || document.activeElement === document.body) {
      setFocusEdit(true);
    }
  };

  return (
    <ProfileView
      getStatus={getStatus}
      onClose={() => {
        router.pop();
      }}
      onRetry={() => {
        bloc.add(ProfileGetRequest);
      }}
      onEdit={(profile) => {
        void edit(profile);
      }}
      onLogOut={() => {
        void logOutSheet(router);
      }}
      focusEdit={focusEdit}
      onEditFocused={() => {
        setFocusEdit(false);
      }}
    />
  );
}
