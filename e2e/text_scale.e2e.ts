import { expect, test, type Page } from '@playwright/test';
import { openSignedIn, stopTunnel } from './support/home_session';
import { LoginPage } from './pages';

// Every screen at the default text size, at a doubled root font size (the user's text-size
// setting) and at 200 % browser zoom (half the CSS width, twice the device pixels). At the two
// large sizes no text may be cut off or squeezed to nothing. The pictures go to
// test-results/text-scale/ for a person to look at.
const PHONES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
] as const;

interface Scale {
  readonly name: string;
  readonly rootFontPercent?: number;
  readonly zoom: number;
  /** Whether the text must fit: the default size is looked at, the large ones are also held. */
  readonly checked: boolean;
}
const SCALES: readonly Scale[] = [
  { name: 'default', zoom: 1, checked: false },
  { name: 'root200', rootFontPercent: 200, zoom: 1, checked: true },
  { name: 'zoom200', zoom: 2, checked: true },
];

interface Cut {
  readonly text: string;
  readonly why: string;
}

/**
 * The text the user can see that does not fit: an element holding text that is 0 px wide or
 * high, a block whose text runs past its own box, or text outside a clipping ancestor. Hidden
 * pages and decoration are skipped; a scrolling box is no clip, since its text can be reached.
 */
function cutText(): Cut[] {
  const cuts: Cut[] = [];
  const clips = (style: CSSStyleDeclaration) =>
    style.overflowX === 'hidden' || style.overflowX === 'clip';
  for (const el of document.querySelectorAll<HTMLElement>('body *')) {
    const own = [...el.childNodes]
      .filter((n) => n.nodeType === Node.TEXT_NODE)
      .map((n) => n.textContent ?? '')
      .join('')
      .trim();
    if (own === '' || el.closest('[hidden], [aria-hidden="true"], script, style') !== null)
      continue;
    const style = getComputedStyle(el);
    if (style.display === 'none' || style.visibility === 'hidden') continue;
    const box = el.getBoundingClientRect();
    const text = own.slice(0, 40);
    if (box.width < 1 || box.height < 1) {
      cuts.push({ text, why: `${box.width.toFixed(0)}×${box.height.toFixed(0)} px` });
      continue;
    }
    if (style.display !== 'inline' && el.scrollWidth > el.clientWidth + 1) {
      cuts.push({ text, why: `runs ${String(el.scrollWidth - el.clientWidth)} px past its box` });
      continue;
    }
    for (let up = el.parentElement; up !== null; up = up.parentElement) {
      const upStyle = getComputedStyle(up);
      if (upStyle.overflowX === 'auto' || upStyle.overflowX === 'scroll') break;
      if (!clips(upStyle)) continue;
      const outer = up.getBoundingClientRect();
      if (box.left < outer.left - 1 || box.right > outer.right + 1) {
        cuts.push({ text, why: `cut off by <${up.tagName.toLowerCase()} ${up.className}>` });
        break;
      }
    }
  }
  return cuts;
}

async function look(page: Page, scale: Scale, name: string, phone: string): Promise<void> {
  // Let transitions (sheet slide, knob, picker) settle before the picture and the check.
  await page.waitForTimeout(600);
  await page.screenshot({ path: `test-results/text-scale/${scale.name}-${phone}-${name}.png` });
  if (scale.checked) expect.soft(await page.evaluate(cutText), `${name}: text cut off`).toEqual([]);
}

for (const phone of PHONES) {
  for (const scale of SCALES) {
    const label = `${String(phone.width)}x${String(phone.height)}`;
    test.describe(`${scale.name} at ${label}`, () => {
      test.use({
        viewport: { width: phone.width / scale.zoom, height: phone.height / scale.zoom },
        deviceScaleFactor: 2 * scale.zoom,
      });

      test.beforeEach(async ({ page }) => {
        const percent = scale.rootFontPercent;
        if (percent === undefined) return;
        await page.addInitScript((size) => {
          document.addEventListener('DOMContentLoaded', () => {
            const sheet = document.createElement('style');
            sheet.textContent = `html { font-size: ${String(size)}%; }`;
            document.head.append(sheet);
          });
        }, percent);
      });

      test.afterEach(async ({ page }) => {
        await stopTunnel(page);
      });

      test('login, picker, home, server list, profile and its sheets', async ({ page }) => {
        const login = await new LoginPage(page).open();
        await look(page, scale, 'login-phone', label);
        await login.country.click();
        await expect(page.getByRole('dialog', { name: 'Choose a country' })).toBeVisible();
        await look(page, scale, 'picker', label);
        await page.keyboard.press('Escape');
        await login.useEmail();
        await look(page, scale, 'login-email', label);

        await openSignedIn(page, 'Active subscription');
        await expect(page.getByText('Data Usage')).toBeVisible();
        await look(page, scale, 'home', label);
        await page.getByRole('button', { name: /^Server: / }).click();
        await expect(
          page
            .getByRole('dialog')
            .getByText(/\d+ ms/)
            .first(),
        ).toBeVisible();
        await look(page, scale, 'server-list', label);
        await page.keyboard.press('Escape');
        await expect(page.getByRole('dialog')).toHaveCount(0);
        await page.getByRole('switch').click();
        await expect(page.getByRole('status').filter({ hasText: 'Connected' })).toHaveText(
          'Connected',
        );
        await look(page, scale, 'home-connected', label);
        await stopTunnel(page);

        await page.getByRole('button', { name: 'Profile' }).click();
        await expect(page.getByRole('region', { name: 'Your profile' })).toBeVisible();
        await look(page, scale, 'profile', label);
        await page.getByRole('button', { name: 'Edit profile' }).click();
        await expect(page.getByRole('dialog', { name: 'Edit your profile' })).toBeVisible();
        await look(page, scale, 'edit-sheet', label);
        await page.keyboard.press('Escape');
        await expect(page.getByRole('dialog')).toHaveCount(0);
        await page.getByRole('button', { name: 'Log Out' }).click();
        await expect(page.getByRole('dialog', { name: 'Log out' })).toBeVisible();
        await look(page, scale, 'sign-out-sheet', label);
      });
    });
  }
}
