import type { Locator, Page } from '@playwright/test';
import { expect } from '@playwright/test';
import { openApp } from '../support/app';
import { ProfilePage } from './profile_page';
import { ServerSheet } from './server_sheet';
import { SignOutSheet } from './sign_out_sheet';

export const SIGNED_OUT_GREETING = 'Dear user, You are not logged in. Please click to log in.';
export const EXPIRED_GREETING =
  'Dear user, Your subscription has expired. Please recharge your account.';

export type TrafficTerm = 'Receive' | 'Sent';

/** The home page: the power switch, the tunnel's state and timer, the server card, figures. */
export class HomePage {
  readonly screen: Locator;
  readonly powerSwitch: Locator;
  /** The tunnel's state under the timer ("Connected", "Blocked", "Not responding" …). */
  readonly state: Locator;
  /** What home says of a tunnel in trouble: a blocked one, or a bridge that does not answer. */
  readonly trouble: Locator;
  /** The connected time, "00:00:07". */
  readonly timer: Locator;
  readonly animation: Locator;
  /** The server card, whichever server it names. */
  readonly serverCard: Locator;
  readonly signedOut: Locator;
  readonly expired: Locator;
  readonly dataUsage: Locator;
  readonly profile: Locator;
  /** The bar's sign-out button, shown to a signed-in account without a plan that runs. */
  readonly logOut: Locator;
  readonly tryAgain: Locator;

  constructor(readonly page: Page) {
    this.screen = page.getByTestId('screen-home');
    this.powerSwitch = page.getByRole('switch', { name: 'VPN connection' });
    this.state = page
      .getByRole('status')
      .filter({ hasText: /^\s*((dis)?connect|blocked$|not responding$)/i });
    this.trouble = page.locator('section.tunnel-trouble[role="alert"]');
    this.timer = page.getByText(/^\d\d:\d\d:\d\d$/);
    this.animation = page.getByTestId('timer-animation');
    this.serverCard = page.getByRole('button', { name: /^Server: / });
    this.signedOut = page.getByText(SIGNED_OUT_GREETING);
    this.expired = page.getByText(EXPIRED_GREETING);
    this.dataUsage = page.getByText('Data Usage');
    this.profile = page.getByRole('button', { name: 'Profile' });
    this.logOut = page.getByRole('button', { name: 'Log out' });
    this.tryAgain = page.getByRole('button', { name: 'Try Again' });
  }

  /** Opens the app's home through a fresh launch link. */
  async open(): Promise<this> {
    await openApp(this.page, '/');
    // A failed access check may show its "Try Again" beside a running tunnel's switch.
    await expect(this.powerSwitch.or(this.tryAgain).first()).toBeVisible();
    return this;
  }

  /** The server card naming this server ("Server 2"). */
  card(name: string): Locator {
    return this.page.getByRole('button', { name: `Server: ${name}` });
  }

  /** Waits until the card holds the page's own server list. */
  async serversLoaded(): Promise<void> {
    await expect(this.serverCard).toHaveAttribute('aria-busy', 'false');
  }

  /** A figure of the Traffic panel: the definition after its term. */
  figure(term: TrafficTerm): Locator {
    return this.page.getByRole('region', { name: 'Traffic' }).locator(`dt:text-is("${term}") + dd`);
  }

  /** The figure's integer, written as it comes with its unit " K"; NaN for anything else. */
  async figureValue(term: TrafficTerm): Promise<number> {
    const text = (await this.figure(term).textContent()) ?? '';
    const digits = /^(\d+) K$/.exec(text)?.[1];
    return digits === undefined ? Number.NaN : Number(digits);
  }

  /** START once the server list is in, and wait for "Connected". */
  async connect(): Promise<void> {
    await this.serversLoaded();
    await this.powerSwitch.click();
    await expect(this.state).toHaveText('Connected');
  }

  async disconnect(): Promise<void> {
    await this.powerSwitch.click();
    await expect(this.state).toHaveText('Disconnected');
  }

  async openServers(): Promise<ServerSheet> {
    await this.serverCard.click();
    const sheet = new ServerSheet(this.page);
    await expect(sheet.dialog).toBeVisible();
    return sheet;
  }

  async openProfile(): Promise<ProfilePage> {
    await this.profile.click();
    return new ProfilePage(this.page).loaded();
  }

  /** The bar's "Log out" of an account whose plan does not run. */
  async openSignOut(): Promise<SignOutSheet> {
    await this.logOut.click();
    const sheet = new SignOutSheet(this.page);
    await expect(sheet.dialog).toBeVisible();
    return sheet;
  }
}
