/*
 * Renders the profile view alone from a hand-built load status, with no router or bloc, and checks
 * what each status puts on the screen. Subscriptions are written as JSON text and go through the
 * fixture's record builder, so the figures are checked from the raw fields to the drawn line. The
 * view's callbacks are mocks, which lets a test see that a press was passed on without anything
 * else happening. Queries are mostly kept to one named region, as the page draws two boxes side by
 * side in one document.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { argbToCss } from '../../../../config/theme/app_theme';
import { failure } from '../../../../core/utils/exception/failure';
import type { ProfileData } from '../data/models/profile_data';
import { profileRecord, subscriptionRecord } from '../../../../test/profile_fixtures';
import type { ProfileGetStatus } from '../profile_manage_state';
import { ProfileView } from './profile_view';

/**
 * 1024 × 1024 × 1024 bytes: sizes are shown in binary units, so 5 * GB reads "5.0 GB".
 */
const GB = 1073741824;

/**
 * Renders the view and returns its mocks. They change nothing, so the page stays as drawn after a
 * press.
 */
function show(getStatus: ProfileGetStatus) {
  const actions = {
    onClose: vi.fn(),
    onRetry: vi.fn(),
    onEdit: vi.fn<(profile: ProfileData) => void>(),
    onLogOut: vi.fn(),
  };
  render(<ProfileView getStatus={getStatus} {...actions} />);
  return actions;
}

/**
 * Builds the loaded status; without JSON text the fixture's own default subscription is used.
 */
function loaded(profile: ProfileData, subscriptionJson?: string): ProfileGetStatus {
  return {
    kind: 'ProfileGetSuccess',
    profile,
    subscription: subscriptionRecord(subscriptionJson),
  };
}

/** A subscription record's JSON text with this usage text and plan. */
function usage(dataUsage: string, plan: string | null = '{"time_limit": 30}'): string {
  // `data_usage` is quoted, so it arrives as text, while `data_limit` is a plain number. That is
  // what lets a row pass a usage such as "123.5". The two dates lie 30 days apart.
  const status = `{"started_at": "2026-03-07T10:00:00Z", "expires_at": "2026-04-06T10:00:00Z", "data_usage": "${dataUsage}"}`;
  // The default plan applies only when the argument is left out; an explicit `null` gets past it
  // and is written as a JSON null, which is how a row asks for no plan.
  return `{"plan": ${plan ?? 'null'}, "status": ${status}}`;
}
const limit = (bytes: number) => `{"time_limit": 30, "data_limit": ${String(bytes)}}`;

/**
 * `getByRole` throws when the region is not there, so a missing box fails here and not as an
 * absent text later on.
 */
function box(name: string) {
  return within(screen.getByRole('region', { name }));
}

describe('subscription status box', () => {
  // The label and the bar part ways above the limit: 15 GB of 10 GB is labelled 150.0%, while the
  // fill stops at 100%. Without a plan the division is by 1, so 500 bytes give 50000.0%. The usage
  // "123.5" is still printed in the line, but it counts as 0 in the sums, which leaves the full
  // 10.000 GB remaining. Nothing left reads "0.0 B" exactly at the limit and "0 B" beyond it.
  it.each([
    {
      case: '5 GB of 10 GB',
      json: usage(String(5 * GB), limit(10 * GB)),
      line: '5.0 GB / 10.0 GB',
      label: '50.0%',
      fill: '50%',
      remaining: 'Remaining: 5.000 GB',
    },
    {
      case: 'usage above the limit',
      json: usage(String(15 * GB), limit(10 * GB)),
      line: '15.0 GB / 10.0 GB',
      label: '150.0%',
      fill: '100%',
      remaining: 'Remaining: 0 B',
    },
    {
      case: 'usage equal to the limit',
      json: usage(String(10 * GB), limit(10 * GB)),
      line: '10.0 GB / 10.0 GB',
      label: '100.0%',
      fill: '100%',
      remaining: 'Remaining: 0.0 B',
    },
    {
      case: 'a usage with a fraction counts as 0 for the bar',
      json: usage('123.5', limit(10 * GB)),
      line: '123.5 B / 10.0 GB',
      label: '0.0%',
      fill: '0%',
      remaining: 'Remaining: 10.000 GB',
    },
    {
      case: 'no plan: the limit is 1 for the bar and not shown',
      json: usage('500', null),
      line: '500.0 B / –',
      label: '50000.0%',
      fill: '100%',
      remaining: 'Remaining: –',
    },
    {
      case: 'no usage counts as 0',
      json: `{"plan": ${limit(GB)}, "status": {}}`,
      line: '0.0 B / 1.0 GB',
      label: '0.0%',
      fill: '0%',
      remaining: 'Remaining: 1.000 GB',
    },
  ])('$case', ({ json, line, label, fill, remaining }) => {
    show(loaded(profileRecord(), json));
    const status = box('Subscription');
    expect(status.getByText(line)).toBeTruthy();
    const bar = status.getByRole('meter', { name: 'Data used' });
    // The text for screen readers carries the same uncapped percentage as the visible label; only
    // the width is capped.
    expect(bar.getAttribute('aria-valuetext')).toBe(label);
    expect(within(bar).getByText(label)).toBeTruthy();
    expect(within(bar).getByTestId('usage-fill').style.width).toBe(fill);
    expect(status.getByText(remaining)).toBeTruthy();
  });

  it('shows the dates, the plan’s days and the profile’s status label in the accent colour', () => {
    // The label is set on the profile, since the status row reads the account's status and not the
    // subscription's.
    show(loaded(profileRecord({ status: { code: 1, label: 'Active' } }), usage('0', limit(GB))));
    const status = box('Subscription');
    expect(status.getByText('Mar 7, 2026')).toBeTruthy();
    expect(status.getByText('Apr 6, 2026')).toBeTruthy();
    expect(status.getByText('30 Days')).toBeTruthy();
    expect(status.getByText('Active').style.color).toBe(argbToCss(0xff00daff));
    // Read as terms with their values, as the home figures are, not as one run of text.
    const pairs = status
      .getAllByRole('term')
      .map((term) => [term.textContent, term.nextElementSibling?.textContent]);
    // Pairing each term with its next sibling also fixes the order and that no element stands
    // between the two. "Days Remaining" is the plan's `time_limit`, so it reads 30 whatever
    // today's date is.
    expect(pairs).toEqual([
      ['Subscription Status', 'Active'],
      ['Start Date', 'Mar 7, 2026'],
      ['End Date', 'Apr 6, 2026'],
      ['Days Remaining', '30 Days'],
      ['Data Usage', '0.0 B / 1.0 GB'],
    ]);
    // As many definitions as terms, so no value stands without its name.
    expect(status.getAllByRole('definition')).toHaveLength(5);
  });

  // Both rows end up without a label to show, one for want of the status object and one for want
  // of the field inside it.
  it.each([
    { case: 'no status', profile: { status: null } },
    { case: 'a status without a label', profile: { status: { code: 1 } } },
  ])('$case reads "Unknown"', ({ profile }) => {
    show(loaded(profileRecord(profile), usage('0')));
    expect(box('Subscription').getByText('Unknown')).toBeTruthy();
  });

  it('a plan without a time limit shows only " Days"; absent dates are empty', () => {
    show(loaded(profileRecord(), `{"plan": {}, "status": {"data_usage": "0"}}`));
    const status = box('Subscription');
    // The drawn text is " Days" with a leading blank, which the query trims before comparing. The
    // exact match keeps "Days Remaining" from answering as well.
    expect(status.getByText('Days', { exact: true })).toBeTruthy();
    // The row stays with an empty value; an absent date does not remove its term.
    expect(status.getByText('Start Date').nextElementSibling?.textContent).toBe('');
  });

  it('a subscription without its "status" says there is nothing to show instead of zeros', () => {
    show(loaded(profileRecord(), '{"plan": null, "status": null}'));
    const status = box('Subscription');
    expect(status.getByText('No subscription details to show yet.')).toBeTruthy();
    // The message replaces the whole content, so neither the meter nor the rows may be left beside
    // it.
    expect(status.queryByRole('meter')).toBeNull();
    expect(status.queryByText('Start Date')).toBeNull();
  });
});

describe('profile box', () => {
  // An empty e-mail falls through to the phone just as a null one does, and a phone without its
  // country gives the number alone, with no leading blank.
  it.each([
    {
      case: 'name and e-mail',
      profile: { name: 'Ava Active', email: 'active@ombrix.test' },
      name: 'Ava Active',
      contact: 'active@ombrix.test',
    },
    {
      case: 'no e-mail: the phone’s country, a blank and the number',
      profile: { email: null, phone: { country: '+98', phone: '9121234567' } },
      name: 'Ava Active',
      contact: '+98 9121234567',
    },
    {
      case: 'an empty e-mail and a phone without its country',
      profile: { email: '', phone: { phone: '9121234567' } },
      name: 'Ava Active',
      contact: '9121234567',
    },
    {
      case: 'no name, no e-mail, no phone',
      profile: { name: null, email: null, phone: null },
      name: 'User Name',
      contact: undefined,
    },
    {
      case: 'a name of blanks',
      profile: { name: ' ' },
      name: 'User Name',
      contact: 'active@ombrix.test',
    },
  ])('$case', ({ profile, name, contact }) => {
    show(loaded(profileRecord(profile), usage('0')));
    const region = screen.getByRole('region', { name: 'Your profile' });
    expect(within(region).getByRole('heading').textContent).toBe(name);
    // With nothing to show there is no paragraph at all: `querySelector` gives null, the optional
    // chain gives undefined, and that equals the row's `contact`. An empty paragraph would fail
    // here.
    expect(region.querySelector('p')?.textContent).toBe(contact);
    // Only the end of the path is matched, so whatever comes before "assets" may differ.
    expect(region.querySelector('img')?.getAttribute('src')).toMatch(
      /assets\/png\/profile_picture\.png$/,
    );
  });
});

describe('page', () => {
  // `satisfies` checks the rows against the status type and keeps each `kind` a literal; widened
  // to `string`, it would not be accepted by `show`.
  it.each([
    { case: 'before the first load', status: { kind: 'ProfileGetInit' } },
    { case: 'while loading', status: { kind: 'ProfileGetLoading' } },
  ] satisfies { case: string; status: ProfileGetStatus }[])(
    '$case shows the loading placeholder',
    ({ status }) => {
      show(status);
      expect(document.querySelector('[aria-busy="true"]')).toBeTruthy();
      // Neither box is drawn before there is data for it.
      expect(screen.queryByRole('region')).toBeNull();
    },
  );

  // An "unknown" failure shows its own message, here "402"; a "connectionError" has its message
  // replaced by a fixed sentence.
  it.each([
    { failure: failure('402', 'unknown'), text: '402' },
    {
      failure: failure('check connection', 'connectionError'),
      text: 'Please check your internet connection and try again',
    },
  ])('a failed load shows "$text" and "Try Again" reloads', ({ failure: f, text }) => {
    const actions = show({ kind: 'ProfileGetError', failure: f });
    expect(within(screen.getByRole('alert')).getByText(text)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(actions.onRetry).toHaveBeenCalledOnce();
  });

  it('has the header and hands each press to its owner', () => {
    const profile = profileRecord();
    const actions = show(loaded(profile, usage('0')));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Profile');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    fireEvent.click(screen.getByRole('button', { name: 'Edit profile' }));
    fireEvent.click(screen.getByRole('button', { name: 'Log Out' }));
    expect(actions.onClose).toHaveBeenCalledOnce();
    // The press hands over the profile that was drawn, which the edit sheet needs for its
    // prefilled fields.
    expect(actions.onEdit).toHaveBeenCalledWith(profile);
    expect(actions.onLogOut).toHaveBeenCalledOnce();
  });
});
