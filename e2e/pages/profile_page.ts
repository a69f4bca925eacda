import type { Locator, Page } from '@playwright/test';
import { expect } from '@playwright/test';
import { EditSheet } from './edit_sheet';
import { SignOutSheet } from './sign_out_sheet';

/** The profile page: the account's name and e-mail, its subscription, edit and sign-out. */
export class ProfilePage {
  readonly screen: Locator;
  /** The box with the name (its heading) and the e-mail. */
  readonly account: Locator;
  readonly name: Locator;
  readonly subscription: Locator;
  readonly dataUsed: Locator;
  readonly edit: Locator;
  readonly logOut: Locator;
  readonly close: Locator;
  /** The placeholder of a failed load ("402", "Try Again"). */
  readonly failure: Locator;
  readonly tryAgain: Locator;

  constructor(readonly page: Page) {
    this.screen = page.getByTestId('screen-profile');
    this.account = page.getByRole('region', { name: 'Your profile' });
    this.name = this.account.getByRole('heading');
    this.subscription = page.getByRole('region', { name: 'Subscription' });
    this.dataUsed = this.subscription.getByRole('meter', { name: 'Data used' });
    this.edit = page.getByRole('button', { name: 'Edit profile' });
    this.logOut = page.getByRole('button', { name: 'Log Out' });
    this.close = page.getByRole('button', { name: 'Close' });
    this.failure = page.getByRole('alert');
    this.tryAgain = this.failure.getByRole('button', { name: 'Try Again' });
  }

  /** Waits for the account's own box: the page has loaded its profile. */
  async loaded(): Promise<this> {
    await expect(this.account).toBeVisible();
    return this;
  }

  async openEdit(): Promise<EditSheet> {
    await this.edit.click();
    const sheet = new EditSheet(this.page);
    await expect(sheet.dialog).toBeVisible();
    return sheet;
  }

  async openSignOut(): Promise<SignOutSheet> {
    await this.logOut.click();
    const sheet = new SignOutSheet(this.page);
    await expect(sheet.dialog).toBeVisible();
    return sheet;
  }
}
