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

/**
 * Keeps the text of every toast the page shows, from its first script on. A
 * new toast takes the place of the one showing, so counting what is on the
 * screen at one moment cannot tell how many were shown.
 */
export async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof HTMLElement && node.classList.contains('toast')) w.__toasts.push(node.textContent ?? '');
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/** How many toasts with this text the page has shown since it loaded. */
export async function toastsShown(page: Page, text: string): Promise<number> {
  return page.evaluate((t) => (window as unknown as { __toasts: string[] }).__toasts.filter((shown) => shown.includes(t)).length, text);
}
