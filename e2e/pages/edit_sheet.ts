/*
 * Holds the locators of the dialog named "Edit your profile". The fields and buttons are looked up
 * inside that dialog, so a control with the same name on the page beneath cannot match.
 */
import type { Locator, Page } from '@playwright/test';

/** The profile's edit sheet. */
export class EditSheet {
  readonly dialog: Locator;
  readonly name: Locator;
  readonly email: Locator;
  readonly save: Locator;
  readonly back: Locator;

  constructor(readonly page: Page) {
    this.dialog = page.getByRole('dialog', { name: 'Edit your profile' });
    this.name = this.dialog.getByRole('textbox', { name: 'Name' });
    this.email = this.dialog.getByRole('textbox', { name: 'Email' });
    this.save = this.dialog.getByRole('button', { name: 'Save Changes' });
    this.back = this.dialog.getByRole('button', { name: 'Back' });
  }

  /** Whether focus is inside the sheet. */
  holdsFocus(): Promise<boolean> {
    // An element contains itself, so focus on the dialog counts too.
    return this.dialog.evaluate((el) => el.contains(document.activeElement));
  }
}
