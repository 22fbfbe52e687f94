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

  /** Notes, in the page, when each test id first shows up (by the page's own clock). */
  async recordFirstAppearances(testIds: string[]): Promise<void> {
    await this.page.addInitScript((ids) => {
      const seen: Record<string, number> = {};
      (window as unknown as { __firstSeen: Record<string, number> }).__firstSeen = seen;
      new MutationObserver(() => {
        for (const id of ids) if (!(id in seen) && document.querySelector(`[data-testid="${id}"]`)) seen[id] = performance.now();
      }).observe(document, { childList: true, subtree: true });
    }, testIds);
  }

  /** Notes the first animation frame in which the page's own splash logo is loaded (by the page's clock). */
  async recordLogoShown(): Promise<void> {
    await this.page.addInitScript(() => {
      const check = () => {
        const img = document.querySelector<HTMLImageElement>('#root img');
        if (img?.complete && img.naturalWidth > 0) (window as unknown as { __logoShown: number }).__logoShown = performance.now();
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  }

  async logoShown(): Promise<number> {
    return this.page.evaluate(() => (window as unknown as { __logoShown: number }).__logoShown);
  }

  async firstAppearances(): Promise<Record<string, number>> {
    return this.page.evaluate(() => (window as unknown as { __firstSeen: Record<string, number> }).__firstSeen);
  }

  /** The data-page-key of each page of the navigation stack, bottom first. */
  async stackTestIds(): Promise<string[]> {
    return this.page.locator('.nav-root > .nav-layer').evaluateAll((layers) =>
      layers.map((layer) => layer.querySelector('[data-testid]')?.getAttribute('data-testid') ?? '?'),
    );
  }
}
