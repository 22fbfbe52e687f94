import { expect, type Locator, type Page } from '@playwright/test';
import { expectAccessible } from '../support/axe';
import type { Registration } from './auth';
import type { HomePage } from './home';
import { registerAndOpenHome } from './journeys';
import { RingPage } from './ring';

/** The reminders tab, with its list and the card menus. */
export class RemindersPage {
  constructor(private readonly page: Page) {}

  get screen(): Locator {
    return this.page.getByTestId('reminders-screen').last();
  }

  get empty(): Locator {
    return this.page.getByTestId('reminders-empty');
  }

  get createNew(): Locator {
    return this.page.getByTestId('reminders-create');
  }

  get upcoming(): Locator {
    return this.page.getByTestId('section-upcoming');
  }

  get recent(): Locator {
    return this.page.getByTestId('section-recent');
  }

  get gap(): Locator {
    return this.page.getByTestId('sections-gap');
  }

  get cards(): Locator {
    return this.page.getByTestId('reminder-card');
  }

  card(name: string): Locator {
    return this.cards.filter({ has: this.page.getByTestId('reminder-card-name').getByText(name, { exact: true }) });
  }

  /** The names of the cards of a section, top first. */
  async names(section: Locator): Promise<string[]> {
    return section.getByTestId('reminder-card-name').allInnerTexts();
  }

  async openMenu(name: string): Promise<void> {
    await this.card(name).getByTestId('reminder-card-menu').click();
    await expect(this.page.getByTestId('reminder-menu')).toBeVisible();
    await expectAccessible(this.page, 'reminder card menu');
  }

  get menuEdit(): Locator {
    return this.page.getByTestId('reminder-menu-edit');
  }

  get menuDelete(): Locator {
    return this.page.getByTestId('reminder-menu-delete');
  }

  get deleteDialog(): Locator {
    return this.page.getByTestId('delete-dialog');
  }

  dialogButton(name: 'CANCEL' | 'DELETE'): Locator {
    return this.deleteDialog.getByRole('button', { name });
  }

  /** The card's line naming its missed doses, and the button that says they were seen. */
  missed(name: string): Locator {
    return this.card(name).getByTestId('reminder-card-missed');
  }

  missedOk(name: string): Locator {
    return this.card(name).getByTestId('reminder-card-missed-ok');
  }

  async deleteReminder(name: string): Promise<void> {
    await this.openMenu(name);
    await this.menuDelete.click();
    await expect(this.deleteDialog).toBeVisible();
    await expectAccessible(this.page, 'delete reminder dialog');
    await this.dialogButton('DELETE').click();
  }
}

/** The new-reminder and edit-reminder forms, and the date-and-time picker they open. */
export class ReminderFormPage {
  constructor(
    private readonly page: Page,
    private readonly testId: 'new-reminder' | 'edit-reminder' = 'new-reminder',
  ) {}

  get screen(): Locator {
    return this.page.getByTestId(this.testId);
  }

  private native(testId: string): Locator {
    // Ionic keeps a disabled clone of an input for scrolling; the real one is the other.
    return this.screen.getByTestId(testId).locator('textarea, input:not(.cloned-input)').first();
  }

  get name(): Locator {
    return this.native('reminder-name');
  }

  get description(): Locator {
    return this.native('reminder-description');
  }

  get hours(): Locator {
    return this.native('reminder-hours');
  }

  get days(): Locator {
    return this.native('reminder-days');
  }

  get momentBox(): Locator {
    return this.screen.getByTestId('moment-box');
  }

  get momentText(): Locator {
    return this.screen.getByTestId('moment-text');
  }

  get once(): Locator {
    return this.screen.getByTestId('ring-once');
  }

  get repeat(): Locator {
    return this.screen.getByTestId('ring-repeat');
  }

  get repeatRow(): Locator {
    return this.screen.getByTestId('repeat-row');
  }

  get submit(): Locator {
    return this.screen.getByTestId(this.testId === 'new-reminder' ? 'reminder-add' : 'reminder-update');
  }

  get picker(): Locator {
    return this.page.getByTestId('moment-picker');
  }

  /** The question a save asks when moments of the reminder have already passed. */
  get passedDialog(): Locator {
    return this.page.getByTestId('passed-moment-dialog');
  }

  passedChoice(name: 'SAVE ANYWAY' | 'CHANGE TIME'): Locator {
    return this.passedDialog.getByRole('button', { name });
  }

  /** Turns the picker's three wheels (day, hour, minute) to a local moment and confirms it; opens the picker first unless it is open. */
  async pick(moment: Date, whileOpen?: () => Promise<void>): Promise<void> {
    if ((await this.picker.count()) === 0) await this.momentBox.click();
    await expect(this.picker).toBeVisible();
    await expectAccessible(this.page, 'date and time picker');
    const columns = this.picker.locator('ion-picker-column');
    const pad = (n: number) => String(n).padStart(2, '0');
    const wanted = [`${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`, moment.getHours(), moment.getMinutes()];
    for (const [i, value] of wanted.entries()) {
      const options = columns.nth(i).locator('ion-picker-column-option');
      const find = () => options.evaluateAll((els, v) => els.findIndex((e) => (e as HTMLElement & { value: unknown }).value === v), value);
      // A wheel offers its choices again once the wheel before it has moved (the bounds depend on the day).
      await expect.poll(find, { message: `wheel ${i} offers ${value}` }).toBeGreaterThanOrEqual(0);
      // A wheel takes a tapped choice once it has rolled to it; on a loaded
      // machine a tap on the next wheel can come first and the roll is lost,
      // so each wheel is tapped until it holds its choice.
      const column = columns.nth(i);
      await expect(async () => {
        if ((await column.evaluate((c) => (c as HTMLElement & { value: unknown }).value)) !== value) await options.nth(await find()).click();
        expect(await column.evaluate((c) => (c as HTMLElement & { value: unknown }).value)).toBe(value);
      }, `wheel ${i} holds ${value}`).toPass();
    }
    await expect(this.momentText).toHaveText(humanDate(moment));
    await whileOpen?.();
    await this.picker.getByTestId('moment-picker-done').click();
    await expect(this.picker).toHaveCount(0);
  }

  async fillOnce(name: string, description: string): Promise<void> {
    await this.name.fill(name);
    await this.description.fill(description);
  }

  async fillRepeat(name: string, description: string, hours: string, days: string): Promise<void> {
    await this.fillOnce(name, description);
    await this.repeat.click();
    await expect(this.repeatRow).toBeVisible();
    await this.hours.fill(hours);
    await this.days.fill(days);
  }
}

export function localIso(moment: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}T${pad(moment.getHours())}:${pad(moment.getMinutes())}`;
}

/** dd/MM/yyyy, HH:mm in the browser's zone (the tests run the browser in the machine's zone). */
export function humanDate(moment: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(moment.getDate())}/${pad(moment.getMonth() + 1)}/${moment.getFullYear()}, ${pad(moment.getHours())}:${pad(moment.getMinutes())}`;
}

/** Keeps a screenshot once the toasts have gone, so it shows the screen itself. */
export async function keepQuietScreenshot(page: Page, name: string, keep: (page: Page, name: string) => Promise<void>): Promise<void> {
  await expect(page.locator('.toast-host .toast')).toHaveCount(0, { timeout: 6000 });
  await keep(page, name);
}

/** The notices over every screen: missed doses and the sound that waits for a tap. */
export class AlarmNoticesPage {
  constructor(private readonly page: Page) {}

  get missed(): Locator {
    return this.page.getByTestId('missed-banner');
  }

  get missedDoses(): Locator {
    return this.missed.getByTestId('missed-banner-dose');
  }

  get missedOk(): Locator {
    return this.missed.getByTestId('missed-banner-ok');
  }

  get soundHint(): Locator {
    return this.page.getByTestId('sound-hint');
  }
}

/** The alarm-readiness row of the notification settings and what it opens to. */
export class ReadinessPage {
  constructor(private readonly page: Page) {}

  get card(): Locator {
    return this.page.getByTestId('alarm-readiness');
  }

  get row(): Locator {
    return this.card.getByTestId('readiness-row');
  }

  get summary(): Locator {
    return this.card.getByTestId('readiness-summary');
  }

  item(key: 'notifications' | 'exactAlarms' | 'sound' | 'battery' | 'stayOpen'): Locator {
    return this.card.getByTestId(`readiness-${key}`);
  }

  get testAlarm(): Locator {
    return this.card.getByTestId('readiness-test-alarm');
  }
}

/** Registers a fresh customer through the authentication screen and opens the reminders tab. */
export async function openReminders(page: Page, tag: string): Promise<{ who: Registration; home: HomePage; list: RemindersPage; ring: RingPage }> {
  const { who, home } = await registerAndOpenHome(page, tag);
  await home.openTab('Reminders');
  return { who, home, list: new RemindersPage(page), ring: new RingPage(page) };
}

/** Opens the new-reminder form from the title bar, fills it and adds the reminder. */
export async function addReminder(page: Page, home: HomePage, fill: (form: ReminderFormPage) => Promise<void>): Promise<void> {
  await home.addReminder.click();
  const form = new ReminderFormPage(page);
  await expect(form.screen).toBeVisible();
  await expectAccessible(page, 'new reminder form');
  await fill(form);
  await expectAccessible(page, 'new reminder form, filled in');
  await form.submit.click();
  await expect(form.screen).toHaveCount(0);
  await home.expectAccessible();
}
