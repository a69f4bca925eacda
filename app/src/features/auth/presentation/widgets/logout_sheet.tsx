import type { StackRouter } from '../../../../config/route/router';
import { AppStyles } from '../../../../config/theme/app_styles';
import { argbToCss, SignInColors } from '../../../../config/theme/app_theme';
import { equals } from '../../../../core/bloc/equality';
import { BlocProvider, useBloc, useBlocListener, useBlocState } from '../../../../core/bloc/react';
import { appToast } from '../../../../core/utils/app_toast';
import { messageExceptionHandler } from '../../../../core/utils/exception/message_exception_handler';
import { showModalBottomSheet } from '../../../../core/widgets/bottom_sheet/show_modal_bottom_sheet';
import { useSheet } from '../../../../core/widgets/bottom_sheet/sheet_context';
import { SheetActionBottom } from '../../../../core/widgets/sheet_action_bottom';
import { locator } from '../../../../core/di/locator';
import { AuthManageBloc } from '../bloc/auth_manage_bloc';
import { AuthLogOutRequest } from '../bloc/auth_manage_state';

/**
 * Asks to confirm signing out and signs out through the registry's sign-in controller. On
 * success it goes to "/login" alone on the stack; on failure it shows the error and stays
 * open. Resolves once the sheet has closed, however it was closed.
 */
export async function logOutSheet(router: StackRouter): Promise<void> {
  // A modal sheet is not inside the opening page's scope, so it takes the controller itself.
  const bloc = locator.get(AuthManageBloc);
  await showModalBottomSheet(
    router,
    () => (
      <BlocProvider type={AuthManageBloc} bloc={bloc}>
        <LogOutSheetContent router={router} />
      </BlocProvider>
    ),
    { label: 'Log out' },
  );
}

function LogOutSheetContent(props: { readonly router: StackRouter }) {
  const bloc = useBloc(AuthManageBloc);
  const { logoutStatus } = useBlocState(bloc);
  const sheet = useSheet();

  useBlocListener(
    bloc,
    (previous, next) => !equals(previous.logoutStatus, next.logoutStatus),
    (state) => {
      // A sign-out that ends while the sheet is leaving belongs to nobody: no toast, no move.
      if (sheet?.open === false) return;
      const status = state.logoutStatus;
      if (status.kind === 'AuthLogOutSuccess') {
        props.router.go('/login');
      } else if (status.kind === 'AuthLogOutError') {
        appToast(messageExceptionHandler(status.failure.message, status.failure.type), 'error');
      }
    },
  );

  return (
    <div className="logout-sheet" style={{ padding: 16 }}>
      <p style={{ ...AppStyles.bodyLargeBold(), margin: '0 0 16px' }}>
        Are you sure you want to log out?
      </p>
      <div style={{ display: 'flex', gap: 16, marginBottom: 16 }}>
        <SheetActionBottom back />
        <SheetActionBottom
          label="Log Out"
          color={argbToCss(SignInColors.logOut)}
          busy={logoutStatus.kind === 'AuthLogOutLoading'}
          onPressed={() => {
            bloc.add(AuthLogOutRequest);
          }}
        />
      </div>
    </div>
  );
}
