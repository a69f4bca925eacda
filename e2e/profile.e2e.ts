/*
 * Walks through the profile page and its edit and sign-out sheets as a signed-in user, and
 * compares what the page shows with what the backend holds. The page runs in one session, while
 * most backend checks use a second one made directly through the API. Tests that care about
 * traffic record requests from a chosen moment on and compare the exact list. The edits change a
 * shared demo account, so the hook after each test writes its name and e-mail back.
 */
import { expect, test, type Page } from '@playwright/test';
import type { FaultEndpoint } from '../testkit/dev_server';
import { clearOwnFaults, injectFaultFor } from './support/faults';
import { DateParsing } from '../app/src/core/extensions/date_time';
import { expectNoSeriousViolations } from './support/axe';
import { demoAccount } from './support/accounts';
import { api, openSignedInAt, signInByApi } from './support/session';
import { HomePage, LoginPage, ProfilePage } from './pages';
import { pageIdle } from './support/settle';

const ACTIVE = 'Active subscription';
const NAME = 'Ava Active';

/**
 * Await this before the action it should slow, or the request may leave before the fault is in
 * place.
 */
const fault = (endpoint: FaultEndpoint, delayMs: number) =>
  injectFaultFor({
    endpoint,
    fault: { kind: 'slow', delayMs, phase: 'headers' },
  });

// Every journey starts from, and leaves, the account's own name.
test.afterEach(async () => {
  // Faults go first: one left over on the profile endpoint could hold up the restore below.
  await clearOwnFaults();
  // Goes through the API and not the page, so it works whatever sheet or screen the test ended on,
  // signed out included.
  const session = await signInByApi(ACTIVE);
  await api(session, 'PATCH', '/api/profile', { name: NAME, email: demoAccount(ACTIVE).login });
});

async function openProfile(page: Page): Promise<ProfilePage> {
  await openSignedInAt(page, ACTIVE, '/profile');
  return new ProfilePage(page).loaded();
}

/** Every PATCH and GET of the profile the page sends from now on. */
function profileRequests(page: Page): string[] {
  // The caller gets this same array and reads it later, as requests add to it. Attached after the
  // profile has loaded, it leaves out the GET of that load.
  const sent: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/profile') sent.push(request.method());
  });
  return sent;
}

const toast = (page: Page, text: string | RegExp) => page.getByText(text);

test('shows the active account: name, e-mail, status, dates, days and data usage', async ({
  page,
}) => {
  const profile = await openProfile(page);
  // The dates are read from the backend rather than written here, so the test does not depend on
  // when the account was set up.
  const session = await signInByApi(ACTIVE);
  const { json } = await api(session, 'GET', '/api/subscription');
  const status = (json.data as { status: { started_at: string; expires_at: string } }).status;

  await expect(profile.name).toHaveText(NAME);
  await expect(profile.account.getByText(demoAccount(ACTIVE).login)).toBeVisible();

  const box = profile.subscription;
  await expect(box.getByText('Active', { exact: true })).toHaveCSS('color', 'rgb(0, 218, 255)');
  for (const date of [status.started_at, status.expires_at]) {
    const shown = DateParsing.showMediumMilady(date);
    // The expected text comes from the app's own formatter, so its shape is checked as well: a
    // value such as "Jan 5, 2030" passes, an empty or malformed one does not.
    expect(shown).toMatch(/^[A-Z][a-z]{2} \d{1,2}, \d{4}$/);
    // The same date text may appear more than once in the box, and a strict locator would then
    // fail without first().
    await expect(box.getByText(shown, { exact: true }).first()).toBeVisible();
  }
  await expect(box.getByText('30 Days')).toBeVisible();
  await expect(box.getByText('12.5 GB / 50.0 GB')).toBeVisible();
  // The figures must agree with each other: 12.5 of 50.0 GB is 25.0%, and 50 - 12.5 leaves 37.5
  // GB.
  await expect(profile.dataUsed).toHaveAttribute('aria-valuetext', '25.0%');
  await expect(box.getByText('Remaining: 37.500 GB')).toBeVisible();

  await expectNoSeriousViolations(page, 'profile page');

  await profile.close.click();
  await expect(new HomePage(page).screen).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
});

test('an expired subscription shows "402", and "Try Again" asks again', async ({ page }) => {
  // Listening starts before the sign-in opens the page, so the requests of the first load are
  // counted.
  const asked: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path === '/api/profile' || path === '/api/subscription') asked.push(path);
  });
  await openSignedInAt(page, 'Expired subscription', '/profile');
  // Built directly, without the wait for the account's box that openProfile makes: this load is
  // expected to end in the failure placeholder.
  const profile = new ProfilePage(page);
  const placeholder = profile.failure;
  await expect(placeholder.getByText('402', { exact: true })).toBeVisible();
  // The home page beneath makes its own access check, which reads the subscription once too.
  const count = (path: string) => asked.filter((p) => p === path).length;
  // One profile read, and two subscription reads: one from this page and one from home. A retry
  // adds one to each, giving 2 and 3, so home does not check again.
  await expect.poll(() => [count('/api/profile'), count('/api/subscription')]).toEqual([1, 2]);
  await profile.tryAgain.click();
  await expect.poll(() => [count('/api/profile'), count('/api/subscription')]).toEqual([2, 3]);
  await expect(placeholder.getByText('402', { exact: true })).toBeVisible();
});

test('a saved name: the toast, the loading placeholder, then the name with its trailing blank', async ({
  page,
}) => {
  const profile = await openProfile(page);
  const sheet = await profile.openEdit();
  await expect(sheet.name).toHaveValue(NAME);
  // Focus moves into the sheet (it may land a frame after the sheet shows).
  await expect.poll(() => sheet.holdsFocus()).toBe(true);
  await expectNoSeriousViolations(page, 'edit sheet');

  await sheet.name.fill('Ava Edited ');
  // Hold the reload back so its placeholder can be seen.
  await fault('GET /api/profile', 1500);
  // Where the profile the toast confirms lies; the reload puts it back in the same place.
  const box = await profile.account.boundingBox();
  // The slow reload and the box's position both have to be ready before this click, as the save
  // replaces the box with the placeholder.
  await sheet.save.click();
  const saved = toast(page, 'Your information edited successfully');
  await expect(saved).toBeVisible();
  await expect(sheet.dialog).toBeHidden();
  // The toast lies clear of it, once it has slid in.
  await expect
    .poll(async () => {
      const card = await saved.boundingBox();
      // A missing box counts as not yet there, so the poll goes on until the toast's top edge is
      // at or below the account box's bottom edge.
      return box !== null && card !== null && card.y >= box.y + box.height;
    })
    .toBe(true);
  // The profile page's own placeholder, not anything busy on the home page beneath.
  await expect(profile.screen.locator('[aria-busy="true"]')).toBeVisible();
  // The text match ignores blanks at the ends, so this cannot tell whether the trailing one was
  // kept; the backend's answer below is compared exactly.
  await expect(profile.name).toHaveText('Ava Edited');
  // The reload must not lose the focus that went back to the button when the sheet closed.
  await expect(profile.edit).toBeFocused();

  const { json } = await api(await signInByApi(ACTIVE), 'GET', '/api/profile');
  expect((json.data as { name: string }).name).toBe('Ava Edited ');
});

test('an empty name shows "This field is required" and sends nothing', async ({ page }) => {
  const profile = await openProfile(page);
  const sent = profileRequests(page);
  const sheet = await profile.openEdit();
  await sheet.name.fill('');
  await sheet.save.click();
  await expect(sheet.dialog.getByText('This field is required')).toBeVisible();
  await expect(sheet.name).toHaveAttribute('aria-invalid', 'true');
  // An empty list proves something only after the page has had time to send; checked right after
  // the click, it could pass too early.
  await pageIdle(page);
  expect(sent).toEqual([]);
  await expect(sheet.dialog).toBeVisible();
});

test('a refused e-mail shows the backend’s reason in an error toast and keeps the sheet and the typing', async ({
  page,
}) => {
  const profile = await openProfile(page);
  const sheet = await profile.openEdit();
  await sheet.name.fill('Ava Typed');
  await sheet.email.fill('not-an-email');
  // Enter in a field has to submit the form just as "Save Changes" does.
  await sheet.email.press('Enter');
  await expect(toast(page, 'The email must be a valid email address.')).toBeVisible();
  await expect(sheet.dialog).toBeVisible();
  await expect(sheet.name).toHaveValue('Ava Typed');
  await expect(sheet.email).toHaveValue('not-an-email');
  // The page beneath must still show the stored name, not the one typed into the refused form.
  await expect(profile.name).toHaveText(NAME);
});

test('"Back" during a slow save closes the sheet; the save lands but no toast or reload follows', async ({
  page,
}) => {
  const profile = await openProfile(page);
  const sent = profileRequests(page);
  const sheet = await profile.openEdit();
  const { name, save } = sheet;
  await name.fill('Ava Slow');
  await fault('PATCH /api/profile', 1500);
  // Left without await on purpose: the wait has to begin before the click so that the answer is
  // not missed, and awaiting it here would block the click it depends on.
  const reply = page.waitForResponse(
    (r) => r.request().method() === 'PATCH' && new URL(r.url()).pathname === '/api/profile',
  );
  await save.click();
  // The busy button shows that the save has begun, so "Back" really comes during it and not
  // before.
  await expect(save).toHaveAttribute('aria-busy', 'true');
  await sheet.back.click();
  await expect(sheet.dialog).toBeHidden();
  await expect(profile.edit).toBeFocused();
  const answered = await reply;
  expect(answered.status()).toBe(200);
  // Whatever the late answer would set off (a toast, a reload) has started once it is read
  // and the page is idle.
  await answered.finished();
  await pageIdle(page);

  // A reload would have added a GET after the PATCH.
  expect(sent).toEqual(['PATCH']);
  await expect(toast(page, 'Your information edited successfully')).toHaveCount(0);
  // The page keeps the old name because nothing reloaded it, while the backend already holds "Ava
  // Slow".
  await expect(profile.name).toHaveText(NAME);
  const { json } = await api(await signInByApi(ACTIVE), 'GET', '/api/profile');
  expect((json.data as { name: string }).name).toBe('Ava Slow');
});

test('signs out from the profile and lands on "/login" alone on the stack', async ({ page }) => {
  // The page's own session is kept to ask the backend about it after the sign-out; a new sign-in
  // would prove nothing about the old one.
  const session = await openSignedInAt(page, ACTIVE, '/profile');
  const sheet = await new ProfilePage(page).openSignOut();
  await expect(sheet.question).toBeVisible();
  await expectNoSeriousViolations(page, 'sign-out sheet over the profile page');
  await sheet.confirm.click();

  await expect(new LoginPage(page).screen).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  // Only the login page is left: the home and profile pages beneath it are gone.
  await expect(page.locator('.route-page')).toHaveCount(1);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The backend has ended the session the page held.
  expect((await api(session, 'GET', '/api/profile')).status).toBe(401);
});
