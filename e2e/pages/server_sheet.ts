import type { Locator, Page } from '@playwright/test';
import { expect } from '@playwright/test';

/** The server list sheet that opens from the home page's server card. */
export class ServerSheet {
  readonly dialog: Locator;
  readonly heading: Locator;
  readonly pingAll: Locator;
  /** Every connect time the list shows ("12 ms"). */
  readonly connectTimes: Locator;
  readonly empty: Locator;

  constructor(readonly page: Page) {
    this.dialog = page.getByRole('dialog', { name: 'Servers' });
    this.heading = this.dialog.getByRole('heading', { name: 'Configs' });
    this.pingAll = this.dialog.getByRole('button', { name: 'Ping All' });
    this.connectTimes = this.dialog.getByText(/^\d+ ms$/);
    this.empty = this.dialog.getByText('No servers yet');
  }

  /** The entry of "Server N", whatever its connect time reads. */
  server(name: string): Locator {
    return this.dialog.getByRole('button', { name: new RegExp(`^${name} `) });
  }

  /** The entry of "Server N" once its connect time has come. */
  timed(name: string): Locator {
    return this.dialog.getByRole('button', { name: new RegExp(`^${name} \\d+ ms$`) });
  }

  async pick(name: string): Promise<void> {
    await this.server(name).click();
    await expect(this.dialog).toHaveCount(0);
  }

  async close(): Promise<void> {
    await this.page.keyboard.press('Escape');
    await expect(this.dialog).toHaveCount(0);
  }
}
