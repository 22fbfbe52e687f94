/*
 * Finds and works the parts of a settings screen; the test id given to the constructor decides
 * which of the two screens is meant. Sections, switches and actions are looked up inside that
 * screen by a title that is part of their test id, while dialogs are looked up on the whole page.
 */
import type { Locator, Page } from '@playwright/test';
import { expectAccessible } from '../support/axe';

/** Either settings screen: its switches, action tiles and dialogs. */
export class SettingsPage {
  constructor(
    private readonly page: Page,
    private readonly testId: 'notification-settings' | 'privacy-settings',
  ) {}

  get screen(): Locator {
    return this.page.getByTestId(this.testId).last();
  }

  get title(): Locator {
    return this.screen.locator('ion-title');
  }

  get back(): Locator {
    return this.screen.getByTestId('back-button');
  }

  section(title: string): Locator {
    return this.screen.getByTestId(`section-${title}`);
  }

  toggle(title: string): Locator {
    return this.screen.getByTestId(`switch-${title}`).getByRole('switch');
  }

  /** Turns a switch by tapping it. */
  async flip(title: string): Promise<void> {
    await expectAccessible(this.page, this.testId);
    await this.screen.getByTestId(`switch-${title}`).locator('ion-toggle').click();
  }

  action(title: string): Locator {
    return this.screen.getByTestId(`action-${title}`);
  }

  dialog(name: 'auto-lock' | 'clear-cache'): Locator {
    return this.page.getByTestId(`${name}-dialog`);
  }

  /** Every switch's title and whether it is on, in screen order. */
  async switches(): Promise<Record<string, boolean>> {
    const tiles = this.screen.locator('[data-testid^="switch-"]');
    const out: Record<string, boolean> = {};
    for (const tile of await tiles.all()) {
      // What follows the prefix is the title, so a key of the result can be handed back to toggle
      // or flip.
      const title = (await tile.getAttribute('data-testid'))!.slice('switch-'.length);
      out[title] = await tile.getByRole('switch').isChecked();
    }
    return out;
  }
}
