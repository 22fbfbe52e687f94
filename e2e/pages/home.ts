import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { expect, type Locator, type Page } from '@playwright/test';
import { expectAccessible } from '../support/axe';
import { keepScreenshot } from '../support/fixtures';
import { testCloudDataDir, testCloudUrl } from '../support/testCloud';

export const tabLabels = ['Home', 'Reminders', 'Chat', 'Account'] as const;
export const tabTitles = ['Velmora', 'Reminders', 'Chat with Pharmacist', 'Account'] as const;
/** The root of each tab's own content, by tab. */
const tabRoots = ['feed-tab', 'reminders-screen', 'chat-screen', 'menu-screen'] as const;

/** The home screen on top of the stack (a tapped notification adds another one). */
export class HomePage {
  constructor(private readonly page: Page) {}

  get screens(): Locator {
    return this.page.getByTestId('home-screen');
  }

  get screen(): Locator {
    return this.screens.last();
  }

  get title(): Locator {
    return this.screen.getByTestId('home-title');
  }

  get chatLogo(): Locator {
    return this.screen.getByTestId('chat-logo');
  }

  get toolbar(): Locator {
    return this.screen.locator('ion-toolbar');
  }

  get loading(): Locator {
    return this.screen.getByTestId('home-loading');
  }

  get bottomBar(): Locator {
    return this.screen.getByTestId('bottom-bar');
  }

  tabButton(label: (typeof tabLabels)[number]): Locator {
    return this.bottomBar.getByRole('button', { name: label });
  }

  get addReminder(): Locator {
    return this.screen.getByTestId('add-reminder');
  }

  get menuButton(): Locator {
    return this.screen.getByTestId('home-menu-button');
  }

  menuItem(name: 'Edit profile' | 'Log out'): Locator {
    return this.page.getByTestId('home-menu').getByRole('menuitem', { name });
  }

  get exitDialog(): Locator {
    return this.page.getByTestId('exit-dialog');
  }

  async currentTab(): Promise<number> {
    return Number(await this.screen.getAttribute('data-tab'));
  }

  async waitShown(): Promise<void> {
    await expect(this.screen).toBeVisible();
    await expect(this.bottomBar).toBeVisible();
    await this.expectAccessible();
  }

  /**
   * Checks the home screen as it is now: once the current tab's content has
   * come (or the first load still shows its indicator), or after a few seconds
   * whatever the tab shows (a tab that failed shows its error panel).
   */
  async expectAccessible(): Promise<void> {
    const tab = await this.currentTab();
    const root = this.screen.getByTestId(tabRoots[tab] ?? 'none');
    await root.or(this.loading).first().waitFor({ timeout: 5000 }).catch(() => undefined);
    await expectAccessible(this.page, `home screen, ${tabLabels[tab] ?? tab} tab`);
  }

  async openTab(label: (typeof tabLabels)[number]): Promise<void> {
    await this.tabButton(label).click();
    await expect(this.screen).toHaveAttribute('data-tab', String(tabLabels.indexOf(label)));
    await this.expectAccessible();
  }

  async logOutFromTitleBar(): Promise<void> {
    await this.openTab('Account');
    await this.menuButton.click();
    await expect(this.page.getByTestId('home-menu')).toBeVisible();
    await expectAccessible(this.page, 'title-bar menu');
    await this.menuItem('Log out').click();
  }
}

const run = promisify(execFile);

/** The pharmacy's command line against the browser tests' local cloud. */
export async function pharmacy(...args: string[]): Promise<string> {
  const root = resolve(import.meta.dirname, '../..');
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/pharmacy.ts', ...args], {
    cwd: root,
    env: { ...process.env, VELMORA_URL: testCloudUrl(), VELMORA_DATA: testCloudDataDir() },
  });
  return stdout;
}

/** Writes documents through the pharmacy's import: {"users/a@b.c": {fields}}. */
export async function importDocuments(documents: Record<string, Record<string, unknown>>): Promise<void> {
  const file = join(mkdtempSync(join(tmpdir(), 'velmora-import-')), 'docs.json');
  writeFileSync(file, JSON.stringify(documents));
  await pharmacy('import', file);
}

/** Every stored document, in the import notation. */
export async function exportDocuments(): Promise<Record<string, Record<string, unknown>>> {
  return JSON.parse(await pharmacy('export')) as Record<string, Record<string, unknown>>;
}

/** Records the links the app opens in another window instead of opening them. */
export async function recordOpenedLinks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __opened: string[] };
    w.__opened = [];
    window.open = ((url?: string | URL) => {
      w.__opened.push(String(url));
      return null;
    }) as typeof window.open;
  });
}

export async function openedLinks(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
}

/**
 * Keeps a screenshot as a test artifact; with ACCOUNT_SCREENS_COPY set, also
 * writes a copy there (test-results is shared by every run in this checkout).
 */
export async function keepScreen(page: Page, name: string): Promise<void> {
  await keepScreenshot(page, name);
  const copyDir = process.env.ACCOUNT_SCREENS_COPY;
  if (copyDir) {
    mkdirSync(copyDir, { recursive: true });
    await page.screenshot({ path: join(copyDir, `${name}.png`) });
  }
}

/** Waits for the toasts to time out, so a kept screenshot shows the screen itself. */
export async function keepQuietScreen(page: Page, name: string): Promise<void> {
  await expect(page.locator('.toast-host .toast')).toHaveCount(0, { timeout: 5000 });
  await keepScreen(page, name);
}
