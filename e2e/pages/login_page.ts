import type { Locator, Page } from '@playwright/test';
import { expect } from '@playwright/test';
import { openApp } from '../support/app';
import { demoAccount, type AccountLabel } from '../support/accounts';

/** The login page as a user sees it, with the country picker it opens. */
export class LoginPage {
  readonly screen: Locator;
  readonly phone: Locator;
  readonly email: Locator;
  readonly password: Locator;
  readonly submit: Locator;
  readonly country: Locator;
  readonly panel: Locator;
  readonly picker: Locator;
  readonly search: Locator;

  constructor(readonly page: Page) {
    this.screen = page.getByTestId('screen-login');
    this.phone = page.getByRole('textbox', { name: 'Phone number' });
    this.email = page.getByRole('textbox', { name: 'Email' });
    this.password = page.getByLabel('Password', { exact: true });
    this.submit = page.getByRole('button', { name: 'Login', exact: true });
    this.country = page.getByRole('button', { name: /^Country: / });
    this.panel = page.getByRole('region', { name: 'Sign in' });
    this.picker = page.getByRole('dialog', { name: 'Choose a country' });
    this.search = page.getByRole('combobox', { name: 'Search country...' });
  }

  async open(): Promise<this> {
    await openApp(this.page, '/login');
    await expect(this.submit).toBeVisible();
    return this;
  }

  toast(text: string): Locator {
    return this.page.getByRole('listitem').filter({ hasText: text });
  }

  async useEmail(): Promise<void> {
    await this.page.getByRole('button', { name: 'Login with Email' }).click();
  }

  async usePhone(): Promise<void> {
    await this.page.getByRole('button', { name: 'Login with Phone Number' }).click();
  }

  /**
   * Signs in as the demo account `label` through the form, by phone or e-mail as its login
   * is, and waits to land on home.
   */
  async signIn(label: AccountLabel): Promise<void> {
    const { login, password } = demoAccount(label);
    await expect(this.submit).toBeVisible();
    if (login.startsWith('+')) {
      await this.phone.fill(login.replace(/^\+\d+ /, ''));
    } else {
      await this.useEmail();
      await this.email.fill(login);
    }
    await this.password.fill(password);
    await this.submit.click();
    await expect(this.page).toHaveURL(/\/$/);
  }

  /** Opens the picker, searches and taps the row of that English name. */
  async pickCountry(search: string, name: string): Promise<void> {
    await this.country.click();
    await this.search.fill(search);
    await this.page.getByRole('option', { name: new RegExp(`^${name}\\s*\\+`) }).click();
    await expect(this.picker).toBeHidden();
  }

  /** Records every sign-in request that leaves the page. */
  watchSignIns(): string[] {
    const bodies: string[] = [];
    this.page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/oauth/token') {
        bodies.push(request.postData() ?? '');
      }
    });
    return bodies;
  }
}
