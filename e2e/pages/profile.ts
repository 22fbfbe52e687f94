import type { Locator, Page } from '@playwright/test';

export type ProfileFieldName = 'firstName' | 'lastName' | 'phone';

/** The edit-profile screen. */
export class ProfilePage {
  constructor(private readonly page: Page) {}

  get screen(): Locator {
    return this.page.getByTestId('edit-profile').last();
  }

  input(name: ProfileFieldName): Locator {
    return this.screen.getByTestId(`edit-${name}`).locator('input.native-input:not(.cloned-input)');
  }

  get update(): Locator {
    return this.screen.getByTestId('edit-update');
  }

  get back(): Locator {
    return this.screen.getByTestId('back-button');
  }

  get title(): Locator {
    return this.screen.locator('ion-title');
  }
}

/** The toasts shown at the top of the screen. */
export function toasts(page: Page): Locator {
  return page.locator('.toast-host .toast');
}
