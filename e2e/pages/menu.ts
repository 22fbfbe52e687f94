/*
 * Finds the parts of the account tab by test id and drives logging out through its confirmation
 * dialog. Locators resolve afresh on each use, so one object stays usable while the tab redraws.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { expectAccessible } from '../support/axe';

/** The account tab and its dialogs. */
export class MenuPage {
  constructor(private readonly page: Page) {}

  get screen(): Locator {
    // With several home screens stacked, the last match is the top one.
    return this.page.getByTestId('menu-screen').last();
  }

  get header(): Locator {
    return this.screen.getByTestId('menu-header');
  }

  get name(): Locator {
    return this.screen.getByTestId('menu-name');
  }

  get email(): Locator {
    return this.screen.getByTestId('menu-email');
  }

  get avatarIcon(): Locator {
    return this.screen.getByTestId('menu-avatar-icon');
  }

  get avatarPhoto(): Locator {
    return this.screen.getByTestId('menu-avatar-photo');
  }

  get camera(): Locator {
    return this.screen.getByTestId('menu-camera');
  }

  infoRow(caption: 'First Name' | 'Last Name' | 'Email' | 'Phone'): Locator {
    // The caption goes in unchanged: 'First Name' looks up "info-First Name", space and capitals
    // included.
    return this.screen.getByTestId(`info-${caption}`);
  }

  tile(title: string): Locator {
    return this.screen.getByTestId(`tile-${title}`);
  }

  get logoutButton(): Locator {
    return this.screen.getByTestId('menu-logout');
  }

  dialog(name: 'about' | 'help' | 'logout'): Locator {
    // Searched from the page, not from `screen`, so a dialog need not sit inside the tab's
    // element.
    return this.page.getByTestId(`${name}-dialog`);
  }

  dialogAction(name: 'about' | 'help' | 'logout', label: string): Locator {
    // Without `exact`, a label would also match longer button names containing it, in any letter
    // case.
    return this.dialog(name).getByRole('button', { name: label, exact: true });
  }

  /**
   * Returns right after the confirming click; callers must wait for whatever screen follows.
   */
  async logout(): Promise<void> {
    await this.logoutButton.click();
    // The accessibility check needs the dialog already open, or it would examine the tab behind
    // it.
    await expect(this.dialog('logout')).toBeVisible();
    await expectAccessible(this.page, 'logout dialog');
    await this.dialogAction('logout', 'Logout').click();
  }
}
