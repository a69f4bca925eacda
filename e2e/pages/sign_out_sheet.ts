import type { Locator, Page } from '@playwright/test';

/** The sheet that asks before signing out, from the home page or the profile. */
export class SignOutSheet {
  readonly dialog: Locator;
  readonly question: Locator;
  readonly confirm: Locator;

  constructor(readonly page: Page) {
    this.dialog = page.getByRole('dialog', { name: 'Log out' });
    this.question = this.dialog.getByText('Are you sure you want to log out?');
    this.confirm = this.dialog.getByRole('button', { name: 'Log Out' });
  }
}
