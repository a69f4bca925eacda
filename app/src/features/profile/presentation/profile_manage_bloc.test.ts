/*
 * Checks how the bloc turns load and save requests into a sequence of states, using a fake
 * repository that logs its calls and returns prepared answers. A test sets the answers, adds
 * events, waits for the bloc to become idle, then compares the log and the published states. The
 * state has two independent halves, getStatus for loading and updateStatus for saving, and many
 * checks here confirm that work on one leaves the other alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { equals } from '../../../core/bloc/equality';
import type { Result } from '../../../core/utils/exception/failure';
import { err, failure, ok } from '../../../core/utils/exception/failure';
import type { ProfileData } from './data/models/profile_data';
import type { SubscriptionModel } from './data/models/subscription_model';
import { ProfileManageBloc } from './profile_manage_bloc';
import {
  FakeProfileRepository,
  profileRecord,
  subscriptionRecord,
} from '../../../test/profile_fixtures';
import type { ProfileManageState } from './profile_manage_state';
import { ProfileGetRequest, ProfileUpdateRequest } from './profile_manage_state';

/**
 * A promise settled from outside, used to hold a reply back. The executor runs synchronously, so
 * `resolve` is already the real function when it is returned; the initial no-op only gives the
 * variable a value.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A new bloc and repository per test. The subscription is made before any event is added, so
 * `published` holds every state change in order, and the loading state comes first.
 */
function setUp() {
  const repository = new FakeProfileRepository();
  const bloc = new ProfileManageBloc({ repository });
  const published: ProfileManageState[] = [];
  bloc.subscribe((state) => published.push(state));
  return { repository, bloc, published };
}

const offline = failure('check connection', 'connectionError');
const noProfile = failure('Unexpected Error: data: missing', 'unknown');

describe('load', () => {
  const profile = profileRecord();
  const subscription = subscriptionRecord();
  // A load succeeds only when both answers do. If both fail, the profile's failure is reported,
  // and a single failure is passed on unchanged, including "402", which gets no special treatment
  // here.
  it.each([
    {
      case: 'both records',
      profile: ok(profile),
      subscription: ok(subscription),
      expected: { kind: 'ProfileGetSuccess', profile, subscription },
    },
    {
      case: 'the profile fails, the subscription is read',
      profile: err<ProfileData>(noProfile),
      subscription: ok(subscription),
      expected: { kind: 'ProfileGetError', failure: noProfile },
    },
    {
      case: 'both fail: the profile failure wins',
      profile: err<ProfileData>(noProfile),
      subscription: err<SubscriptionModel>(offline),
      expected: { kind: 'ProfileGetError', failure: noProfile },
    },
    {
      case: 'no active subscription (402) is an ordinary failure',
      profile: ok(profile),
      subscription: err<SubscriptionModel>(failure('402', 'unknown')),
      expected: { kind: 'ProfileGetError', failure: failure('402', 'unknown') },
    },
    {
      case: 'the subscription fails',
      profile: ok(profile),
      subscription: err<SubscriptionModel>(offline),
      expected: { kind: 'ProfileGetError', failure: offline },
    },
  ] satisfies {
    case: string;
    profile: Result<ProfileData>;
    subscription: Result<SubscriptionModel>;
    expected: unknown;
  }[])('$case', async (row) => {
    const { repository, bloc, published } = setUp();
    // Answers are set before the event is added, since the bloc may ask for them as soon as it
    // handles the event.
    repository.profile = row.profile;
    repository.subscription = row.subscription;
    bloc.add(ProfileGetRequest);
    await bloc.idle();

    // Asked one after the other, the subscription even after a failed profile.
    expect(repository.log).toEqual([
      'profile',
      'profile answered',
      'subscription',
      'subscription answered',
    ]);
    // Exactly two states per load: no intermediate state reveals the profile while the
    // subscription is still being fetched.
    expect(published.map((s) => s.getStatus)).toEqual([
      { kind: 'ProfileGetLoading' },
      row.expected,
    ]);
    expect(published.every((s) => s.updateStatus.kind === 'ProfileUpdateInit')).toBe(true);
  });

  it('a reload shows the loading status again and then the new records', async () => {
    const { repository, bloc, published } = setUp();
    bloc.add(ProfileGetRequest);
    await bloc.idle();
    const renamed = profileRecord({ name: 'Ava ' });
    repository.profile = ok(renamed);
    bloc.add(ProfileGetRequest);
    await bloc.idle();
    expect(published.map((s) => s.getStatus.kind)).toEqual([
      'ProfileGetLoading',
      'ProfileGetSuccess',
      'ProfileGetLoading',
      'ProfileGetSuccess',
    ]);
    // The kinds alone would also match if the old record were shown again, so the new name is
    // checked separately.
    expect(bloc.state.getStatus).toMatchObject({ profile: renamed });
  });
});

describe('save', () => {
  it('sends the texts unchanged and leaves the loaded profile as it was', async () => {
    const { repository, bloc, published } = setUp();
    bloc.add(ProfileGetRequest);
    await bloc.idle();
    // Kept by reference: the checks after the save require this very object, not just an equal
    // one.
    const loaded = bloc.state.getStatus;
    const saved = profileRecord({ name: ' Ava  ' });
    repository.update = () => ok(saved);

    bloc.add(ProfileUpdateRequest(' Ava  ', 'ava@ombrix.test '));
    await bloc.idle();

    // The first four log entries belong to the load, two for each record, so the slice leaves only
    // the save.
    expect(repository.log.slice(4)).toEqual([
      'update [" Ava  ","ava@ombrix.test "]',
      'update [" Ava  ","ava@ombrix.test "] answered',
    ]);
    // Skips the two states the load published. The saved record appears in the save's status only;
    // the loaded profile keeps its old name until the next load.
    expect(published.slice(2).map((s) => s.updateStatus)).toEqual([
      { kind: 'ProfileUpdateLoading' },
      { kind: 'ProfileUpdateSuccess', profile: saved },
    ]);
    expect(published.slice(2).every((s) => s.getStatus === loaded)).toBe(true);
  });

  it('a failed save leaves the loaded profile as it was', async () => {
    const { repository, bloc } = setUp();
    bloc.add(ProfileGetRequest);
    await bloc.idle();
    const loaded = bloc.state.getStatus;
    repository.update = () => err(offline);
    bloc.add(ProfileUpdateRequest('Ava', 'ava@ombrix.test'));
    await bloc.idle();
    expect(bloc.state.updateStatus).toEqual({ kind: 'ProfileUpdateError', failure: offline });
    // toBe compares identity, so even rebuilding an equal load status during a failed save would
    // fail here.
    expect(bloc.state.getStatus).toBe(loaded);
  });

  // Both errors are equal in value, so a listener that reacts to changes would miss the second one
  // if no loading status came between them.
  it('two failed saves give two errors, each after a loading status', async () => {
    const { repository, bloc, published } = setUp();
    const refused = failure('The email must be a valid email address.', 'unknown');
    repository.update = () => err(refused);
    const changes: string[] = [];
    bloc.add(ProfileUpdateRequest('Ava', 'nope'));
    await bloc.idle();
    bloc.add(ProfileUpdateRequest('Ava', 'nope'));
    await bloc.idle();
    // What a listener on changes of the save's status sees.
    for (const [i, state] of published.entries()) {
      // The first state always counts as a change; later ones count only when the save's status
      // differs by value from the one before.
      if (i === 0 || !equals(state.updateStatus, published[i - 1]?.updateStatus)) {
        changes.push(state.updateStatus.kind);
      }
    }
    expect(changes).toEqual([
      'ProfileUpdateLoading',
      'ProfileUpdateError',
      'ProfileUpdateLoading',
      'ProfileUpdateError',
    ]);
    expect(bloc.state.updateStatus).toEqual({ kind: 'ProfileUpdateError', failure: refused });
  });

  it('a load and a save side by side keep each other’s outcome', async () => {
    const { repository, bloc } = setUp();
    const reply = deferred<Result<ProfileData>>();
    const saved = profileRecord();
    // The save stays unanswered until the test resolves it, so the load has to run and finish
    // while the save is still pending.
    repository.update = () => reply.promise;
    bloc.add(ProfileUpdateRequest('Ava', 'ava@ombrix.test'));
    bloc.add(ProfileGetRequest);
    // Waits for the load's outcome in the state instead of calling idle(), because the save is
    // still open at this point.
    await vi.waitFor(() => {
      expect(bloc.state.getStatus.kind).toBe('ProfileGetSuccess');
    });
    // The finished load must not reset the running save. This would break if a handler published a
    // state built from a copy taken before the other one changed it.
    expect(bloc.state.updateStatus.kind).toBe('ProfileUpdateLoading');

    reply.resolve(ok(saved));
    await bloc.idle();
    // The same in the other direction: the late save result is added without discarding the load's
    // success.
    expect(bloc.state.getStatus.kind).toBe('ProfileGetSuccess');
    expect(bloc.state.updateStatus).toEqual({ kind: 'ProfileUpdateSuccess', profile: saved });
  });
});
