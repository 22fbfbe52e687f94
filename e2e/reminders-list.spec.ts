/*
 * Exercises the reminders list of a freshly registered customer with documents imported while the
 * app is already open. The documents carry times relative to one reading of the page's clock, and
 * the customer's e-mail as owner, except for one that belongs to someone else. The list is first
 * seen empty, then reloaded with a synthetic touch drag. Only after that are its two sections
 * compared for membership, order and card text.
 */
import type { Page } from '@playwright/test';
import { AuthPage, customer } from './pages/auth';
import { HomePage, importDocuments } from './pages/home';
import { RemindersPage, humanDate, keepQuietScreenshot } from './pages/reminders';
import { expect, keepScreenshot, test } from './support/fixtures';

const hour = 3600_000;
const day = 24 * hour;

/**
 * `fields.date` is the ring moment and `fields.dateCreated` the time the list sorts by. The
 * defaults use `??`, so they replace only a missing description or id; a random id lies between
 * 10000000 and 89999999.
 */
function reminder(userId: string, name: string, fields: { date: number | null; dateCreated: number | null; description?: string; id?: number }) {
  // A null time stays null instead of becoming the epoch, so a document without a date can be
  // built.
  const at = (ms: number | null) => (ms === null ? null : { $timestamp: new Date(ms).toISOString() });
  return {
    name,
    description: fields.description ?? `${name} description`,
    date: at(fields.date),
    userId,
    repeat: 0,
    repeatHours: 0,
    repeatDays: 0,
    id: fields.id ?? 10000000 + Math.floor(Math.random() * 80000000),
    dateCreated: at(fields.dateCreated),
  };
}

/** A pull on the list, as a finger would make it. */
async function pullDown(page: Page): Promise<void> {
  // DevTools sessions exist only in Chromium, so this gesture ties the test to that browser.
  const cdp = await page.context().newCDPSession(page);
  const x = 200;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 150 }] });
  // Eighteen moves of 20 px, from 160 to 500, make a gradual drag 350 px below the starting touch.
  for (let y = 160; y <= 500; y += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test('the list splits on the ring moment, orders by the last change, and reloads when pulled down', async ({ page }) => {
  const who = customer('list');
  await page.goto('/');
  const auth = new AuthPage(page);
  await auth.waitShown();
  await auth.register(who);
  const home = new HomePage(page);
  await home.waitShown();
  // Read from the page's clock, which also decides what counts as past, rather than from the test
  // process.
  const now = await page.evaluate(() => Date.now());
  const dayAgo = now - day;
  await importDocuments({
    'reminders/listA': reminder(who.email, 'Amlodipine', { date: now + 2 * day, dateCreated: now - 3 * hour }),
    'reminders/listB': reminder(who.email, 'Bisoprolol', { date: dayAgo, dateCreated: now - hour }),
    'reminders/listC': reminder(who.email, 'Cetirizine', { date: now + 5 * hour, dateCreated: null }),
    'reminders/listD': reminder(who.email, 'Doxycycline', { date: now - 3 * day, dateCreated: now - 10 * 60_000, description: '' }),
    'reminders/listE': reminder(who.email, 'Esomeprazole', { date: null, dateCreated: now }),
    'reminders/listF': reminder('someone.else@example.com', 'Furosemide', { date: now + hour, dateCreated: now }),
  });
  // Leaving the tab and returning does not load the new documents, as the empty list asserted next
  // shows; the cards seen later therefore come from the pull.
  await home.openTab('Account');
  await home.openTab('Reminders');
  const list = new RemindersPage(page);
  // The home screen loaded before the documents were written: a pull reloads them.
  await expect(list.empty).toBeVisible();
  await pullDown(page);
  await expect(list.upcoming).toBeVisible();

  // Cetirizine rings in 5 hours and Amlodipine in 2 days, yet Amlodipine leads: its change time is
  // 3 hours old, while Cetirizine has none and goes last. In the other section, Doxycycline
  // (changed 10 minutes ago) precedes Bisoprolol (an hour ago), although it rang earlier.
  expect(await list.names(list.upcoming)).toEqual(['Amlodipine', 'Cetirizine']);
  expect(await list.names(list.recent)).toEqual(['Doxycycline', 'Bisoprolol']);
  await expect(list.gap).toHaveCount(1);
  await expect(list.upcoming.locator('h2')).toHaveText('Upcoming');
  await expect(list.recent.locator('h2')).toHaveText('Recent');
  await expect(list.upcoming.locator('h2')).toHaveCSS('color', 'rgb(13, 71, 73)');
  await expect(list.card('Amlodipine').getByTestId('reminder-card-date')).toHaveText(humanDate(new Date(now + 2 * day)));
  await expect(list.card('Bisoprolol').getByTestId('reminder-card-date')).toHaveText(`${humanDate(new Date(dayAgo))} (1 day ago)`);
  await expect(list.card('Doxycycline').getByTestId('reminder-card-description')).toHaveCount(0);
  await expect(list.card('Bisoprolol').getByTestId('reminder-card-description')).toHaveText('Bisoprolol description');
  // Neither a reminder without a date nor another customer's is listed. A count of zero passes at
  // once, so these checks mean something only after the reload has filled the list.
  await expect(page.getByText('Esomeprazole')).toHaveCount(0);
  await expect(page.getByText('Furosemide')).toHaveCount(0);
  await keepQuietScreenshot(page, 'reminders-sections', keepScreenshot);
});
