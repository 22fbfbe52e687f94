import type { Page } from '@playwright/test';

/** The pages start-up can end on. */
export class StartupPages {
  constructor(private readonly page: Page) {}

  get splash() {
    return this.page.getByTestId('splash-screen');
  }

  get splashLogo() {
    return this.splash.locator('img');
  }

  get auth() {
    return this.page.getByTestId('auth-screen');
  }

  get home() {
    return this.page.getByTestId('home-screen');
  }

  get failureSpinner() {
    return this.page.getByTestId('start-failed');
  }

  /** The data-page-key of each page of the navigation stack, bottom first. */
  async stackTestIds(): Promise<string[]> {
    return this.page.locator('.nav-root > .nav-layer').evaluateAll((layers) =>
      layers.map((layer) => layer.querySelector('[data-testid]')?.getAttribute('data-testid') ?? '?'),
    );
  }
}
