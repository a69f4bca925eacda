/*
 * Draws the profile page: a fixed header with the close button, over a body chosen by the load's
 * status. `ProfileView` hands its props on whole to `ProfileBody`, which turns the status into a
 * loading state, an error with a retry, or the boxes filled from the loaded profile. Nothing here
 * holds state or starts a load; presses go back to the owner through the callbacks.
 */
import { AppStyles } from '../../../../config/theme/app_styles';
import { messageExceptionHandler } from '../../../../core/utils/exception/message_exception_handler';
import { CloseMarkIcon } from '../../../../core/widgets/icons';
import { PageFrame } from '../../../../core/widgets/page_frame';
import { ErrorState } from '../../../../core/widgets/states/error_state';
import { LoadingState } from '../../../../core/widgets/states/loading_state';
import type { ProfileData } from '../data/models/profile_data';
import type { ProfileGetStatus } from '../profile_manage_state';
import { LogOutEntry, ProfileBox, SubStatusBox } from './profile_boxes';
import { PROFILE_COLORS } from './profile_colors';
import './profile.css';

export interface ProfileActions {
  readonly onClose: () => void;
  readonly onRetry: () => void;
  readonly onEdit: (profile: ProfileData) => void;
  readonly onLogOut: () => void;
}

/** The profile page as drawn from the load's status; the actions come from its owner. */
export function ProfileView(
  props: ProfileActions & {
    readonly getStatus: ProfileGetStatus;
    readonly focusEdit?: boolean;
    readonly onEditFocused?: () => void;
  },
) {
  return (
    <PageFrame horizontalPadding={20} testId="screen-profile">
      <main>
        <header className="profile-header">
          <button
            type="button"
            className="ui-kit-plain-button ui-kit-focusable profile-close"
            aria-label="Close"
            onClick={props.onClose}
            style={{ background: PROFILE_COLORS.closeDisc }}
          >
            <CloseMarkIcon size={20} />
          </button>
          <h1 style={AppStyles.bodyLargeBold()}>Profile</h1>
        </header>
        <div className="profile-body">
          <ProfileBody {...props} />
        </div>
      </main>
    </PageFrame>
  );
}

function ProfileBody(
  props: ProfileActions & {
    readonly getStatus: ProfileGetStatus;
    readonly focusEdit?: boolean;
    /**
     * Left out of the box's props when absent, not passed as an explicit undefined, while an
     * absent `focusEdit` reaches the box as false.
     */
    readonly onEditFocused?: () => void;
  },
) {
  const status = props.getStatus;
  // There is no default, so a status kind added later needs a case of its own; without one the
  // function returns undefined and the body stays empty.
  switch (status.kind) {
    case 'ProfileGetInit':
    case 'ProfileGetLoading':
    case 'ProfileGetSignedOut':
      // Signed out, the page is on its way to sign-in; a later visit finds this status
      // only until its own load starts.
      return <LoadingState />;
    // The failure's type counts as well as its message: a `connectionError` is shown as advice
    // about the connection, whatever its own message says.
    case 'ProfileGetError':
      return (
        <ErrorState
          message={messageExceptionHandler(status.failure.message, status.failure.type)}
          onRetry={props.onRetry}
        />
      );
    case 'ProfileGetSuccess':
      return (
        <>
          <ProfileBox
            profile={status.profile}
            onEdit={() => {
              // Hands over the very profile on show, so the owner edits what the user was looking
              // at.
              props.onEdit(status.profile);
            }}
            focusEdit={props.focusEdit === true}
            {...(props.onEditFocused === undefined ? {} : { onEditFocused: props.onEditFocused })}
          />
          <SubStatusBox profile={status.profile} subscription={status.subscription} />
          <LogOutEntry onPressed={props.onLogOut} />
        </>
      );
  }
}
