import { useRef } from 'react';
import { equals } from '../../../../core/bloc/equality';
import { useBloc, useBlocListener, useBlocState } from '../../../../core/bloc/react';
import { AppStyles } from '../../../../config/theme/app_styles';
import { appToast } from '../../../../core/utils/app_toast';
import { messageExceptionHandler } from '../../../../core/utils/exception/message_exception_handler';
import { RequiredValidation } from '../../../../core/utils/validation/validation';
import { Validator } from '../../../../core/utils/validation/validator';
import { useSheet } from '../../../../core/widgets/bottom_sheet/sheet_context';
import { EnvelopeIcon, PersonIcon } from '../../../../core/widgets/icons';
import { SheetActionBottom } from '../../../../core/widgets/sheet_action_bottom';
import type { FormHandle } from '../../../../core/widgets/text_field/app_form';
import { AppForm } from '../../../../core/widgets/text_field/app_form';
import { useTextController } from '../../../../core/widgets/text_field/text_controller';
import { TextFieldItem } from '../../../../core/widgets/text_field/text_field_item';
import type { ProfileData } from '../data/models/profile_data';
import { ProfileManageBloc } from '../profile_manage_bloc';
import { ProfileGetRequest, ProfileUpdateRequest } from '../profile_manage_state';

const required = Validator.apply([new RequiredValidation()]);

/**
 * The edit sheet's content: the name and e-mail fields, prefilled from `profile`, "Back"
 * and "Save Changes". It reacts to the save's outcome only while its sheet is open.
 */
export function UpdateProfileForm(props: { readonly profile: ProfileData }) {
  const bloc = useBloc(ProfileManageBloc);
  const sheet = useSheet();
  const name = useTextController(props.profile.name ?? '');
  const email = useTextController(props.profile.email ?? '');
  const form = useRef<FormHandle>(null);
  const busy = useBlocState(bloc).updateStatus.kind === 'ProfileUpdateLoading';
  // An account made with a phone number may have no address: it can still change its name,
  // and the backend keeps it without one. An address once given is required, as it may be
  // the account's sign-in; one typed in is checked by the backend.
  const hasEmail = (props.profile.email ?? '') !== '';

  useBlocListener(
    bloc,
    (previous, next) => !equals(previous.updateStatus, next.updateStatus),
    ({ updateStatus }) => {
      // A sheet on its way out (closed during the save) no longer speaks for the page.
      if (sheet?.open === false) return;
      switch (updateStatus.kind) {
        case 'ProfileUpdateSuccess':
          appToast('Your information edited successfully', 'success');
          bloc.add(ProfileGetRequest);
          sheet?.close();
          return;
        case 'ProfileUpdateError':
          appToast(
            messageExceptionHandler(updateStatus.failure.message, updateStatus.failure.type),
            'error',
          );
          return;
        case 'ProfileUpdateInit':
        case 'ProfileUpdateLoading':
        case 'ProfileUpdateSignedOut':
          // Signed out, the page beneath leaves for sign-in: there is nothing to report.
          return;
      }
    },
  );

  const save = () => {
    // Read at the press, not from the last drawing: Enter in a field comes this way too.
    if (bloc.state.updateStatus.kind === 'ProfileUpdateLoading') return;
    if (form.current?.validate() !== true) return;
    bloc.add(ProfileUpdateRequest(name.text, email.text));
  };

  return (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 16 }}>
      <h2 style={{ ...AppStyles.bodyLargeBold(), margin: 0 }}>Edit your profile</h2>
      <AppForm ref={form} onSubmit={save}>
        <TextFieldItem
          controller={name}
          validator={required}
          hint="Name"
          icon={<PersonIcon />}
          inputAction="next"
          autoComplete="name"
          bottomSpacing={12}
        />
        <TextFieldItem
          controller={email}
          {...(hasEmail ? { validator: required } : {})}
          hint="Email"
          icon={<EnvelopeIcon />}
          inputAction="done"
          autoComplete="email"
          type="email"
        />
      </AppForm>
      <div style={{ display: 'flex', gap: 16 }}>
        <SheetActionBottom back />
        <SheetActionBottom label="Save Changes" busy={busy} onPressed={save} />
      </div>
    </div>
  );
}
