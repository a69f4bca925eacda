/*
 * Gives tests the login page in terms of what a user sees, together with a lookup of the stack's
 * demo accounts. Locators are built once in the constructor and resolved at each use, so an
 * instance can be made before the page has loaded. Tests either call open or arrive at the page
 * through the app.
 */
import type { Locator, Page } from '@playwright/test';
import { expect } from '@playwright/test';
import { openApp } from './app';
import { stackInfo } from './stack_info';

/** A demo account of the e2e stack by its label ("Active subscription", "Phone sign-in" …). */
export function demoAccount(label: string): { login: string; password: string } {
  const found = stackInfo().accounts.find((a) => a.label === label);
  if (found === undefined) throw new Error(`no demo account labelled ${label}`);
  return found;
}

/** The login page as a user sees it. */
export class LoginPage {
  readonly phone: Locator;
  readonly email: Locator;
  readonly password: Locator;
  readonly submit: Locator;
  readonly country: Locator;
  readonly panel: Locator;

  constructor(readonly page: Page) {
    this.phone = page.getByRole('textbox', { name: 'Phone number' });
    this.email = page.getByRole('textbox', { name: 'Email' });
    // Exact, so that another control whose label merely contains the word does not match.
    this.password = page.getByLabel('Password', { exact: true });
    // Without exact, "Login" would also match the "Login with Email" and "Login with Phone Number"
    // buttons.
    this.submit = page.getByRole('button', { name: 'Login', exact: true });
    this.country = page.getByRole('button', { name: /^Country: / });
    this.panel = page.getByRole('region', { name: 'Sign in' });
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

  /** Opens the picker, searches and taps the row of that English name. */
  async pickCountry(search: string, name: string): Promise<void> {
    await this.country.click();
    await this.page.getByRole('combobox', { name: 'Search country...' }).fill(search);
    // The pattern wants the name at the start and a plus sign right after it, so "Niger" matches a
    // row like "Niger +227" but not "Nigeria +234".
    await this.page.getByRole('option', { name: new RegExp(`^${name}\\s*\\+`) }).click();
    await expect(this.page.getByRole('dialog', { name: 'Choose a country' })).toBeHidden();
  }

  /** Records every sign-in request that leaves the page. */
  watchSignIns(): string[] {
    // Call this before submitting: earlier requests are not recorded, and the returned array keeps
    // growing afterwards.
    const bodies: string[] = [];
    this.page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/oauth/token') {
        bodies.push(request.postData() ?? '');
      }
    });
    return bodies;
  }
}
