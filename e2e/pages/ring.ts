import type { Locator, Page } from '@playwright/test';

/** The ring screens on the stack; the top one is the last. */
export class RingPage {
  constructor(private readonly page: Page) {}

  get screens(): Locator {
    return this.page.getByTestId('ring-screen');
  }

  get top(): Locator {
    return this.screens.last();
  }

  get title(): Locator {
    return this.top.getByTestId('ring-title');
  }

  get body(): Locator {
    return this.top.getByTestId('ring-body');
  }

  get stop(): Locator {
    return this.top.getByTestId('ring-stop');
  }

  /** The alarms the service holds in the page's own storage: id, moment and group, by moment. */
  async held(): Promise<{ id: number; at: number; group: number | null }[]> {
    return this.page.evaluate(() =>
      Object.keys(localStorage)
        .filter((k) => k.startsWith('velmora.alarms.a.'))
        .map((k) => {
          const [at, , group] = JSON.parse(localStorage.getItem(k) ?? '[]') as [number, string, number | null];
          return { id: Number(k.slice('velmora.alarms.a.'.length)), at, group };
        })
        .sort((a, b) => a.at - b.at || a.id - b.id),
    );
  }

  /** Milliseconds until a moment, by the page's clock. */
  async until(moment: number): Promise<number> {
    return moment - (await this.page.evaluate(() => Date.now()));
  }

  /** The alarm ids the service holds in the page's own storage. */
  async heldIds(): Promise<number[]> {
    return this.page.evaluate(() =>
      Object.keys(localStorage)
        .filter((k) => k.startsWith('velmora.alarms.a.'))
        .map((k) => Number(k.slice('velmora.alarms.a.'.length)))
        .sort((a, b) => a - b),
    );
  }
}
