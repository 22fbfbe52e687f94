import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { expect, type Locator, type Page } from '@playwright/test';
import { startCloud, type RunningCloud } from '../support/cloud';
import { AuthPage, customer, type Registration } from './auth';
import { HomePage, tabLabels } from './home';
import { ReminderFormPage, RemindersPage } from './reminders';

const run = promisify(execFile);
const root = resolve(import.meta.dirname, '../..');

/**
 * A local cloud of this test file's own, on its own port, that the journey can
 * stall (SIGSTOP: the socket stays open and nothing answers), resume, kill
 * and start again on the same data.
 */
export class OwnCloud {
  private constructor(
    private cloud: RunningCloud,
    private readonly first: RunningCloud,
  ) {}

  static async start(port: number): Promise<OwnCloud> {
    const cloud = await startCloud(port);
    return new OwnCloud(cloud, cloud);
  }

  get url(): string {
    return this.cloud.url;
  }

  stall(): void {
    process.kill(this.cloud.pid, 'SIGSTOP');
  }

  resume(): void {
    process.kill(this.cloud.pid, 'SIGCONT');
  }

  /** Killed outright, as a crash or a pulled plug would. */
  async kill(): Promise<void> {
    this.resume();
    process.kill(this.cloud.pid, 'SIGKILL');
    await expect.poll(() => alive(this.cloud.pid)).toBe(false);
  }

  /** Started again on the same port and data folder. */
  async restart(): Promise<void> {
    const previous = this.cloud;
    this.cloud = await startCloud(previous.port, { VELMORA_DATA: this.first.dataDir });
    // The folder made for the new start is not used; the first one holds the data.
    if (previous !== this.first) await previous.stop();
  }

  /** Every stored document, as the pharmacy's export gives it. */
  async export(): Promise<Record<string, Record<string, unknown>>> {
    return JSON.parse(await this.pharmacy('export')) as Record<string, Record<string, unknown>>;
  }

  private async pharmacy(...args: string[]): Promise<string> {
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/pharmacy.ts', ...args], {
      cwd: root,
      env: { ...process.env, VELMORA_URL: this.cloud.url, VELMORA_DATA: this.first.dataDir },
    });
    return stdout;
  }

  /** Writes documents as the pharmacy's import does, in the export's notation. */
  async importDocuments(documents: Record<string, Record<string, unknown>>): Promise<void> {
    const file = join(mkdtempSync(join(tmpdir(), 'velmora-import-')), 'docs.json');
    writeFileSync(file, JSON.stringify(documents));
    await this.pharmacy('import', file);
  }

  /** The stored documents under a collection path, by their path. */
  async documents(prefix: string): Promise<Record<string, Record<string, unknown>>> {
    const all = await this.export();
    return Object.fromEntries(Object.entries(all).filter(([path]) => path.startsWith(prefix)));
  }

  async stop(): Promise<void> {
    try {
      this.resume();
    } catch {
      // already gone
    }
    if (this.cloud !== this.first) await this.cloud.stop();
    await this.first.stop();
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** How the cloud goes out of the page's reach in a journey, and comes back. */
export type Disruption = 'stall' | 'kill' | 'offline';

/** Takes the cloud out of the page's reach: stalled, killed, or the page's network gone. */
export async function disrupt(how: Disruption, cloud: OwnCloud, page: Page): Promise<void> {
  if (how === 'stall') cloud.stall();
  else if (how === 'kill') await cloud.kill();
  else await page.context().setOffline(true);
}

/** Brings it back: resumed, started again on the same data, or the network back. */
export async function mend(how: Disruption, cloud: OwnCloud, page: Page): Promise<void> {
  if (how === 'stall') cloud.resume();
  else if (how === 'kill') await cloud.restart();
  else await page.context().setOffline(false);
}

/** What the screens show of writes that are not confirmed and of a cloud out of reach. */
export class OfflineMarks {
  constructor(private readonly page: Page) {}

  get banner(): Locator {
    return this.page.getByTestId('home-screen').last().getByTestId('offline-banner');
  }

  get loadingDialog(): Locator {
    return this.page.locator('.loading-dialog');
  }

  /** The line on a reminder card saying it is not yet saved to the account. */
  unsavedReminder(card: Locator): Locator {
    return card.getByTestId('reminder-card-unsaved');
  }

  chatRow(text: string): Locator {
    return this.page.getByTestId('chat-screen').last().getByTestId('message-row').filter({ hasText: text });
  }

  chatRetry(row: Locator): Locator {
    return row.getByTestId('message-retry');
  }

  /** Moves the page's clock past a flow's wait (and the cancel that follows it), firing every timer on the way. */
  async waitOut(ms: number): Promise<void> {
    await this.page.clock.runFor(ms);
  }
}

/**
 * Loads the built module that holds `text` into the page, as a first use of
 * the screen would. A flow's code loads on its first use; a journey that
 * stalls the cloud before that would test the loading of code, not the flow.
 */
export async function loadModuleWith(page: Page, text: string): Promise<void> {
  const assets = join(process.env.VELMORA_APP_DIR ?? join(root, 'dist'), 'assets');
  const file = readdirSync(assets).find((name) => name.endsWith('.js') && readFileSync(join(assets, name), 'utf8').includes(text));
  if (!file) throw new Error(`No built module holds ${JSON.stringify(text)}`);
  await page.evaluate((url) => import(url).then(() => undefined), `/assets/${file}`);
}

// The steps below use the page models' locators only: these journeys are
// about what lands, and keep to the taps a customer makes on the way.

/** Switches the authentication screen to create-account mode. */
export async function toCreateAccount(auth: AuthPage): Promise<void> {
  await expect(auth.mainButton).toBeVisible();
  if ((await auth.mode()) !== 'create-account') await auth.toggle.click();
  await expect(auth.screen).toHaveAttribute('data-mode', 'create-account');
}

/** Switches it back to sign-in mode. */
export async function toSignIn(auth: AuthPage): Promise<void> {
  if ((await auth.mode()) === 'create-account') await auth.toggle.click();
  await expect(auth.screen).not.toHaveAttribute('data-mode', 'create-account');
}

/** Waits until the home screen's first load has ended. */
export async function homeLoaded(home: HomePage): Promise<void> {
  await expect(home.bottomBar).toBeVisible();
  await expect(home.loading).toHaveCount(0);
}

/** Opens the app and runs the page's clock past the splash screen's second. */
export async function openPastSplash(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByTestId('splash-screen').waitFor();
  await page.clock.runFor(1000);
}

/** Registers a fresh customer and waits for the home screen's first load. */
export async function registerAndWait(page: Page, tag: string): Promise<{ who: Registration; home: HomePage }> {
  const who = customer(tag);
  const auth = new AuthPage(page);
  await openPastSplash(page);
  await toCreateAccount(auth);
  await auth.fillRegistration(who);
  await auth.mainButton.click();
  const home = new HomePage(page);
  await homeLoaded(home);
  return { who, home };
}

/** Holds a finger on a chat bubble past the long-press time. */
export async function longPress(page: Page, row: Locator): Promise<void> {
  const box = await row.getByTestId('message-bubble').boundingBox();
  if (!box) throw new Error('bubble not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.clock.runFor(700);
  await page.mouse.up();
}

/** Adds a reminder through the title bar's add control while the cloud answers. */
export async function addReminderNow(page: Page, home: HomePage, name: string, description: string): Promise<void> {
  await home.addReminder.click();
  const form = new ReminderFormPage(page);
  await form.fillOnce(name, description);
  await form.submit.click();
  await expect(form.screen).toHaveCount(0);
  await expect(new RemindersPage(page).card(name)).toHaveCount(1);
}

export async function openReminderMenu(page: Page, name: string): Promise<void> {
  await new RemindersPage(page).card(name).getByTestId('reminder-card-menu').click();
  await expect(page.getByTestId('reminder-menu')).toBeVisible();
}

export async function openTab(home: HomePage, label: (typeof tabLabels)[number]): Promise<void> {
  await home.tabButton(label).click();
  await expect(home.screen).toHaveAttribute('data-tab', String(tabLabels.indexOf(label)));
}

/**
 * Holds the page's frames of some operations on their way to the cloud
 * (`commit`, `cancel`) while every other frame passes: a cloud that answers
 * reads and heartbeats but not the writes, as an overloaded one does.
 */
export class WriteHold {
  private ops = new Set<string>();
  private readonly held: (() => void)[] = [];

  static async on(page: Page): Promise<WriteHold> {
    const hold = new WriteHold();
    await page.routeWebSocket('**/ws', (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        const op = typeof message === 'string' ? (JSON.parse(message) as { op?: unknown }).op : undefined;
        if (typeof op === 'string' && hold.ops.has(op)) hold.held.push(() => server.send(message));
        else server.send(message);
      });
      server.onMessage((message) => ws.send(message));
    });
    return hold;
  }

  hold(...ops: string[]): void {
    this.ops = new Set(ops);
  }

  /** Sends what was held, in order, and holds nothing more. */
  release(): void {
    this.ops.clear();
    for (const send of this.held.splice(0)) send();
  }
}
