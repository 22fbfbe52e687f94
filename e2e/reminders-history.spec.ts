/*
 * Plays doses through ringing alarms on a controlled page clock and checks what gets recorded for
 * them. Each test installs the clock before the app opens, adds a reminder and reads the planned
 * alarms while they are still held, because an alarm's id and moment together form the key of its
 * dose record. One journey snoozes a single dose until it lapses. The other answers seven daily
 * doses in different ways, then follows the outcomes into the history screen, its rates and the
 * summary sent as a chat message.
 */
import type { Page } from '@playwright/test';
import { exportDocuments, pharmacy } from './pages/home';
import { doseRecords, openHistory } from './pages/history';
import { addReminder, humanDate, openReminders } from './pages/reminders';
import type { RingPage } from './pages/ring';
import { pressBack } from './pages/auth';
import { expect, keepScreenshot, test } from './support/fixtures';

const minute = 60_000;
const day = 24 * 60 * minute;
const ringingWindow = 10 * minute;
const snooze = 10 * minute;

// A prompt raised by the first tap would swallow taps in headless Chromium.
test.use({ permissions: ['notifications'] });

/** Moves the page's clock to just before a moment without running every timer on the way, then lets the alarm ring. */
async function ringAt(page: Page, ring: RingPage, at: number): Promise<void> {
  // Fast-forwarding stops 2 seconds short and the rest is run timer by timer, so the alarm itself
  // fires in the normal way. With an hour to go, the clock jumps 59 minutes 58 seconds and then
  // runs about 2.5 seconds. The remaining time is measured again after the jump, and at 5 seconds
  // or less there is no jump.
  const ahead = await ring.until(at);
  if (ahead > 5000) await page.clock.fastForward(ahead - 2000);
  await page.clock.runFor((await ring.until(at)) + 500);
}

test.describe('what became of each dose', () => {
  test('a snoozed dose rings again 10 minutes later, at most three times, and counts as missed when its last ring goes unanswered', async ({ page }) => {
    await page.clock.install();
    const { who, home, ring } = await openReminders(page, 'snooze');
    await addReminder(page, home, (form) => form.fillOnce('Amoxicillin', 'One capsule'));
    await expect.poll(() => ring.held()).toHaveLength(1);
    // Read before the ring, since its id and moment are needed at the end to find the dose record.
    const [planned] = await ring.held();
    await page.clock.runFor((await ring.until(planned.at)) + 500);
    await expect(ring.title).toHaveText('Amoxicillin');
    await expect(ring.body).toHaveText('One capsule');
    await expect(ring.snoozed).toHaveCount(0);
    await keepScreenshot(page, 'ring-screen-dose');

    const snoozeIds: number[] = [];
    for (let count = 1; count <= 3; count++) {
      // The tap is timed by the page's clock, not the test process's, because the alarm moments
      // compared with it come from the page. It is read just before the click, so the gap may
      // slightly exceed 10 minutes; the check below allows up to one second.
      const tapped = await page.evaluate(() => Date.now());
      await ring.snooze.click();
      await expect(ring.screens).toHaveCount(0);
      // One alarm rings the dose again, under an id of its own, 10 minutes after the tap.
      await expect.poll(() => ring.held()).toHaveLength(1);
      const [again] = await ring.held();
      expect(again.id).toBeLessThan(-1);
      expect(again.group).toBe(planned.group);
      expect(again.at - tapped).toBeGreaterThanOrEqual(snooze);
      expect(again.at - tapped).toBeLessThan(snooze + 1000);
      snoozeIds.push(again.id);
      // Stops a second before the snoozed ring to prove it is not early; the 1500 ms that follow
      // end about half a second after it.
      await page.clock.runFor((await ring.until(again.at)) - 1000);
      await expect(ring.screens).toHaveCount(0);
      await page.clock.runFor(1500);
      await expect(ring.title).toHaveText('Amoxicillin');
      await expect(ring.snoozed).toHaveText(count === 1 ? 'Snoozed 1 time' : `Snoozed ${count} times`);
    }
    // The planned alarm and its three snoozes carry four different ids, so no snooze reuses an
    // earlier one.
    expect(new Set([planned.id, ...snoozeIds]).size).toBe(4);
    // A fourth snooze is not offered.
    await expect(ring.snooze).toHaveCount(0);
    await expect(ring.taken).toBeVisible();
    await keepScreenshot(page, 'ring-screen-snoozed-three-times');

    // Nobody answers the last ring: once it has rung out, the dose counts as missed.
    await page.clock.runFor(ringingWindow + minute);
    // The record stays under the planned alarm's id and moment however often it was snoozed. Its
    // due time has six fractional digits, so "…00.123Z" from the ISO string becomes "…00.123000Z".
    await expect.poll(async () => (await doseRecords(who.email))[`${planned.id}@${planned.at}`]).toEqual({
      reminderId: planned.group,
      alarmId: planned.id,
      name: 'Amoxicillin',
      due: { $timestamp: new Date(planned.at).toISOString().replace('Z', '000Z') },
      outcome: 'missed',
      snoozes: 3,
      answeredAt: null,
    });
    expect(await ring.held()).toEqual([]);
    await pressBack(page);
    await expect(ring.screens).toHaveCount(0);
  });

  test('a week of doses taken, skipped, snoozed, missed and stopped: the history shows each day and the rates, and the summary reaches the pharmacist', async ({ page }) => {
    // The week starts six days before today's noon, so every dose falls at noon of one of the last seven days.
    const noon = new Date();
    noon.setHours(12, 0, 0, 0);
    await page.clock.install({ time: noon.getTime() - 6 * day - 5 * minute });
    const { who, home, list, ring } = await openReminders(page, 'week');
    await addReminder(page, home, (form) => form.fillRepeat('Metformin', 'With breakfast', '24', '7'));
    // Every 24 hours for 7 days gives 7 alarms. They are captured now because held alarms drop out
    // of the list as they ring.
    await expect.poll(async () => (await ring.held()).length).toBe(7);
    const doses = await ring.held();
    const key = (i: number) => `${doses[i].id}@${doses[i].at}`;
    // Gives undefined until the dose has a record, which lets the poll below keep trying instead
    // of failing.
    const recorded = async (i: number) => (await doseRecords(who.email))[key(i)]?.outcome;

    const answers = ['taken', 'taken', 'skipped', 'taken', 'missed', 'snoozed, then taken', 'stopped'] as const;
    // Answer i belongs to dose i, so the doses must be in time order: the clock only moves
    // forward.
    for (const [i, answer] of answers.entries()) {
      await ringAt(page, ring, doses[i].at);
      await expect(ring.title).toHaveText('Metformin');
      if (answer === 'taken') await ring.taken.click();
      if (answer === 'skipped') await ring.skip.click();
      if (answer === 'stopped') await ring.stop.click();
      if (answer === 'snoozed, then taken') {
        await ring.snooze.click();
        await expect(ring.screens).toHaveCount(0);
        await page.clock.runFor(snooze + 1000);
        await expect(ring.snoozed).toHaveText('Snoozed 1 time');
        await ring.taken.click();
      }
      if (answer === 'missed') {
        // Eleven minutes outlast the ringing window. The ring screen stays open after that, so it
        // is closed with back before the next dose.
        await page.clock.runFor(ringingWindow + minute);
        await pressBack(page);
      }
      await expect(ring.screens).toHaveCount(0);
      // A plain stop is stored as "answered", which is distinct from "taken", and a snoozed dose
      // ends with its final answer.
      const outcome = { taken: 'taken', skipped: 'skipped', stopped: 'answered', missed: 'missed', 'snoozed, then taken': 'taken' }[answer];
      await expect.poll(() => recorded(i)).toBe(outcome);
    }
    const records = await doseRecords(who.email);
    expect(records[key(5)]).toMatchObject({ outcome: 'taken', snoozes: 1 });
    expect(records[key(6)]).toMatchObject({ outcome: 'answered', snoozes: 0, answeredAt: { $timestamp: expect.any(String) } });
    // Seven keys for seven doses: the snoozed ring added no record of its own.
    expect(Object.keys(records)).toHaveLength(7);

    const history = await openHistory(page, 'Metformin');
    await expect(history.name).toHaveText('Metformin');
    // Doses 0, 1, 3 and 5 were taken, and 4 / 7 = 57.1%, shown as 57%. The stopped dose counts
    // among the seven but not as taken. The month shows the same rate because no other doses
    // exist.
    await expect(history.week).toHaveText('57% (4 of 7 taken)');
    await expect(history.month).toHaveText('57% (4 of 7 taken)');
    await expect(history.days).toHaveCount(30);
    await expect(history.unsent).toHaveCount(0);
    const byDay = await history.outcomesByDay();
    // Days run newest first, so the list is the answers reversed, starting with the stopped dose;
    // the other 23 days must be empty.
    expect(byDay.slice(0, 7)).toEqual([['answered'], ['taken'], ['missed'], ['taken'], ['skipped'], ['taken'], ['taken']]);
    expect(byDay.slice(7).flat()).toEqual([]);
    await keepScreenshot(page, 'dose-history');

    await history.share.click();
    await expect(page.locator('.toast').filter({ hasText: 'Summary sent to your pharmacist' })).toBeVisible();
    // Dose 4 was missed and dose 2 skipped. The stopped dose lowers the rate but gets no line of
    // its own.
    const summary = [
      'Dose summary for Metformin, last 30 days',
      'Adherence: 57% (4 of 7 taken)',
      `Missed (1): ${humanDate(new Date(doses[4].at))}`,
      `Skipped (1): ${humanDate(new Date(doses[2].at))}`,
    ].join('\n');
    const messages = Object.entries(await exportDocuments()).filter(([path]) => path.startsWith(`chat/${who.email}/messages/`));
    expect(messages.map(([, m]) => [m.content, m.senderId, m.type])).toEqual([[summary, who.email, 'text']]);
    const rooms = await pharmacy('chats');
    // Dots and plus signs in the address are escaped so that they match literally within the
    // pattern.
    expect(rooms).toMatch(new RegExp(`${who.email.replace(/[.+]/g, '\\$&')}\\s+1\\s+`));

    await pressBack(page);
    await expect(history.screen).toHaveCount(0);
    await expect(list.card('Metformin')).toBeVisible();
  });
});
