/*
 * Checks the edit sheet's form against a real bloc and a fake repository: what it opens with, when
 * it refuses to save, and how it reacts to the reply. The sheet around the form is only a context
 * value with a mock `close` and an `open` flag, so the form stays drawn after closing and can
 * still be inspected. The repository's log shows which calls were made and in what order, and the
 * notice center shows the toasts. Replies that must stay pending are held back by a promise the
 * test resolves itself.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BlocProvider } from '../../../../core/bloc/react';
import type { Result } from '../../../../core/utils/exception/failure';
import { err, failure, ok } from '../../../../core/utils/exception/failure';
import { SheetContext } from '../../../../core/widgets/bottom_sheet/sheet_context';
import { noticeCenter } from '../../../../core/widgets/notice/notice_center';
import type { ProfileData } from '../data/models/profile_data';
import { FakeProfileRepository, profileRecord } from '../../../../test/profile_fixtures';
import { ProfileManageBloc } from '../profile_manage_bloc';
import { UpdateProfileForm } from './update_profile_form';

/**
 * A promise settled from outside. The executor runs at once inside the constructor, so `resolve`
 * is already the real one when the object is returned; the empty function only gives the variable
 * a first value.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Mounts the form in an open sheet. The fields and the button are looked up once, which works as
 * long as redrawing keeps the same elements.
 */
function openSheet(profile: ProfileData = profileRecord()) {
  const repository = new FakeProfileRepository();
  const bloc = new ProfileManageBloc({ repository });
  const close = vi.fn();
  const sheet = (open: boolean) => {
    const handle = { close, open };
    return (
      <BlocProvider type={ProfileManageBloc} bloc={bloc}>
        <SheetContext.Provider value={handle}>
          <UpdateProfileForm profile={profile} />
        </SheetContext.Provider>
      </BlocProvider>
    );
  };
  const view = render(sheet(true));
  return {
    repository,
    bloc,
    close,
    /** The sheet plays its exit: still drawn, no longer open. */
    leave: () => {
      // The same tree is drawn again with `open` false, so the form keeps its text and its
      // listener and only the sheet's flag changes.
      view.rerender(sheet(false));
    },
    name: screen.getByRole<HTMLInputElement>('textbox', { name: 'Name' }),
    email: screen.getByRole<HTMLInputElement>('textbox', { name: 'Email' }),
    save: screen.getByRole('button', { name: 'Save Changes' }),
  };
}

const toasts = () => noticeCenter.getState().map((n) => [n.kind, n.title]);
/**
 * A call is logged as "update [...]" and its reply as the same text followed by " answered";
 * dropping the replies leaves one line per save sent.
 */
const updates = (log: readonly string[]) =>
  log.filter((line) => line.startsWith('update ') && !line.endsWith('] answered'));

// The notice center outlives a test, and the toast checks compare its whole content.
beforeEach(() => {
  noticeCenter.clear();
});

describe('edit sheet', () => {
  it.each([
    {
      profile: { name: 'Ava Active', email: 'active@ombrix.test' },
      texts: ['Ava Active', 'active@ombrix.test'],
    },
    { profile: { name: null, email: null }, texts: ['', ''] },
  ])('opens prefilled with $texts', ({ profile, texts }) => {
    const { name, email } = openSheet(profileRecord(profile));
    expect(screen.getByRole('heading').textContent).toBe('Edit your profile');
    expect([name.value, email.value]).toEqual(texts);
    expect([name.type, name.autocomplete]).toEqual(['text', 'name']);
    expect([email.type, email.autocomplete]).toEqual(['email', 'email']);
    // Empty fields are not reported on opening, only once a save is tried.
    expect(screen.queryByText('This field is required')).toBeNull();
  });

  // With no address on the account, the form gives the e-mail field no validator.
  const phoneOnly = { email: null, phone: { country: '+98', phone: '9121234567' } };
  // A name of one blank counts as filled in and is sent as it is; only an empty text is refused.
  // An empty e-mail is refused where the account already has one.
  it.each([
    { account: 'with an address', name: '', email: 'a@ombrix.test', sent: undefined },
    { account: 'with an address', name: 'Ava', email: '', sent: undefined },
    {
      account: 'with an address',
      name: ' ',
      email: 'a@ombrix.test',
      sent: 'update [" ","a@ombrix.test"]',
    },
    // An account made with a phone number may stay without an address.
    { account: 'phone-only', name: 'Parisa', email: '', sent: 'update ["Parisa",""]' },
    { account: 'phone-only', name: '', email: '', sent: undefined },
    {
      account: 'phone-only',
      name: 'Parisa',
      email: 'p@ombrix.test',
      sent: 'update ["Parisa","p@ombrix.test"]',
    },
  ])('$account: "$name" and "$email" on Save Changes', async (row) => {
    // Renamed because `name` and `email` are the input elements below.
    const { name: nameText, email: emailText, sent } = row;
    const { repository, bloc, name, email, save } = openSheet(
      profileRecord(row.account === 'phone-only' ? phoneOnly : {}),
    );
    await userEvent.clear(name);
    if (nameText !== '') await userEvent.type(name, nameText);
    await userEvent.clear(email);
    if (emailText !== '') await userEvent.type(email, emailText);
    // Nothing is checked while typing.
    expect(screen.queryByText('This field is required')).toBeNull();
    await userEvent.click(save);
    // Once the controller is idle, a save that was going to be sent has been.
    await act(() => bloc.idle());
    expect(updates(repository.log)).toEqual(sent === undefined ? [] : [sent]);
    // The name is looked at first. For the phone-only row with both texts empty, the name is the
    // one invalid field: the e-mail is optional there, so one message is expected, not two.
    const invalid = sent === undefined ? (nameText === '' ? name : email) : undefined;
    expect(screen.queryAllByText('This field is required')).toHaveLength(invalid ? 1 : 0);
    if (invalid) expect(invalid.getAttribute('aria-invalid')).toBe('true');
  });

  it('a saved profile: the toast, then the reload, then the sheet closes', async () => {
    const { repository, bloc, close, name } = openSheet();
    await userEvent.clear(name);
    // The blank before Enter is part of the name, and the update below carries it untrimmed as
    // "Ava ".
    await userEvent.type(name, 'Ava {Enter}');
    // Enter in the name field moves on; Enter in the last field saves.
    expect(updates(repository.log)).toEqual([]);
    await userEvent.type(screen.getByRole('textbox', { name: 'Email' }), '{Enter}');
    await act(() => bloc.idle());
    expect(updates(repository.log)).toEqual(['update ["Ava ","active@ombrix.test"]']);
    expect(toasts()).toEqual([['success', 'Your information edited successfully']]);
    // The first two log lines are the update and its answer; what follows is the reload, which
    // fetches the profile and then the subscription.
    expect(repository.log.slice(2)).toEqual([
      'profile',
      'profile answered',
      'subscription',
      'subscription answered',
    ]);
    expect(close).toHaveBeenCalledOnce();
  });

  it('each refused save shows its text in an error toast and keeps the sheet with the typing', async () => {
    const { repository, bloc, close, email, save } = openSheet();
    repository.update = () => err(failure('The email must be a valid email address.', 'unknown'));
    await userEvent.clear(email);
    await userEvent.type(email, 'nope');
    await userEvent.click(save);
    // The first save has to be finished before the next press, as a press during a running save is
    // ignored.
    await act(() => bloc.idle());
    repository.update = () => err(failure('check connection', 'connectionError'));
    await userEvent.click(save);
    await act(() => bloc.idle());
    // The newest notice comes first, so the second refusal heads the list.
    expect(toasts()).toEqual([
      ['error', 'Please check your internet connection and try again'],
      ['error', 'The email must be a valid email address.'],
    ]);
    expect(email.value).toBe('nope');
    expect(close).not.toHaveBeenCalled();
    // A refused save changed nothing to fetch, so no reload is asked for.
    expect(repository.log).not.toContain('profile');
  });

  it('ignores presses and Enter while a save runs', async () => {
    const { repository, bloc, email, save } = openSheet();
    // Holding the reply keeps the bloc in its loading state for as long as the presses below need.
    const reply = deferred<Result<ProfileData>>();
    repository.update = () => reply.promise;
    await userEvent.click(save);
    // Waits until the save is under way, so that the next press meets a running save.
    await waitFor(() => {
      expect(save.getAttribute('aria-busy')).toBe('true');
    });
    await userEvent.click(save);
    // Enter reaches the same `save` function as the button does, so one check of the bloc's state
    // stops both.
    await userEvent.type(email, '{Enter}');
    reply.resolve(ok(profileRecord()));
    await act(() => bloc.idle());
    expect(updates(repository.log)).toHaveLength(1);
    // The button is free again after the reply; it can be read because the mock `close` removes
    // nothing.
    expect(save.getAttribute('aria-busy')).toBe('false');
  });

  it('closed while a save runs: the save completes, with no toast and no reload', async () => {
    const { repository, bloc, close, leave, save } = openSheet();
    const reply = deferred<Result<ProfileData>>();
    repository.update = () => reply.promise;
    await userEvent.click(save);
    // The sheet closes before the reply comes, so the listener finds `open` false and returns
    // before the toast, the reload and the close.
    leave();
    reply.resolve(ok(profileRecord()));
    await act(() => bloc.idle());
    // Closing does not cancel the save: the bloc still takes the reply and reaches its success
    // state.
    expect(bloc.state.updateStatus.kind).toBe('ProfileUpdateSuccess');
    expect(toasts()).toEqual([]);
    expect(repository.log).not.toContain('profile');
    expect(close).not.toHaveBeenCalled();
  });
});
