/*
 * Drives reminders through the app's own screens and compares what the user sees with the alarms
 * held for ringing. The tests that wait for a ring install a controlled clock before opening the
 * app, add reminders through the form, read the held alarms, then run the clock to their moments
 * and check the ring screens. Alarms are read before they ring, because a rung alarm leaves the
 * held list. The journeys cover listing, repeating, editing, deleting, reloading, signing out and
 * a second tab. The last test checks only the form's validation, so it needs no clock control.
 */
import { AuthPage } from './pages/auth';
import { HomePage } from './pages/home';
import { MenuPage } from './pages/menu';
import { ReminderFormPage, addReminder, humanDate, keepQuietScreenshot, openReminders } from './pages/reminders';
import { RingPage } from './pages/ring';
import { expect, keepScreenshot, test } from './support/fixtures';

const minute = 60_000;
const hour = 60 * minute;

test.describe('reminders', () => {
  test('a once reminder is listed, rings at its moment with its texts, and stop closes the ring screen', async ({ page, logs }) => {
    await page.clock.install();
    const { home, list, ring } = await openReminders(page, 'once');
    await expect(list.empty).toBeVisible();
    await expect(list.empty).toContainText('No reminders yet');
    await expect(list.upcoming).toHaveCount(0);
    await keepQuietScreenshot(page, 'reminders-empty', keepScreenshot);

    await list.createNew.click();
    const form = new ReminderFormPage(page);
    await expect(form.screen).toBeVisible();
    await expect(form.name).toBeFocused();
    await expect(form.repeatRow).toHaveCount(0);
    await form.fillOnce('Amoxicillin 500 mg', 'One capsule after food');
    // Kept before submitting, since the form closes; the card and the held alarm must later show
    // this same moment.
    const shown = await form.momentText.innerText();
    await keepQuietScreenshot(page, 'reminder-form', keepScreenshot);
    await form.submit.click();
    await expect(form.screen).toHaveCount(0);
    await expect(page.getByText('Reminder added successfully!')).toBeVisible();

    await expect(list.upcoming).toBeVisible();
    expect(await list.names(list.upcoming)).toEqual(['Amoxicillin 500 mg']);
    await expect(list.card('Amoxicillin 500 mg').getByTestId('reminder-card-date')).toHaveText(shown);
    await expect(list.recent).toHaveCount(0);
    await keepQuietScreenshot(page, 'reminders-list', keepScreenshot);

    await expect.poll(() => ring.held()).toHaveLength(1);
    const [alarm] = await ring.held();
    expect(humanDate(new Date(alarm.at))).toBe(shown);
    // The expected log text is built inside the page so that the date parts use the browser's time
    // zone. The moment is passed in as an argument because the function runs in the page and
    // cannot see the test's variables. Months count from 0, hence the + 1, and padding turns 5
    // into "05" and 7 milliseconds into "007".
    expect(logs).toContain(`[Alarm] Alarm with id ${alarm.id} scheduled at ${await page.evaluate((at) => {
      const d = new Date(at);
      const p = (n: number, w = 2) => String(n).padStart(w, '0');
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
    }, alarm.at)}`);

    // Checks both sides of the moment: no ring one second before it, and a ring about half a
    // second after it.
    await page.clock.runFor((await ring.until(alarm.at)) - 1000);
    await expect(ring.screens).toHaveCount(0);
    await page.clock.runFor(1500);
    await expect(ring.top).toBeVisible();
    await expect(ring.title).toHaveText('Amoxicillin 500 mg');
    await expect(ring.body).toHaveText('One capsule after food');
    await keepScreenshot(page, 'ring-screen');

    await ring.stop.click();
    await expect(ring.screens).toHaveCount(0);
    await expect(home.screen).toBeVisible();
    expect(await ring.held()).toEqual([]);
    // Past now, the reminder has moved to "Recent", with its age.
    await home.openTab('Home');
    await home.openTab('Reminders');
    await expect(list.recent).toBeVisible();
    // The card keeps its original date and gains an age in brackets, either "(Just now)" or a
    // number of seconds such as "(3 sec ago)". The anchors rule out any other text around it.
    await expect(list.card('Amoxicillin 500 mg').getByTestId('reminder-card-date')).toHaveText(new RegExp(`^${shown.replace(/[/]/g, '\\/')} \\((Just now|\\d+ sec ago)\\)$`));
  });

  test('a repeating reminder hands over all its alarms and rings again after its interval, with "Reminder" for an empty description', async ({ page }) => {
    await page.clock.install();
    const { home, list, ring } = await openReminders(page, 'repeat');
    await addReminder(page, home, async (form) => {
      await form.fillRepeat('Metformin', '', '2', '1');
      await keepQuietScreenshot(page, 'reminder-form-repeat', keepScreenshot);
    });
    await expect(list.card('Metformin')).toBeVisible();
    await expect(list.card('Metformin').getByTestId('reminder-card-description')).toHaveCount(0);
    // Every 2 hours for 1 day gives 24 / 2 = 12 alarms, all handed over at once instead of one
    // after another.
    await expect.poll(async () => (await ring.held()).length).toBe(12);
    const held = await ring.held();
    // Offsets from the first alarm are 0, 2, 4 and so on up to 22 hours.
    expect(held.map((a) => a.at - held[0].at)).toEqual(Array.from({ length: 12 }, (_, i) => i * 2 * hour));
    // All alarms of one reminder share a group, which is the id of its first alarm.
    expect(new Set(held.map((a) => a.group))).toEqual(new Set([held[0].id]));

    await page.clock.runFor((await ring.until(held[0].at)) + 500);
    await expect(ring.top).toBeVisible();
    await expect(ring.title).toHaveText('Metformin');
    // The empty description leaves the card without a description line, but the ring screen falls
    // back to "Reminder".
    await expect(ring.body).toHaveText('Reminder');
    await ring.stop.click();
    await expect(ring.screens).toHaveCount(0);

    // The clock already stands about 500 ms past the first ring, so this ends about 500 ms short
    // of the second one. The next 1000 ms carry it to about 500 ms past.
    await page.clock.runFor(2 * hour - 1000);
    await expect(ring.screens).toHaveCount(0);
    await page.clock.runFor(1000);
    await expect(ring.screens).toHaveCount(1);
    await expect(ring.top).toHaveAttribute('data-alarm-id', String(held[1].id));
    await ring.stop.click();
    // Two of the twelve alarms have rung, which leaves ten.
    expect(await ring.held()).toHaveLength(10);
  });

  test('editing a reminder moves all of its alarms to the new moment and texts', async ({ page }) => {
    await page.clock.install();
    const { home, list, ring } = await openReminders(page, 'edit');
    await addReminder(page, home, (form) => form.fillRepeat('Insulin', 'Before breakfast', '8', '1'));
    // Every 8 hours for 1 day gives 3 alarms, at 0, 8 and 16 hours.
    await expect.poll(async () => (await ring.held()).length).toBe(3);
    // The old alarms are needed after the edit, both to compare ids and to pass the old first
    // moment.
    const before = await ring.held();

    // The message from adding the reminder has to disappear first, or it could show up in the
    // menu's screenshot.
    await expect(page.locator('.toast-host .toast')).toHaveCount(0, { timeout: 6000 });
    await list.openMenu('Insulin');
    await keepScreenshot(page, 'reminder-menu');
    await list.menuEdit.click();
    const form = new ReminderFormPage(page, 'edit-reminder');
    await expect(form.screen).toBeVisible();
    await expect(form.name).toHaveValue('Insulin');
    await expect(form.description).toHaveValue('Before breakfast');
    await expect(form.momentText).toHaveText(humanDate(new Date(before[0].at)));
    const now = await page.evaluate(() => Date.now());
    const moved = new Date(now + 3 * hour);
    // Seconds and milliseconds are cut because the new alarms are compared with this moment
    // exactly. At 10:15:42 the target becomes 13:15:00.
    moved.setSeconds(0, 0);
    await form.name.fill('Insulin (rapid)');
    await form.description.fill('');
    await form.pick(moved, () => keepScreenshot(page, 'reminder-picker'));
    // Picking a moment must not bring the old description back.
    await expect(form.description).toHaveValue('');
    await keepQuietScreenshot(page, 'reminder-edit', keepScreenshot);
    await form.submit.click();
    await expect(form.screen).toHaveCount(0);
    await expect(page.getByText('Reminder updated successfully!')).toBeVisible();
    await expect(list.card('Insulin (rapid)').getByTestId('reminder-card-date')).toHaveText(humanDate(moved));

    // The first alarm moves to the new moment and the others keep their 8-hour spacing from it.
    // Polling gives the replanning time to finish.
    await expect.poll(async () => (await ring.held()).map((a) => a.at)).toEqual([0, 8, 16].map((h) => moved.getTime() + h * hour));
    const after = await ring.held();
    // The first alarm keeps its id through the edit, so the reminder is changed in place and not
    // replaced by a new one.
    expect(after[0].id).toBe(before[0].id);
    // The old first moment passes without a ring.
    await page.clock.runFor((await ring.until(before[0].at)) + 1000);
    await expect(ring.screens).toHaveCount(0);
    // Here the extra 500 ms is part of the target moment, which has the same effect as adding it
    // to the remaining time.
    await page.clock.runFor(await ring.until(moved.getTime() + 500));
    await expect(ring.title).toHaveText('Insulin (rapid)');
    await expect(ring.body).toHaveText('Reminder');
  });

  test('deleting a reminder asks first, then stops every one of its alarms', async ({ page }) => {
    await page.clock.install();
    const { home, list, ring } = await openReminders(page, 'delete');
    await addReminder(page, home, (form) => form.fillRepeat('Vitamin D', 'One drop', '1', '1'));
    await addReminder(page, home, (form) => form.fillOnce('Aspirin', ''));
    // The hourly reminder brings 24 alarms for its one day and the single one brings 1, 25 in
    // total.
    await expect.poll(async () => (await ring.held()).length).toBe(25);

    await list.openMenu('Vitamin D');
    await list.menuDelete.click();
    await expect(list.deleteDialog).toContainText('Delete reminder');
    await expect(list.deleteDialog).toContainText('Are you sure you want to permanently delete this reminder?');
    await keepQuietScreenshot(page, 'reminder-delete-dialog', keepScreenshot);
    await list.dialogButton('CANCEL').click();
    await expect(list.deleteDialog).toHaveCount(0);
    // Cancelling leaves all 25 alarms and both cards untouched.
    expect(await ring.held()).toHaveLength(25);
    await expect(list.cards).toHaveCount(2);

    await list.deleteReminder('Vitamin D');
    await expect(page.locator('.toast-filled')).toContainText('Success');
    await expect(page.locator('.toast-filled')).toContainText('Reminder deleted successfully!');
    await expect(list.cards).toHaveCount(1);
    // All 24 alarms of the deleted reminder go, not just the next one due.
    await expect.poll(async () => (await ring.held()).length).toBe(1);
    // Three hours would span several of the hourly moments, so an alarm left behind would open a
    // second ring screen.
    await page.clock.runFor(3 * hour);
    // Only the remaining reminder rings.
    await expect(ring.screens).toHaveCount(1);
    await expect(ring.title).toHaveText('Aspirin');
  });

  test('an alarm still rings after the app is reloaded, and a ringing one is shown again', async ({ page }) => {
    await page.clock.install();
    const { home, list, ring } = await openReminders(page, 'reload');
    await addReminder(page, home, (form) => form.fillOnce('Losartan', '50 mg'));
    await expect(list.cards).toHaveCount(1);
    await expect.poll(async () => (await ring.held()).length).toBe(1);
    const [alarm] = await ring.held();

    // Reloading discards the page's timers, so the ring that follows depends on the alarm having
    // been stored and armed again at start.
    await page.reload();
    await home.waitShown();
    await page.clock.runFor((await ring.until(alarm.at)) + 500);
    await expect(ring.title).toHaveText('Losartan');

    // Reloaded while it rings: it is still ringing, so its ring screen comes back over the home screen.
    await page.reload();
    await expect(ring.title).toHaveText('Losartan');
    await expect(ring.screens).toHaveCount(1);
    await ring.stop.click();
    await expect(ring.screens).toHaveCount(0);
    // Once stopped, the alarm must not return. The clock runs 2 seconds after this reload so that
    // a wrongly restored ring has time to appear.
    await page.reload();
    await home.waitShown();
    await page.clock.runFor(2000);
    await expect(ring.screens).toHaveCount(0);
  });

  test('two reminders due in the same minute both ring, each on its own ring screen', async ({ page }) => {
    await page.clock.install();
    const { home, ring } = await openReminders(page, 'same-minute');
    const now = await page.evaluate(() => Date.now());
    const due = new Date(now + 20 * minute);
    // Rounded down to the minute, the moment lies between 19 and 20 minutes ahead. Both reminders
    // then get exactly the same time, to the millisecond.
    due.setSeconds(0, 0);
    await addReminder(page, home, async (form) => {
      await form.fillOnce('Metformin', 'With breakfast');
      // Picking comes after filling in the form, so the shared moment is the one that is
      // submitted.
      await form.pick(due);
    });
    await addReminder(page, home, async (form) => {
      await form.fillOnce('Atorvastatin', '');
      await form.pick(due);
    });
    await expect.poll(async () => (await ring.held()).map((a) => a.at)).toEqual([due.getTime(), due.getTime()]);

    await page.clock.runFor((await ring.until(due.getTime())) + 500);
    await expect(ring.screens).toHaveCount(2);
    const titles = await ring.screens.getByTestId('ring-title').allTextContents();
    // Sorted because the order in which two alarms with the same moment open their screens is not
    // fixed here.
    expect(titles.sort()).toEqual(['Atorvastatin', 'Metformin']);
    // Whichever screen is on top is stopped first. The title must then change, which shows that
    // the stop closed one screen and revealed the other.
    const first = await ring.title.innerText();
    await ring.stop.click();
    await expect(ring.screens).toHaveCount(1);
    await expect(ring.title).not.toHaveText(first);
    await ring.stop.click();
    await expect(ring.screens).toHaveCount(0);
    expect(await ring.held()).toEqual([]);
  });

  test('alarms survive the account tab\'s sign-out and still open the ring screen', async ({ page }) => {
    await page.clock.install();
    const { who, home, ring } = await openReminders(page, 'signout');
    await addReminder(page, home, (form) => form.fillOnce('Levothyroxine', 'Before breakfast'));
    await expect.poll(async () => (await ring.held()).length).toBe(1);
    const [alarm] = await ring.held();

    await home.openTab('Account');
    await new MenuPage(page).logout();
    const auth = new AuthPage(page);
    await auth.waitShown();
    // The stored user id is gone, so the sign-out really took effect before the alarms are
    // compared.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.uid'))).toBeNull();
    // The same alarm, with every field unchanged, is still held while nobody is signed in.
    expect(await ring.held()).toEqual([alarm]);
    await auth.signIn(who.email, who.password);
    await home.waitShown();

    await page.clock.runFor((await ring.until(alarm.at)) + 500);
    await expect(ring.screens).toHaveCount(1);
    await expect(ring.title).toHaveText('Levothyroxine');
  });

  test('with the app open in two tabs an alarm rings in one of them, once', async ({ page, context }) => {
    await page.clock.install();
    const { home } = await openReminders(page, 'two-tabs');
    await addReminder(page, home, (form) => form.fillOnce('Warfarin', '5 mg'));
    const ring = new RingPage(page);
    await expect.poll(async () => (await ring.held()).length).toBe(1);
    // A second tab of the app finds the same alarm in the browser's storage.
    const second = await context.newPage();
    await second.clock.install();
    await second.goto('/');
    await new HomePage(second).waitShown();
    const [alarm] = await ring.held();
    // The distance is measured once, before either tab's clock is run, and half a second is added
    // to get past the moment.
    const ahead = (await ring.until(alarm.at)) + 500;
    // Both runs are started together, so the second tab is not left to start only after the first
    // has finished ringing.
    await Promise.all([page.clock.runFor(ahead), second.clock.runFor(ahead)]);
    await expect(ring.screens).toHaveCount(1);
    // This is a wait in real time, not on the controlled clock. A count of zero would pass at
    // once, so a late second ring needs this chance to appear.
    await second.waitForTimeout(500);
    await expect(new RingPage(second).screens).toHaveCount(0);

    // The tab that rang goes; the other takes over the alarms still to come.
    await ring.stop.click();
    await expect(ring.screens).toHaveCount(0);
    await addReminder(page, home, (form) => form.fillOnce('Digoxin', ''));
    await expect.poll(async () => (await ring.held()).length).toBe(1);
    // The new alarm is read before its tab closes, because its moment is needed to run the
    // surviving tab.
    const [next] = await ring.held();
    await page.close();
    const other = new RingPage(second);
    // The remaining time is now taken from the surviving tab, since the first one can no longer be
    // asked.
    await second.clock.runFor((await other.until(next.at)) + 500);
    await expect(other.screens).toHaveCount(1);
    await expect(other.title).toHaveText('Digoxin');
  });

  test('the form checks its fields in order and focuses the failing one', async ({ page }) => {
    const { home } = await openReminders(page, 'checks');
    await home.addReminder.click();
    const form = new ReminderFormPage(page);
    // Submitting the untouched form reports the name first, before any other field.
    await form.submit.click();
    await expect(page.locator('.toast').filter({ hasText: 'Reminder name is required!' })).toBeVisible();
    await expect(form.name).toBeFocused();
    // Hours are empty and days are 0, so two fields are wrong at once. Only the hours may be
    // reported, which proves the order of the checks.
    await form.fillRepeat('Ibuprofen', '', '', '0');
    await form.submit.click();
    await expect(page.locator('.toast').filter({ hasText: 'Enter number of hours' })).toBeVisible();
    await expect(form.hours).toBeFocused();
    // With the hours corrected, the day count of 0 is the one remaining error, and focus moves to
    // that field.
    await form.hours.fill('4');
    await form.submit.click();
    await expect(page.locator('.toast').filter({ hasText: 'Invalid day count!' })).toBeVisible();
    await expect(form.days).toBeFocused();
    // Two characters cap the typed day count at 99.
    await expect(form.days).toHaveAttribute('maxlength', '2');
  });
});
