/*
 * Drives the login page in a browser: sign-in by phone and by email, a refused password, an empty
 * one, the country picker, the panel's height and accessibility. Each test opens its own
 * LoginPage, works through that object's fields, and then checks the address, the toasts or what
 * the fields hold. Where the request itself matters, the list from watchSignIns is set up before
 * the submit click and read after the page has reacted.
 */
import { expect, test } from '@playwright/test';
import { expectNoSeriousViolations } from './support/axe';
import { demoAccount } from './support/accounts';
import { LoginPage } from './pages';
import { pageIdle } from './support/settle';

test('signs in by phone with the default +98 and lands on home', async ({ page }) => {
  const { login, password } = demoAccount('Phone sign-in');
  const screen = await new LoginPage(page).open();
  const sent = screen.watchSignIns();
  await expect(screen.country).toHaveAccessibleName('Country: Iran, +98');
  // The account's login carries the country code, while the field takes the national number alone;
  // the +98 comes from the country button checked above.
  await screen.phone.fill(login.replace('+98 ', ''));
  await screen.password.fill(password);
  await screen.submit.click();
  await expect(screen.toast('Welcome to Ombrix VPN')).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
  // With no request caught, the fallback parses to an empty object, so the test fails on the
  // missing fields and not on a parse error. Other fields in the body are allowed.
  expect(JSON.parse(sent[0] ?? '{}')).toMatchObject({
    email: null,
    phone: login.replace('+98 ', ''),
    phone_country_code: '98',
  });
});

test('signs in by email with Enter in the password field', async ({ page }) => {
  const { login, password } = demoAccount('Active subscription');
  const screen = await new LoginPage(page).open();
  await screen.useEmail();
  await screen.email.fill(login);
  await screen.password.fill(password);
  await screen.password.press('Enter');
  await expect(screen.toast('Welcome to Ombrix VPN')).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
});

test("shows the server's message for a wrong password and keeps what was typed", async ({
  page,
}) => {
  const { login } = demoAccount('Active subscription');
  const screen = await new LoginPage(page).open();
  await screen.useEmail();
  await screen.email.fill(login);
  await screen.password.fill('not-the-password');
  await screen.submit.click();
  await expect(screen.toast('These credentials do not match our records.')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  await expect(screen.email).toHaveValue(login);
  await expect(screen.password).toHaveValue('not-the-password');
  await expect(screen.submit).toBeEnabled();
});

test('sends nothing with an empty password', async ({ page }) => {
  const screen = await new LoginPage(page).open();
  const sent = screen.watchSignIns();
  await screen.phone.fill('9121234567');
  await screen.submit.click();
  await expect(page.getByText('This field is required')).toBeVisible();
  // An empty list proves something only once the page has had time to send, so the check waits for
  // it to be idle.
  await pageIdle(page);
  expect(sent).toEqual([]);
});

test('picks Germany by searching, and keeps it across a mode switch', async ({ page }) => {
  const screen = await new LoginPage(page).open();
  await screen.phone.fill('15112345678');
  await screen.pickCountry('germ', 'Germany');
  await expect(screen.country).toHaveAccessibleName('Country: Germany, +49');
  await expect(screen.country).toContainText('+49');
  await screen.useEmail();
  await screen.usePhone();
  await expect(screen.country).toContainText('+49');
  // Eleven digits went in while Iran was selected and ten are expected here: the final 8 is gone,
  // and choosing Germany does not bring it back.
  await expect(screen.phone).toHaveValue('1511234567');
});

test('the picker works from the keyboard and leaves things as they were on Escape', async ({
  page,
}) => {
  const screen = await new LoginPage(page).open();
  await screen.country.click();
  const search = screen.search;
  await expect(search).toBeFocused();
  await search.pressSequentially('uru');
  await page.keyboard.press('Escape');
  await expect(screen.picker).toBeHidden();
  await expect(screen.country).toHaveAccessibleName('Country: Iran, +98');

  await screen.country.click();
  // The abandoned "uru" must not survive the Escape, because pressSequentially adds to what the
  // field holds and would search for "uruurug".
  await expect(search).toHaveValue('');
  await search.pressSequentially('urug');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(screen.country).toHaveAccessibleName('Country: Uruguay, +598');
});

test('the panel grows to the full height while a field has focus', async ({ page }) => {
  const screen = await new LoginPage(page).open();
  // A panel that is not laid out counts as height 0, so the polls below retry instead of throwing.
  const height = async () => (await screen.panel.boundingBox())?.height ?? 0;
  // 844 has to equal the viewport height the test runs at. The resting panel is 844 * 0.66 =
  // 557.04 px, and a precision of 0 accepts less than half a pixel either way.
  await expect.poll(height).toBeCloseTo(844 * 0.66, 0);
  await screen.password.click();
  await expect.poll(height).toBeCloseTo(844, 0);
  // Clicking plain text takes the focus off the password field, which lets the panel shrink again.
  await page.getByText('Enter your login information').click();
  await expect.poll(height).toBeCloseTo(844 * 0.66, 0);
});

test('has no serious accessibility violation in either mode or with the picker open', async ({
  page,
}) => {
  const screen = await new LoginPage(page).open();
  await expectNoSeriousViolations(page, 'phone mode');
  await screen.useEmail();
  await expectNoSeriousViolations(page, 'email mode');
  await screen.usePhone();
  await screen.country.click();
  // The scan covers only what is drawn, so it waits for the country options.
  await expect(page.getByRole('option').first()).toBeVisible();
  await expectNoSeriousViolations(page, 'picker open');
});
