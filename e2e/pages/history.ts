import { expect, type Locator, type Page } from '@playwright/test';
import { expectAccessible } from '../support/axe';
import { exportDocuments } from './home';
import { RemindersPage } from './reminders';

/** One reminder's dose history: the rates, the day strips and the share button. */
export class HistoryPage {
  constructor(private readonly page: Page) {}

  get screen(): Locator {
    return this.page.getByTestId('dose-history');
  }

  get name(): Locator {
    return this.screen.getByTestId('dose-history-name');
  }

  get week(): Locator {
    return this.screen.getByTestId('dose-rate-7');
  }

  get month(): Locator {
    return this.screen.getByTestId('dose-rate-30');
  }

  get days(): Locator {
    return this.screen.getByTestId('dose-day');
  }

  get share(): Locator {
    return this.screen.getByTestId('dose-history-share');
  }

  get unsent(): Locator {
    return this.screen.getByTestId('dose-history-unsent');
  }

  /** The outcome of each dose of each day, today first, as the marks carry them. */
  async outcomesByDay(): Promise<string[][]> {
    return this.days.evaluateAll((days) => days.map((day) => [...day.querySelectorAll('[data-testid="dose-mark"]')].map((m) => m.getAttribute('data-outcome') ?? '')));
  }
}

/** Opens the history from the reminder card's menu. */
export async function openHistory(page: Page, name: string): Promise<HistoryPage> {
  const list = new RemindersPage(page);
  await list.openMenu(name);
  await page.getByTestId('reminder-menu-history').click();
  const history = new HistoryPage(page);
  await expect(history.screen).toBeVisible();
  await expectAccessible(page, 'dose history');
  return history;
}

/** The customer's dose records in the cloud, by key. */
export async function doseRecords(email: string): Promise<Record<string, Record<string, unknown>>> {
  const prefix = `doses/${email}/records/`;
  const docs = await exportDocuments();
  return Object.fromEntries(Object.entries(docs).filter(([path]) => path.startsWith(prefix)).map(([path, data]) => [path.slice(prefix.length), data]));
}
