/*
 * Types and pastes into the login page's phone field in a real browser, then checks both the
 * digits kept and the caret's place. Each test opens its own login page, and those on editing
 * inside the number walk the caret back with ArrowLeft first. The value is awaited before the
 * caret is read, because the caret is read once, without retrying.
 */
import type { Locator } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { LoginPage } from './pages';

// Phone keypads offer "- + ( )" and space beside the digits: the field drops them, and the
// digits that remain must keep their order and the caret its place among them.

async function caret(field: Locator): Promise<number | null> {
  return field.evaluate((input: HTMLInputElement) => input.selectionStart);
}

// The paste tests fill the clipboard from the page itself, which a browser may refuse without
// these grants.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

for (const { typed, kept } of [
  { typed: '912 123 4567', kept: '9121234567' },
  { typed: '12-34', kept: '1234' },
  { typed: '+(912) 123-45', kept: '91212345' },
]) {
  test(`typing ${typed} key by key keeps the digits in order`, async ({ page }) => {
    const screen = await new LoginPage(page).open();
    await screen.phone.pressSequentially(typed);
    await expect(screen.phone).toHaveValue(kept);
    expect(await caret(screen.phone)).toBe(kept.length);
  });
}

test('a pasted number with brackets keeps its digits, and the caret follows them', async ({
  page,
}) => {
  const screen = await new LoginPage(page).open();
  await screen.phone.pressSequentially('9167');
  // Two steps left put the caret at 91|67. The paste brings 212345, which gives 91212345|67 with
  // the caret at 8.
  await screen.phone.press('ArrowLeft');
  await screen.phone.press('ArrowLeft');
  await page.evaluate(() => navigator.clipboard.writeText('2 (123) 4-5'));
  await screen.phone.press('ControlOrMeta+V');
  await expect(screen.phone).toHaveValue('91212345' + '67');
  expect(await caret(screen.phone)).toBe(8);
  // Backspace shows that the real caret agrees: it removes the pasted 5, not a digit of 67.
  await screen.phone.press('Backspace');
  await expect(screen.phone).toHaveValue('9121234' + '67');
});

test('a paste past the length limit gives up its own last digits, not the number after it', async ({
  page,
}) => {
  const screen = await new LoginPage(page).open();
  await screen.phone.pressSequentially('91288');
  await screen.phone.press('ArrowLeft');
  await screen.phone.press('ArrowLeft');
  // Five digits are in the field and it takes ten, so 912|88 has room for five of the seven
  // pasted: 12345 stays, 67 is dropped.
  await page.evaluate(() => navigator.clipboard.writeText('(123) 4567'));
  await screen.phone.press('ControlOrMeta+V');
  await expect(screen.phone).toHaveValue('912' + '12345' + '88');
  expect(await caret(screen.phone)).toBe(8);
});

test('typing in the middle of the number, refused keys included, inserts at the caret', async ({
  page,
}) => {
  const screen = await new LoginPage(page).open();
  await screen.phone.pressSequentially('91267');
  for (let i = 0; i < 2; i += 1) await screen.phone.press('ArrowLeft');
  // From 912|67 the keys 3, 4 and 5 give 912345|67; the dash and the space must not move the
  // caret.
  await screen.phone.pressSequentially('3-4 5');
  await expect(screen.phone).toHaveValue('91234567');
  expect(await caret(screen.phone)).toBe(6);
  await screen.phone.pressSequentially('(8)');
  await expect(screen.phone).toHaveValue('912345867');
  expect(await caret(screen.phone)).toBe(7);
});

test('a key past the length limit is refused where the caret is, and the next digit too', async ({
  page,
}) => {
  const screen = await new LoginPage(page).open();
  await screen.phone.pressSequentially('9121234567');
  for (let i = 0; i < 4; i += 1) await screen.phone.press('ArrowLeft');
  await screen.phone.pressSequentially('0');
  await expect(screen.phone).toHaveValue('9121234567');
  expect(await caret(screen.phone)).toBe(6);
  // The field is full at 912123|4567. Backspace removes the 3 before the caret, so the 8 fits
  // there: 912128|4567.
  await screen.phone.press('Backspace');
  await screen.phone.pressSequentially('8');
  await expect(screen.phone).toHaveValue('9121284567');
  expect(await caret(screen.phone)).toBe(6);
});
