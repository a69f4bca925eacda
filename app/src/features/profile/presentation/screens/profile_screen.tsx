import { useEffect, useRef, useState } from 'react';
import { useBlocListener, useBlocState } from '../../../../core/bloc/react';
import { useRouter } from '../../../../config/route/router_context';
import { logOutSheet } from '../../../auth/presentation/widgets/logout_sheet';
import type { ProfileData } from '../data/models/profile_data';
import type { ProfileManageBloc } from '../profile_manage_bloc';
import type { ProfileManageState } from '../profile_manage_state';
import { ProfileGetRequest } from '../profile_manage_state';
import { ProfileView } from './profile_view';
import { updateProfileSheet } from './update_profile_sheet';

/** Whether a load or a save has just found the session ended. */
function becameSignedOut(previous: ProfileManageState, next: ProfileManageState): boolean {
  const load = (s: ProfileManageState) => s.getStatus.kind === 'ProfileGetSignedOut';
  const save = (s: ProfileManageState) => s.updateStatus.kind === 'ProfileUpdateSignedOut';
  return (!load(previous) && load(next)) || (!save(previous) && save(next));
}

/**
 * The page at "/profile": loads once when created and draws the controller's state. When a
 * load or a save finds the session ended, it leaves for sign-in as sign-out does, the sheet
 * and the pages beneath going with it.
 */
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

  useBlocListener(bloc, becameSignedOut, () => {
    router.go('/login');
  });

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
