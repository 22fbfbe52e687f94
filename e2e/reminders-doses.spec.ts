/*
 * Runs reminder journeys in a real browser and checks which alarms ring, which are held in storage
 * and what the customer is told. A typical journey installs Playwright's clock, registers a fresh
 * customer through openReminders, adds a reminder by the form, then moves the clock with runFor
 * and compares ring.held() with the screens. The clock must be in place before the app loads, and
 * moments are worked out from the page's time, not the test's. The kill-warning journey leaves the
 * page's clock alone and queues the timers of the service worker instead.
 */
import type { Page } from '@playwright/test';
import { HomePage, exportDocuments } from './pages/home';
import { MenuPage } from './pages/menu';
import { AlarmNoticesPage, ReadinessPage, ReminderFormPage, RemindersPage, addReminder, humanDate, keepQuietScreenshot, openReminders } from './pages/reminders';
import { pressBack } from './pages/auth';
import { RingPage } from './pages/ring';
import { expect, keepScreenshot, test } from './support/fixtures';

const minute = 60_000;
const hour = 60 * minute;
/** The alarm service reads the clock again at least this often (its longest single timer). */
const longestTimer = minute;
/**
 * The journeys go beyond this before they expect silence or a missed dose: 11 minutes after a
 * rename, 15 minutes of sleep.
 */
const ringingWindow = 10 * minute;

// The customer has answered the notification prompt before: a prompt raised by
// the first tap would otherwise swallow taps in headless Chromium.
test.use({ permissions: ['notifications'] });

/** Opens a card's edit screen, renames the reminder and presses "UPDATE". */
async function rename(page: Page, name: string, to: string): Promise<ReminderFormPage> {
  const list = new RemindersPage(page);
  await list.openMenu(name);
  await list.menuEdit.click();
  const form = new ReminderFormPage(page, 'edit-reminder');
  await expect(form.screen).toBeVisible();
  await form.name.fill(to);
  await form.submit.click();
  // Returned without waiting for the save to end: it may be held up by the passed-moment question,
  // which the caller answers before expecting the screen to go.
  return form;
}

/** Fills the browser's storage for this origin until fewer than `room` characters are left. */
async function fillStorage(page: Page, room: number): Promise<void> {
  await page.evaluate((left) => {
    let n = 0;
    // Big chunks take most of the space quickly. Once a size no longer fits, a quarter of it is
    // tried, so the filling closes in on the limit in few writes.
    for (let size = 1 << 20; size >= left; size = Math.floor(size / 4)) {
      const chunk = 'x'.repeat(size);
      for (;;) {
        try {
          // The counter moves on even when the write throws, so no filler key is used twice and no
          // chunk replaces an earlier one.
          localStorage.setItem(`filler.${n++}`, chunk);
        } catch {
          break;
        }
      }
    }
  }, room);
}

test.describe('doses the customer can trust', () => {
  test('a reminder edited after it rang does not ring again, whether its alarm was stopped or left ringing with the back key', async ({ page, logs }) => {
    // Installed before openReminders loads the app, so that the timers the app sets belong to the
    // clock that runFor moves.
    await page.clock.install();
    const { home, list, ring } = await openReminders(page, 'edit-rang');
    await addReminder(page, home, (form) => form.fillOnce('Amoxicillin', 'One capsule'));
    await expect.poll(() => ring.held()).toHaveLength(1);
    const [once] = await ring.held();
    // The wait is measured by the page's clock, which has also run on its own since the form was
    // saved. The extra 500 ms carry it past the moment.
    await page.clock.runFor((await ring.until(once.at)) + 500);
    await expect(ring.title).toHaveText('Amoxicillin');
    await ring.stop.click();
    await expect(ring.screens).toHaveCount(0);

    // A minute later only the name changes: the moment has passed, and the customer hears so first.
    await page.clock.runFor(minute);
    await expect(page.locator('.toast-host .toast')).toHaveCount(0, { timeout: 6000 });
    const form = await rename(page, 'Amoxicillin', 'Amoxicillin 500 mg');
    await expect(form.passedDialog).toContainText('This time has passed');
    await expect(form.passedDialog).toContainText(`No alarm will ring for ${humanDate(new Date(once.at))}: that time has passed.`);
    await keepScreenshot(page, 'reminder-passed-dialog');
    await form.passedChoice('SAVE ANYWAY').click();
    await expect(form.screen).toHaveCount(0);
    await expect(page.getByText('Reminder updated successfully!')).toBeVisible();
    await expect(list.card('Amoxicillin 500 mg')).toBeVisible();
    expect(await ring.held()).toEqual([]);
    // Eleven minutes cover the whole ringing window, so an alarm set again for the old moment
    // would have shown up by now.
    await page.clock.runFor(ringingWindow + minute);
    await expect(ring.screens).toHaveCount(0);

    // A repeating one, left ringing with the back key, then renamed: the ringing alarm stops, the later ones stay.
    await addReminder(page, home, (form) => form.fillRepeat('Insulin', 'Before breakfast', '8', '1'));
    // Every 8 hours for 1 day makes 24 / 8 = 3 alarms. held() sorts them by moment, so the first
    // entry is the next to ring.
    await expect.poll(async () => (await ring.held()).length).toBe(3);
    const insulin = await ring.held();
    await page.clock.runFor((await ring.until(insulin[0].at)) + 500);
    await expect(ring.title).toHaveText('Insulin');
    // Back closes the ring screen without pressing stop, so the alarm is still ringing when the
    // reminder is renamed. The "silenced" log line checked below is what shows that the edit ended
    // it.
    await pressBack(page);
    await expect(ring.screens).toHaveCount(0);
    await expect(page.locator('.toast-host .toast')).toHaveCount(0, { timeout: 6000 });
    const edit = await rename(page, 'Insulin', 'Insulin (rapid)');
    await expect(edit.passedDialog).toContainText(`The first alarm, at ${humanDate(new Date(insulin[0].at))}, has passed and will not ring. The other 2 will.`);
    await edit.passedChoice('SAVE ANYWAY').click();
    await expect(edit.screen).toHaveCount(0);
    // The comparison covers id, moment and group, so the two later alarms must come through the
    // rename unchanged, not merely be replaced by two others.
    await expect.poll(() => ring.held()).toEqual(insulin.slice(1));
    expect(logs).toContain(`[Alarm] Alarm with id ${insulin[0].id} silenced`);
    await page.clock.runFor(ringingWindow + minute);
    await expect(ring.screens).toHaveCount(0);
  });

  test('a dose slept through is not rung late but shown as missed, in a banner and on its card, until the customer has seen it', async ({ page }) => {
    await page.clock.install();
    const { home, list, ring } = await openReminders(page, 'missed');
    await addReminder(page, home, (form) => form.fillOnce('Metformin', 'With breakfast'));
    await expect.poll(() => ring.held()).toHaveLength(1);
    const [alarm] = await ring.held();

    // The laptop sleeps past the alarm and its ringing window: no timer runs meanwhile.
    await page.clock.setSystemTime(alarm.at + ringingWindow + 5 * minute);
    // setSystemTime fires no timers, so nothing has noticed the jump yet. Running one longest
    // timer makes the service read the clock again and find the alarm at least 15 minutes old,
    // beyond its ringing window.
    await page.clock.runFor(longestTimer);
    const notices = new AlarmNoticesPage(page);
    await expect(notices.missed).toBeVisible();
    await expect(notices.missed).toContainText('Missed dose');
    await expect(notices.missedDoses).toHaveText([`Metformin at ${humanDate(new Date(alarm.at))}`]);
    await expect(ring.screens).toHaveCount(0);
    expect(await ring.held()).toEqual([]);
    // The OK at the end is the button's label, read together with the line's own text.
    await expect(list.missed('Metformin')).toHaveText(`Missed dose: ${humanDate(new Date(alarm.at))}OK`);
    await keepQuietScreenshot(page, 'reminders-missed', keepScreenshot);

    // Still there when the app next runs.
    await page.reload();
    await home.waitShown();
    await expect(notices.missedDoses).toHaveText([`Metformin at ${humanDate(new Date(alarm.at))}`]);
    await home.openTab('Reminders');
    // One tap on the card must clear the banner too: both tell of the same missed dose.
    await list.missedOk('Metformin').click();
    await expect(list.missed('Metformin')).toHaveCount(0);
    await expect(notices.missed).toHaveCount(0);
    // A second reload shows that the dose was stored as seen and not just hidden on the screen.
    await page.reload();
    await home.waitShown();
    await home.openTab('Reminders');
    await expect(list.card('Metformin')).toBeVisible();
    await expect(list.missed('Metformin')).toHaveCount(0);
    await expect(notices.missed).toHaveCount(0);
  });

  test('with the browser storage nearly full a long reminder is refused whole, the customer told, and nothing of it kept', async ({ page }) => {
    await page.clock.install();
    const { who, home, list, ring } = await openReminders(page, 'full');
    // Filled only after the registration, so that signing up has the room it needs and the
    // reminder is what meets the limit.
    await fillStorage(page, 200);
    await home.addReminder.click();
    const form = new ReminderFormPage(page);
    await form.fillRepeat('Metformin', 'With breakfast', '1', '99');
    await form.submit.click();
    await expect(page.locator('.toast').filter({ hasText: 'Error adding reminder: There is no room left on this device to keep the alarms' })).toBeVisible();
    await expect(page.getByText('Reminder added successfully!')).toHaveCount(0);
    await expect(form.screen).toBeVisible();
    await keepScreenshot(page, 'reminder-storage-full');
    expect(await ring.held()).toEqual([]);
    // Filtered by the customer's email, so reminders of other customers in the export cannot
    // change the count.
    const mine = () => exportDocuments().then((docs) => Object.entries(docs).filter(([path, d]) => path.startsWith('reminders/') && d.userId === who.email));
    expect(await mine()).toEqual([]);

    // With room again, the same form saves the whole reminder.
    await page.evaluate(() => {
      // Object.keys gives a finished list, so removing entries during the loop skips none.
      for (const key of Object.keys(localStorage)) if (key.startsWith('filler.')) localStorage.removeItem(key);
    });
    await form.submit.click();
    await expect(form.screen).toHaveCount(0);
    await expect(page.getByText('Reminder added successfully!')).toBeVisible();
    await expect(list.card('Metformin')).toBeVisible();
    // Every hour for 99 days is 99 * 24 = 2376 alarms on the device, while the cloud holds a
    // single document for the whole reminder.
    expect(await ring.held()).toHaveLength(2376);
    expect(await mine()).toHaveLength(1);
  });

  test('a moment already past at save: the customer is told no alarm will ring for it and can change it first', async ({ page }) => {
    await page.clock.install();
    const { home, list, ring } = await openReminders(page, 'past');
    await home.addReminder.click();
    const form = new ReminderFormPage(page);
    await form.fillOnce('Losartan', '50 mg');
    const shown = await form.momentText.innerText();
    // The form stands open until its default moment (5 minutes ahead) has gone by.
    await page.clock.runFor(6 * minute);
    await form.submit.click();
    await expect(form.passedDialog).toContainText(`No alarm will ring for ${shown}: that time has passed.`);
    // Two hours ahead by the page's clock, then cut to the full minute because the picker has no
    // wheel for seconds.
    const later = new Date((await page.evaluate(() => Date.now())) + 2 * hour);
    later.setSeconds(0, 0);
    await form.passedChoice('CHANGE TIME').click();
    await expect(form.picker).toBeVisible();
    // The picker is already open here, so pick goes straight to the wheels and does not tap the
    // moment box again.
    await form.pick(later);
    // What the box shows once the picker has closed is what must ring.
    const chosen = await form.momentText.innerText();
    await form.submit.click();
    await expect(form.screen).toHaveCount(0);
    await expect(page.getByText('Reminder added successfully!')).toBeVisible();
    const held = await ring.held();
    // Both sides are compared as shown text, which goes down to the minute. The length matters as
    // well: the moment that passed must not be held beside the new one.
    expect(held.map((a) => humanDate(new Date(a.at)))).toEqual([chosen]);
    expect(held[0].at).toBeGreaterThan(await page.evaluate(() => Date.now()));

    // A repeating one whose first moment is past: saved anyway, the rest ring.
    await home.addReminder.click();
    const repeat = new ReminderFormPage(page);
    await repeat.fillRepeat('Ibuprofen', '', '1', '1');
    await page.clock.runFor(6 * minute);
    await repeat.submit.click();
    await expect(repeat.passedDialog).toContainText('The first alarm, at ');
    // Every hour for 1 day is 24 alarms. The first was due 5 minutes after the form opened and 6
    // have gone by, which leaves 23.
    await expect(repeat.passedDialog).toContainText('has passed and will not ring. The other 23 will.');
    await repeat.passedChoice('SAVE ANYWAY').click();
    await expect(repeat.screen).toHaveCount(0);
    await expect(list.card('Ibuprofen')).toBeVisible();
    // The 24 are the 23 remaining Ibuprofen alarms and the one for Losartan, set about two hours
    // ahead earlier in this journey.
    await expect.poll(async () => (await ring.held()).length).toBe(24);
    const now = await page.evaluate(() => Date.now());
    expect((await ring.held()).every((a) => a.at > now)).toBe(true);
  });

  test('opened again, the app says sound waits for a tap: a hint at start, then the ring screen asks for the tap, and the tap plays it', async ({ page, context }) => {
    await page.clock.install();
    const { home, ring: first } = await openReminders(page, 'sound');
    await addReminder(page, home, (form) => form.fillRepeat('Atorvastatin', 'At night', '1', '1'));
    await expect.poll(async () => (await first.held()).length).toBe(24);
    const [alarm] = await first.held();
    // Closing the page leaves the context open, and with it the browser storage that holds the
    // alarms and the sign-in for the tabs opened below.
    await page.close();

    /**
     * The app opened again in a new tab at a given moment. Nothing may touch that page until
     * the browser has answered about sound: every Playwright call into a page counts as a tap.
     */
    async function reopen(at: number) {
      const tab = await context.newPage();
      const lines: string[] = [];
      // Console messages reach the test without a call into the page, so they can be watched while
      // the tab must stay untouched. Listening starts before goto so that the first lines are not
      // lost.
      tab.on('console', (message) => lines.push(message.text()));
      // Wraps play() to note how each attempt ended: "played", or the name of the error. The value
      // is returned and the error thrown again, so the app sees the same outcome as without the
      // wrapper.
      await tab.addInitScript(`
        window.__played = [];
        const play = HTMLMediaElement.prototype.play;
        HTMLMediaElement.prototype.play = function () {
          return play.call(this).then((v) => { window.__played.push('played'); return v; }, (e) => { window.__played.push(e.name); throw e; });
        };
      `);
      await tab.clock.install({ time: at });
      await tab.goto('/');
      // This evaluates in the page and so counts as a tap itself. It may be called only after the
      // console lines show that the browser has refused the sound.
      const played = () => tab.evaluate(() => (window as unknown as { __played: string[] }).__played);
      return { tab, lines, played, ring: new RingPage(tab), notices: new AlarmNoticesPage(tab) };
    }
    const locked = '[Alarm] Alarm sound waits for a tap on the page';

    // An hour before the alarm: the hint says so at start, and the first tap lifts it.
    const early = await reopen(alarm.at - hour);
    await expect.poll(() => early.lines.filter((l) => l === locked)).toHaveLength(1);
    await expect(early.notices.soundHint).toHaveText('Tap anywhere so your alarms can ring with sound.');
    await new HomePage(early.tab).waitShown();
    await keepScreenshot(early.tab, 'sound-hint');
    await new HomePage(early.tab).title.tap();
    await expect(early.notices.soundHint).toHaveCount(0);
    await early.tab.close();

    // Just before the alarm, left alone until it rings: the ring screen asks for the tap.
    const late = await reopen(alarm.at - 2500);
    // No runFor here, since that would touch the page: the installed clock runs by itself through
    // the 2.5 seconds to the alarm, and the poll reads only the collected lines.
    await expect.poll(() => late.lines.filter((l) => l === `[Alarm] Alarm with id ${alarm.id} ringing`)).toHaveLength(1);
    // The line comes once at start, as in the early tab, and once more when the alarm rings. The
    // two refused plays checked below match it.
    await expect.poll(() => late.lines.filter((l) => l === locked)).toHaveLength(2);
    await expect(late.ring.title).toHaveText('Atorvastatin');
    await expect(late.ring.tapForSound).toHaveText('Tap anywhere to hear the alarm');
    // The ring screen says it; the app-wide hint waits until nothing rings.
    await expect(late.notices.soundHint).toHaveCount(0);
    expect(await late.played()).toEqual(['NotAllowedError', 'NotAllowedError']);
    await keepScreenshot(late.tab, 'ring-screen-tap-for-sound');

    // The tap lands on the title and not on a button, so it unlocks the sound without answering
    // the alarm: the ring screen must still be there afterwards.
    await late.ring.title.tap();
    await expect(late.ring.tapForSound).toHaveCount(0);
    await expect.poll(late.played).toContain('played');
    await expect(late.ring.screens).toHaveCount(1);
    await late.ring.stop.click();
    await expect(late.ring.screens).toHaveCount(0);
  });

  test('the notification settings say whether this device will ring, and the test alarm rings in 5 seconds as a reminder would', async ({ page }) => {
    await page.clock.install();
    const { home, ring } = await openReminders(page, 'ready');
    await home.openTab('Account');
    await new MenuPage(page).tile('Notifications').click();
    const readiness = new ReadinessPage(page);
    await expect(readiness.summary).toHaveText('This device is ready to ring your alarms');
    await readiness.row.click();
    await expect(readiness.item('notifications')).toHaveAttribute('data-state', 'ok');
    await expect(readiness.item('notifications')).toContainText('Notifications allowed');
    await expect(readiness.item('sound')).toHaveAttribute('data-state', 'ok');
    await expect(readiness.item('stayOpen')).toContainText('Keep Velmora open');
    await expect(readiness.item('exactAlarms')).toHaveCount(0);
    await readiness.card.scrollIntoViewIfNeeded();
    await keepQuietScreenshot(page, 'settings-alarm-readiness', keepScreenshot);

    await readiness.testAlarm.click();
    await expect(page.locator('.toast').filter({ hasText: 'A test alarm will ring in 5 seconds' })).toBeVisible();
    // The page's clock also runs on its own between these steps, for as long
    // as a loaded machine takes over them: the early check leaves it a second.
    await page.clock.runFor(4000);
    await expect(ring.screens).toHaveCount(0);
    // Together the two steps make 5100 ms, just past the 5 seconds announced.
    await page.clock.runFor(1100);
    await expect(ring.title).toHaveText('Test alarm');
    await expect(ring.body).toHaveText('This is how your reminders will ring');
    await ring.stop.click();
    await expect(ring.screens).toHaveCount(0);
    await expect(readiness.card).toBeVisible();
    expect(await ring.held()).toEqual([]);
  });

  test('the kill warning appears once the app is really closed with alarms pending, not when it is reloaded', async ({ page, context }) => {
    const { home } = await openReminders(page, 'kill');
    await addReminder(page, home, (form) => form.fillOnce('Warfarin', '5 mg'));
    // The app shell's offline worker runs beside it; the kill warning has a worker of its own.
    const killWarningWorker = () => context.serviceWorkers().filter((w) => w.url().includes('killWarningWorker'));
    await expect.poll(() => killWarningWorker().length).toBe(1);
    const [worker] = killWarningWorker();
    // The worker's wait runs on a clock the test moves (Playwright's clock reaches pages only); what
    // it is told and every warning it shows are noted, since one tag would fold two warnings into one.
    await worker.evaluate(() => {
      type Probe = { due: (() => void)[]; seen: string[]; shown: string[] };
      const scope = self as unknown as Probe & {
        setTimeout: (run: () => void) => number;
        addEventListener: (type: 'message', listener: (event: { data: { type?: string } }) => void) => void;
        registration: { showNotification: (title: string, options: { body: string }) => Promise<void> };
      };
      scope.due = [];
      scope.seen = [];
      scope.shown = [];
      // Keeps the callback and ignores the delay, so a wait ends only when the test runs the
      // queue. push returns the new length, a number that serves as the timer id; clearTimeout
      // does not take the entry out again.
      scope.setTimeout = (run) => scope.due.push(run);
      scope.addEventListener('message', (event) => void scope.seen.push(String(event.data?.type)));
      // Bound because showNotification must be called on its registration; the replacement below
      // notes the warning and then still shows it.
      const show = scope.registration.showNotification.bind(scope.registration);
      scope.registration.showNotification = (title, options) => {
        scope.shown.push(`${title} / ${options.body}`);
        return show(title, options);
      };
    });
    const probe = () =>
      worker.evaluate(() => {
        const { seen, shown } = self as unknown as { seen: string[]; shown: string[] };
        return { seen, shown };
      });
    // splice empties the queue before the callbacks run, so none runs twice and a timer set by one
    // of them waits for the next call.
    const runWorkerTimers = () => worker.evaluate(() => (self as unknown as { due: (() => void)[] }).due.splice(0).forEach((run) => run()));

    await page.reload();
    await home.waitShown();
    // Leaving the page sends "closing" and the page that comes back sends "open", in that order.
    // The close further down has no "open" after it.
    await expect.poll(async () => (await probe()).seen).toEqual(['closing', 'open']);
    await page.close();
    // Waited for before the queue is run: earlier, the wait started by this close might not be in
    // it yet.
    await expect.poll(async () => (await probe()).seen).toEqual(['closing', 'open', 'closing']);
    // Both waits end: the reload's, called off by the page that came back, and the close's.
    await runWorkerTimers();
    // Two waits have ended but a single warning may appear. A second entry would mean that the
    // reload had warned as well.
    await expect.poll(async () => (await probe()).shown).toHaveLength(1);
    expect((await probe()).shown).toEqual(['Your alarms may not ring / You killed the app. Please reopen so your alarms can be rescheduled.']);
  });

  test('alarms stored one entry each by the previous version keep ringing after the update', async ({ page }) => {
    await page.clock.install();
    const { home, ring } = await openReminders(page, 'legacy');
    const at = (await page.evaluate(() => Date.now())) + 10 * minute;
    // Writes the older form by hand: a profile with the sound and texts, and an alarm entry of
    // moment, profile name and group whose id is the end of its key. "old" ties the entry to the
    // profile.
    await page.evaluate((moment) => {
      const profile = {
        assetAudioPath: 'assets/audio/request_sound.mp3', loopAudio: false, vibrate: true, volume: 1, fadeDuration: 3,
        notificationTitle: 'Levothyroxine', notificationBody: 'Before breakfast', warningNotificationOnKill: true, androidFullScreenIntent: true,
      };
      localStorage.setItem('velmora.alarms.p.old', JSON.stringify(profile));
      localStorage.setItem('velmora.alarms.a.12345678', JSON.stringify([moment, 'old', 12345678]));
    }, at);
    // The entries were written behind the running app's back; the reload makes it start with them
    // in storage.
    await page.reload();
    await home.waitShown();
    await page.clock.runFor((await ring.until(at)) + 500);
    await expect(ring.title).toHaveText('Levothyroxine');
    await expect(ring.body).toHaveText('Before breakfast');
    await ring.stop.click();
    await expect(ring.screens).toHaveCount(0);
    // Stopping the alarm must also remove its old-form entry, or it would still be in storage at
    // the next start.
    expect(await page.evaluate(() => localStorage.getItem('velmora.alarms.a.12345678'))).toBeNull();
  });
});
