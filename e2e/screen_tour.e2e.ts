import { expect, test, type Page } from '@playwright/test';
import type { AccountLabel } from './support/accounts';
import { seriousViolations } from './support/axe';
import { openSignedIn, stopTunnel } from './support/home_session';
import { TUNNEL } from './support/lanes';
import { findReflowFaults, smallTargets, switchHintRoom } from './support/reflow';
import { scriptedBridge, tradeFor, type ScriptedBridge } from './support/scripted_bridge';
import type { TunnelStatus } from '../common/bridge_protocol/messages';
import { HomePage, LoginPage } from './pages';

// Every state of every screen, once for each phone size and text condition: axe, the reflow
// checks, and a picture for a person to look at (test-results/screen-tour/, kept until the
// next run). Motion is reduced, so what is drawn is where things settle.

const PHONES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
] as const;
type Phone = (typeof PHONES)[number];

interface Condition {
  readonly name: 'default' | 'text200' | 'zoom200';
  /** The user's text-size setting, as the root font size. */
  readonly rootFontPercent?: number;
  /** Browser zoom: half the CSS width, twice the device pixels. */
  readonly zoom: number;
}
const CONDITIONS: readonly Condition[] = [
  { name: 'default', zoom: 1 },
  { name: 'text200', rootFontPercent: 200, zoom: 1 },
  { name: 'zoom200', zoom: 2 },
];

interface Visit {
  readonly page: Page;
  readonly phone: Phone;
  readonly condition: Condition;
  /** The scripted bridge the tab drives, for a state that has one. */
  readonly bridge?: ScriptedBridge;
}

interface State {
  readonly name: string;
  /** Reaching it starts a tunnel: it runs in the tunnel lane. */
  readonly tunnel?: boolean;
  /** Whom to sign in as first; nobody when left out. */
  readonly account?: AccountLabel;
  /**
   * Home opens on a scripted bridge of the test's own, whose tunnel is in this state: one a
   * real bridge holds only for a moment, or only in device mode. It starts nothing, so the
   * state is looked at in the screens lane.
   */
  readonly scripted?: TunnelStatus;
  readonly reach: (visit: Visit) => Promise<void>;
  /** States reached on from this one in the same visit, each looked at in turn. */
  readonly next?: readonly Pick<State, 'name' | 'reach'>[];
}

const atDefault = (visit: Visit) => visit.condition.name === 'default';

const loginStates: readonly State[] = [
  {
    name: 'login-phone',
    reach: async ({ page, phone, condition }) => {
      const login = await new LoginPage(page).open();
      if (condition.name !== 'default') return;
      // The panel's resting place, as the design puts it, and no sideways scrolling.
      const panel = await login.panel.boundingBox();
      expect(panel).toMatchObject({ x: 0, width: phone.width });
      expect(panel?.height).toBeCloseTo(phone.height * 0.66, 0);
      expect(
        await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth),
      ).toBeLessThanOrEqual(0);
    },
  },
  {
    name: 'login-phone-typed',
    reach: async ({ page }) => {
      const login = await new LoginPage(page).open();
      await login.phone.fill('9121234567');
      await login.password.fill('a-long-password');
    },
  },
  {
    name: 'login-email',
    reach: async ({ page }) => {
      const login = await new LoginPage(page).open();
      await login.useEmail();
      await expect(login.email).toBeVisible();
    },
  },
  {
    name: 'login-email-focused',
    reach: async (visit) => {
      const login = await new LoginPage(visit.page).open();
      await login.useEmail();
      await login.email.fill('someone@example.test');
      // With a field focused the panel takes the whole height.
      if (atDefault(visit)) {
        await expect
          .poll(async () => (await login.panel.boundingBox())?.height)
          .toBe(visit.phone.height);
      } else {
        await expect(login.email).toBeFocused();
      }
    },
  },
  {
    name: 'login-failed',
    reach: async ({ page }) => {
      const login = await new LoginPage(page).open();
      await login.phone.fill('912');
      await login.submit.click();
      await expect(page.getByText('Invalid phone number')).toBeVisible();
      await expect(page.getByText('This field is required')).toBeVisible();
      await page.getByText('Enter your login information').click();
    },
  },
  {
    name: 'picker',
    reach: async (visit) => {
      const login = await new LoginPage(visit.page).open();
      await login.country.click();
      await expect(visit.page.getByRole('option').first()).toBeVisible();
      if (atDefault(visit)) {
        expect(await login.picker.boundingBox()).toMatchObject({
          x: 40,
          y: 24,
          width: visit.phone.width - 80,
          height: visit.phone.height - 48,
        });
      }
    },
  },
  {
    name: 'picker-search',
    reach: async ({ page }) => {
      const login = await new LoginPage(page).open();
      await login.country.click();
      await login.search.pressSequentially('ger');
      await page.keyboard.press('ArrowDown');
      await expect(page.getByRole('option', { name: /^Germany/ })).toBeVisible();
    },
  },
  {
    name: 'picker-long-names',
    reach: async ({ page }) => {
      const login = await new LoginPage(page).open();
      await login.country.click();
      await login.search.fill('islands');
      await expect(page.getByRole('option', { name: /^Cayman Islands/ })).toBeVisible();
    },
  },
  {
    name: 'picker-nothing-found',
    reach: async ({ page }) => {
      const login = await new LoginPage(page).open();
      await login.country.click();
      await login.search.fill('atlantis');
      await expect(page.getByText('No country found')).toBeVisible();
    },
  },
];

/**
 * Scrolls the note of a tunnel in trouble to the top, as a user who reads on does: the picture
 * then shows it with the switch and the card it pushed down, wherever large text put them.
 */
async function showTrouble(home: HomePage): Promise<void> {
  await home.trouble.evaluate((note) => {
    note.scrollIntoView({ block: 'start', behavior: 'instant' });
  });
}

const homeStates: readonly State[] = [
  {
    name: 'home-signed-out',
    reach: async ({ page }) => {
      const home = await new HomePage(page).open();
      await expect(home.signedOut).toBeVisible();
    },
  },
  {
    name: 'home-expired',
    account: 'Expired subscription',
    reach: async ({ page }) => {
      const home = new HomePage(page);
      await expect(home.expired).toBeVisible();
      await expect(home.logOut).toBeVisible();
    },
  },
  {
    name: 'home-no-plan',
    account: 'No plan',
    reach: async ({ page }) => {
      await expect(new HomePage(page).powerSwitch).toBeVisible();
    },
  },
  {
    name: 'home',
    account: 'Active subscription',
    reach: async ({ page }) => {
      const home = new HomePage(page);
      await expect(home.dataUsage).toBeVisible();
      await home.serversLoaded();
    },
  },
  {
    name: 'server-list',
    account: 'Active subscription',
    reach: async ({ page }) => {
      const sheet = await new HomePage(page).openServers();
      await expect(sheet.timed('Server 1')).toBeVisible();
    },
  },
  {
    name: 'server-list-empty',
    account: 'Active subscription',
    reach: async ({ page }) => {
      await page.route('**/api/subscription/getConfigs', (route) =>
        route.fulfill({ json: { data: { urls: [] } } }),
      );
      const home = await new HomePage(page).open();
      await expect(home.dataUsage).toBeVisible();
      const sheet = await home.openServers();
      await expect(sheet.empty).toBeVisible();
    },
  },
  {
    name: 'home-connected',
    tunnel: true,
    account: 'Active subscription',
    reach: async ({ page }) => {
      const home = new HomePage(page);
      await home.connect();
      await expect(home.timer).toBeVisible();
    },
    // On from there, with the same tunnel: each state once, one connect for all three.
    next: [
      {
        name: 'home-error-connected',
        reach: async ({ page }) => {
          const home = new HomePage(page);
          // The access check fails while the tunnel runs: the tunnel keeps its state and STOP.
          await page.route('**/api/subscription', (route) =>
            route.fulfill({ status: 500, json: { message: 'down for maintenance' } }),
          );
          await home.open();
          await expect(home.tryAgain).toBeVisible();
          await expect(home.state).toHaveText('Connected');
        },
      },
      {
        name: 'home-error',
        reach: async ({ page }) => {
          const home = new HomePage(page);
          // STOP, and the failed check is all that is left: no switch to start again with.
          await home.powerSwitch.click();
          await expect(home.powerSwitch).toHaveCount(0);
          await expect(home.tryAgain).toBeVisible();
        },
      },
    ],
  },
  {
    // The page opens while a start is under way, and the start never ends.
    name: 'home-connecting',
    account: 'Active subscription',
    scripted: { state: 'connecting' },
    reach: async ({ page }) => {
      const home = new HomePage(page);
      await home.serversLoaded();
      await expect(home.state).toHaveText('Connecting…');
      await expect(home.powerSwitch).toHaveAccessibleName('Connecting, VPN connection');
      await expect(home.powerSwitch).toHaveAttribute('aria-busy', 'true');
    },
  },
  {
    name: 'home-disconnecting',
    account: 'Active subscription',
    scripted: { state: 'disconnecting' },
    reach: async ({ page }) => {
      const home = new HomePage(page);
      await home.serversLoaded();
      await expect(home.state).toHaveText('Disconnecting…');
      await expect(home.powerSwitch).toHaveAttribute('aria-busy', 'true');
    },
  },
  {
    // The longest reason there is, so the note is at its tallest.
    name: 'home-blocked',
    account: 'Active subscription',
    scripted: { state: 'blocked', reason: 'checkFailed' },
    reach: async ({ page }) => {
      const home = new HomePage(page);
      await home.serversLoaded();
      await expect(home.state).toHaveText('Blocked');
      await expect(home.trouble).toContainText('Traffic blocked to keep you safe');
      await expect(home.trouble).toContainText('The server could not be reached through the VPN.');
      await expect(home.powerSwitch).toHaveAccessibleName('STOP, VPN connection');
      await showTrouble(home);
    },
    next: [
      {
        // The bridge ends under the blocked tunnel: nothing it said is shown as still true.
        name: 'home-bridge-gone',
        reach: async ({ page, bridge }) => {
          const home = new HomePage(page);
          await bridge?.close();
          await expect(home.state).toHaveText('Not responding');
          await expect(home.trouble).toContainText('The device bridge is not answering');
          await expect(home.powerSwitch).toHaveAccessibleName('Not responding, VPN connection');
          await showTrouble(home);
        },
      },
    ],
  },
  {
    name: 'profile',
    account: 'Active subscription',
    reach: async ({ page }) => {
      await new HomePage(page).openProfile();
    },
  },
  {
    name: 'edit-sheet',
    account: 'Active subscription',
    reach: async ({ page }) => {
      const sheet = await (await new HomePage(page).openProfile()).openEdit();
      await expect(sheet.name).toBeVisible();
    },
  },
  {
    name: 'edit-sheet-keyboard',
    account: 'Active subscription',
    reach: async ({ page }) => {
      const sheet = await (await new HomePage(page).openProfile()).openEdit();
      await sheet.name.focus();
      // An on-screen keyboard, played by a visual viewport 300 px shorter: the sheet rises
      // above it.
      const shortened = await page.evaluate(() => {
        const viewport = window.visualViewport;
        if (viewport === null) return 0;
        const height = window.innerHeight - 300;
        Object.defineProperty(viewport, 'height', { configurable: true, get: () => height });
        viewport.dispatchEvent(new Event('resize'));
        return height;
      });
      await expect
        .poll(async () => {
          const box = await sheet.dialog.boundingBox();
          return (box?.y ?? 0) + (box?.height ?? 0);
        })
        .toBeLessThanOrEqual(shortened + 1);
    },
  },
  {
    name: 'sign-out-sheet',
    account: 'Active subscription',
    reach: async ({ page }) => {
      const sheet = await (await new HomePage(page).openProfile()).openSignOut();
      await expect(sheet.confirm).toBeVisible();
    },
  },
];

const STATES = [...loginStates, ...homeStates];

/**
 * The faults still drawn, by condition, phone and state, each naming what a person meets there.
 * A visit listed here is expected to fail its checks until the fault is fixed; then it fails
 * for passing, and its line goes.
 */
const KNOWN_FAULTS: Partial<Record<string, string>> = {};

/** The picture, and every check of the tour, on the state as it is drawn now. */
async function look(page: Page, picture: string, name: string, condition: Condition) {
  await page.screenshot({ path: `test-results/screen-tour/${picture}.png` });
  const faults = await findReflowFaults(page);
  expect
    .soft(
      faults.map((f) => `${f.check}: ${f.what}`),
      `${name}: reflow`,
    )
    .toEqual([]);
  // Touch targets of 44×44 at least, as the default layout draws them.
  if (condition.name === 'default') {
    expect.soft(await smallTargets(page), `${name}: targets under 44×44`).toEqual([]);
  }
  // Large text keeps the switch's word inside its pill and clear of the knob.
  const room = await switchHintRoom(page);
  if (room !== undefined && condition.rootFontPercent !== undefined) {
    expect.soft(room.gap, `${name}: the switch's word clear of the knob`).toBeGreaterThanOrEqual(8);
    expect.soft(room.inside, `${name}: the switch's word inside the pill`).toBe(true);
  }
  expect.soft(await seriousViolations(page), `${name}: axe`).toEqual([]);
}

for (const phone of PHONES) {
  for (const condition of CONDITIONS) {
    const size = `${String(phone.width)}x${String(phone.height)}`;
    test.describe(`${condition.name} at ${size}`, () => {
      test.use({
        viewport: { width: phone.width / condition.zoom, height: phone.height / condition.zoom },
        deviceScaleFactor: 2 * condition.zoom,
        reducedMotion: 'reduce',
      });

      test.beforeEach(async ({ page }) => {
        const percent = condition.rootFontPercent;
        if (percent === undefined) return;
        await page.addInitScript((value) => {
          document.addEventListener('DOMContentLoaded', () => {
            const sheet = document.createElement('style');
            sheet.textContent = `html { font-size: ${String(value)}%; }`;
            document.head.append(sheet);
          });
        }, percent);
      });

      for (const state of STATES) {
        const tag = state.tunnel === true ? [TUNNEL] : [];
        test(state.name, { tag }, async ({ page }) => {
          const known = KNOWN_FAULTS[`${condition.name}/${size}/${state.name}`];
          test.fail(known !== undefined, known);
          let bridge: ScriptedBridge | undefined;
          try {
            if (state.account !== undefined) await openSignedIn(page, state.account);
            if (state.scripted !== undefined) {
              bridge = await scriptedBridge(state.scripted);
              await tradeFor(page, bridge);
              await new HomePage(page).open();
            }
            for (const step of [state, ...(state.next ?? [])]) {
              await step.reach({ page, phone, condition, ...(bridge && { bridge }) });
              await look(page, `${condition.name}-${size}-${step.name}`, step.name, condition);
            }
          } finally {
            if (state.tunnel === true) await stopTunnel(page);
            await bridge?.close();
          }
        });
      }
    });
  }
}
