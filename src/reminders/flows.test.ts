/*
 * Runs the reminder flows (save, edit, delete, refresh) against in-memory fakes and checks what
 * each leaves behind. The tests compare several records that must agree: the stored documents, the
 * alarms held by the fake service, the store's list, the navigation stack, and the toasts, log
 * lines and screen closings collected here. Setup rebuilds the shared state before each test and
 * freezes only the date, because base ids are taken from the clock. Failures are planted by spying
 * on one layer, such as the commit or the alarm store. The last group holds commits back in the
 * memory backend to look at the time between the change on the phone and the cloud's answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Reminder } from '../models/Reminder';
import { resetRootNavigation, type Navigator } from '../navigation/Navigator';
import type { FakeAlarms } from '../platform/alarms/fake';
import type { AlarmSettings } from '../platform/alarms/port';
import { collection, doc, getDoc, getDocs, setDoc, Timestamp } from '../platform/docstore/api';
import { installFakeServices, type FakeServices } from '../platform/testing';
import { getDb, initializeParameters } from '../store/initializeParameters';
import { getAppStore, type AppStore } from '../store/store';
import type * as ToastModule from '../ui/toast';
import { AlarmRefusedError, AlarmStorageFullError } from '../platform/alarms/settings';
import { refreshReminders, confirmDeletion, deleteReminder, registerReminder, reminderText, updateReminder, type NewReminderForm } from './flows';
import { alarmSettings, laterIdStart } from './planning';
import { alarmChangesSettled, moveReminderAlarms, scheduleNewReminder } from './scheduling';
import { forgetPending, withPending } from './pendingReminders';
import { config } from '../config';
import type { MemoryBackend } from '../platform/docstore/memory';
import type { createFakeConnectivity } from '../platform/connectivity/fake';

/**
 * Filled by the mocked toast functions as "kind: message", so a test can compare both the text and
 * the number of toasts. It is emptied in place before each test because the mock keeps using this
 * same array.
 */
const toasts: string[] = [];
// Vitest lifts this call above the imports, so the factory may not read toasts while it runs. The
// two functions touch it only when a toast is shown, by which time the array exists. The module's
// other exports stay real.
vi.mock('../ui/toast', async (original) => ({
  ...(await original<typeof ToastModule>()),
  showToast: (message: string, kind: string) => void toasts.push(`${kind}: ${message}`),
  showFilledToast: (title: string, message: string, kind: string) => void toasts.push(`${kind} filled: ${title} / ${message}`),
}));

const uid = 'amina@example.com';
// 1,765,432,109,876 ms: the base id is 32109876.
const now = 1765432109876;
const hour = 3600 * 1000;
const minute = 60_000;

let fakes: FakeServices;
let alarms: FakeAlarms;
let store: AppStore;
let nav: Navigator;
let logs: string[];
let closed: number;
const closeScreen = () => void closed++;
/**
 * How far the alarm clock is moved on to show that a moment already past does not ring late.
 */
const ringingWindowMsForTest = 10 * 60_000;

/**
 * The defaults ring once, five minutes ahead, yet the hour and day texts are filled in. Changing
 * only ringMode to "repeat" therefore gives an hourly reminder for 7 days.
 */
function form(change: Partial<NewReminderForm> = {}): NewReminderForm {
  return { name: 'Amoxicillin', description: 'One capsule', moment: new Date(now + 5 * 60_000), ringMode: 'once', hoursText: '1', daysText: '7', ...change };
}

async function reminderDocs() {
  return (await getDocs(collection(getDb(), 'reminders'))).docs;
}

/**
 * Also asserts that there is exactly one document, so a flow that wrote twice fails here rather
 * than passing on the first match.
 */
async function onlyReminder() {
  const docs = await reminderDocs();
  expect(docs).toHaveLength(1);
  return docs[0];
}

/** The cloud refuses every write from here on, as it answers them. */
function refuseWrites(error: Error) {
  // Replaces the step that starts a commit, so nothing reaches the memory backend and the stored
  // documents stay as they were. A withdrawal reports the same failure, which keeps the two
  // answers consistent whichever one a flow asks for.
  return vi.spyOn(fakes.db.backend, 'startCommit').mockImplementation(() => {
    const acknowledged = Promise.reject(error);
    // Marks the rejection as handled, so the test run does not stop on an unhandled rejection if
    // nobody awaits it yet. Whoever awaits the promise later still gets the error.
    acknowledged.catch(() => {});
    return { id: 'refused', acknowledged, withdraw: async () => ({ state: 'failed', error }) };
  });
}

/**
 * Finds a reminder's whole series: the first alarm carries the base id itself and the later ones
 * point to it through groupId. Sorting by time lets tests compare offsets by position, whatever
 * ids the later alarms were given.
 */
function heldOf(baseId: number): AlarmSettings[] {
  return [...alarms.held.values()].filter((a) => a.id === baseId || a.groupId === baseId).sort((a, b) => a.dateTime.getTime() - b.dateTime.getTime());
}

beforeEach(async () => {
  // Only Date is frozen. Timers and promises keep running for real, so a flow can be awaited
  // without stepping the clock, while each call in a test sees the same millisecond until the time
  // is set again.
  vi.useFakeTimers({ now, toFake: ['Date'] });
  fakes = installFakeServices();
  alarms = fakes.alarms;
  // The user id is stored before initializeParameters runs, and the store is fetched only after
  // it, so each test starts as a signed-in customer with a ready store.
  await fakes.preferences.set('uid', uid);
  await initializeParameters();
  store = getAppStore()!;
  nav = resetRootNavigation();
  toasts.length = 0;
  closed = 0;
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
  // Unsaved changes are kept outside the store, so a new store alone would not clear them. Without
  // this, a card left pending by one test would show up in the next one's list.
  forgetPending();
});

afterEach(async () => {
  // Waits for queued alarm changes while the fake date and the spies are still in place. If they
  // were restored first, leftover work could run against the real date and spill into the next
  // test.
  await alarmChangesSettled();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('saving a new reminder', () => {
  // The repeat field follows the number of days, so "+8" hours and "+2" days give 2, 8 and 2. For
  // a once reminder all three are 0, even when the hidden texts hold "0" or nothing, which would
  // not do for a repeating one.
  it.each([
    ['once, whatever the hidden fields hold', { ringMode: 'once' as const, hoursText: '0', daysText: '' }, { repeat: 0, repeatHours: 0, repeatDays: 0 }],
    ['repeating with the defaults', { ringMode: 'repeat' as const }, { repeat: 7, repeatHours: 1, repeatDays: 7 }],
    ['repeating with signed numbers', { ringMode: 'repeat' as const, hoursText: '+8', daysText: '+2' }, { repeat: 2, repeatHours: 8, repeatDays: 2 }],
  ])('writes the exact document: %s', async (_name, change, repeat) => {
    // The extra 1,234 ms make the moment fall off a whole second, so a flow that rounded the date
    // to seconds or minutes would fail the comparison below.
    const moment = new Date(now + 5 * 60_000 + 1234);
    expect(await registerReminder(form({ ...change, moment, description: '' }), store.dispatch, closeScreen)).toBe(true);
    const written = await onlyReminder();
    expect(written.data()).toEqual({
      name: 'Amoxicillin',
      description: '',
      date: Timestamp.fromMillis(moment.getTime()),
      userId: uid,
      ...repeat,
      id: 32109876,
      dateCreated: Timestamp.fromMillis(now),
    });
    // toEqual ignores keys whose value is undefined, so the count is checked as well. The document
    // has exactly nine keys.
    expect(Object.keys(written.data())).toHaveLength(9);
    expect(store.getState().remindersList.map((d) => d.id)).toEqual([written.id]);
    expect(toasts).toEqual(['success: Reminder added successfully!']);
    expect(closed).toBe(1);
    expect(nav.stack).toHaveLength(0);
  });

  it('shows "Adding..." while it writes and closes only its own dialog', async () => {
    const below = nav.push('the new-reminder screen');
    const saving = registerReminder(form(), store.dispatch, closeScreen);
    // The save has not been awaited yet, so this also shows that the dialog is pushed in the same
    // turn as the call, leaving no gap for a second tap. The page below must still be there
    // afterwards.
    expect(nav.stack.map((p) => p.kind)).toEqual(['page', 'dialog']);
    expect(nav.stack[1].barrierDismissible).toBe(false);
    await saving;
    expect(nav.stack.map((p) => p.key)).toEqual([below.key]);
  });

  it('holds every alarm before it says the reminder was added and closes the screen', async () => {
    // Starts at -1 so that a screen that was never closed can be told from one that closed while
    // no alarm was held, which would give 0.
    let alarmsWhenClosed = -1;
    await registerReminder(form({ ringMode: 'repeat', hoursText: '8', daysText: '1' }), store.dispatch, () => {
      alarmsWhenClosed = alarms.held.size;
    });
    // Every 8 hours for 1 day makes 24 / 8 = 3 alarms, at 0, 8 and 16 hours after the first
    // moment. The end of the day, at 24 hours, gets none.
    expect(alarmsWhenClosed).toBe(3);
    expect(heldOf(32109876).map((a) => a.dateTime.getTime() - (now + 5 * 60_000))).toEqual([0, 8 * hour, 16 * hour]);
  });

  // Each row gives the step that fails, the function that plants the failure, the text of the
  // toast, and the log line expected from setting the alarms. An empty log text means that no such
  // line may appear.
  it.each([
    // The cloud's own words stay in the log.
    ['the write', () => refuseWrites(new Error('permission-denied')), 'Your reminder could not be saved to your account. Please try again.', ''],
    ['reading the user id', () => vi.spyOn(fakes.preferences, 'get').mockRejectedValue(new Error('offline')), 'Error adding reminder: offline', ''],
    [
      'keeping the alarms (storage full)',
      () => vi.spyOn(alarms, 'setSeries').mockRejectedValue(new AlarmStorageFullError()),
      'Error adding reminder: There is no room left on this device to keep the alarms',
      'Error setting alarms: AlarmStorageFullError: There is no room left on this device to keep the alarms',
    ],
    [
      'keeping the alarms (refused)',
      () => vi.spyOn(alarms, 'setSeries').mockRejectedValue(new AlarmRefusedError('Alarm id 0 is reserved')),
      'Error adding reminder: Alarm id 0 is reserved',
      'Error setting alarms: AlarmRefusedError: Alarm id 0 is reserved',
    ],
  ])('a failure of %s shows the error, keeps the screen open and leaves nothing: no document, no alarm', async (_name, fail, message, logged) => {
    fail();
    expect(await registerReminder(form({ ringMode: 'repeat' }), store.dispatch, closeScreen)).toBe(false);
    expect(toasts).toEqual([`error: ${message}`]);
    expect(closed).toBe(0);
    expect(nav.stack).toHaveLength(0);
    expect(logs.filter((l) => l.startsWith('Error setting alarms: '))).toEqual(logged ? [logged] : []);
    // The toasts and logs are checked before this point because restoring also ends the capture of
    // console.log. The reads below then go through the real fakes instead of the planted failure.
    vi.restoreAllMocks();
    expect(await reminderDocs()).toHaveLength(0);
    // Removing alarms goes through a queue, so the count is taken only once that queue is empty.
    await alarmChangesSettled();
    expect(alarms.held.size).toBe(0);
    expect(store.getState().remindersList).toEqual([]);
  });

  it('a reload that fails after the write has landed still reports the reminder as added: document and alarms are in place', async () => {
    // Only queries fail here, not commits. The document lands and the reload after it fails, so
    // the flow may log the error but must not undo the save or keep the screen open.
    vi.spyOn(fakes.db.backend, 'runQuery').mockRejectedValue(new Error('offline'));
    expect(await registerReminder(form(), store.dispatch, closeScreen)).toBe(true);
    expect(toasts).toEqual(['success: Reminder added successfully!']);
    expect(closed).toBe(1);
    expect(logs).toContain('Error refreshing reminders: Error: offline');
    vi.restoreAllMocks();
    expect((await onlyReminder()).get('id')).toBe(32109876);
    expect([...alarms.held.keys()]).toEqual([32109876]);
  });

  it('a base id the alarm service already holds for another reminder is not given out again', async () => {
    // Occupies the id that the frozen clock would give. The new reminder must move on to the next
    // free one, 32109877, or its alarm would replace the one held here.
    await alarms.set(alarmSettings(32109876, new Date(now + hour), 'First', '', 32109876));
    await registerReminder(form({ name: 'Second' }), store.dispatch, closeScreen);
    expect((await onlyReminderNamed('Second')).get('id')).toBe(32109877);
  });

  it('a moment that had passed when the customer saved is kept in the document, but no alarm is armed for it', async () => {
    const moment = new Date(now - minute);
    // The time of saving is passed in, and the chosen moment lies one minute before it. The
    // document keeps the date as the customer chose it, while the alarm side counts that moment as
    // passed.
    expect(await registerReminder(form({ moment }), store.dispatch, closeScreen, now)).toBe(true);
    expect((await onlyReminder()).get('date')).toEqual(Timestamp.fromDate(moment));
    expect(alarms.held.size).toBe(0);
    alarms.clock.advance(ringingWindowMsForTest);
    expect(alarms.ringing.size).toBe(0);
  });
});

async function onlyReminderNamed(name: string) {
  const docs = (await reminderDocs()).filter((d) => d.get('name') === name);
  expect(docs).toHaveLength(1);
  return docs[0];
}

describe('scheduling a new reminder', () => {
  it('a once reminder gets exactly one alarm, under the base id, at the moment, with "Reminder" for an empty description', async () => {
    const moment = new Date(now + hour);
    await expect(scheduleNewReminder(form({ moment, description: '' }), now)).resolves.toEqual({ baseId: 32109876, held: 1, passed: 0 });
    expect([...alarms.held.values()].map((a) => [a.id, a.dateTime.getTime(), a.notificationTitle, a.notificationBody])).toEqual([[32109876, moment.getTime(), 'Amoxicillin', 'Reminder']]);
  });

  it('hands every alarm of a 1-hour, 99-day reminder over, the first under the base id, all ids in range', async () => {
    // The last eight digits of this time are 99999999, the highest base id the clock can give. It
    // tests the upper edge of the base ids together with a very long series.
    vi.setSystemTime(1765499999999);
    const first = new Date(Date.now() + hour);
    await scheduleNewReminder(form({ moment: first, ringMode: 'repeat', hoursText: '1', daysText: '99' }), Date.now());
    const held = heldOf(99999999);
    // 99 days of 24 hourly alarms make 2,376: one under the base id and 2,375 with later ids.
    // Those must lie between laterIdStart and 2,147,483,647, the largest signed 32-bit number.
    expect(held).toHaveLength(2376);
    expect(held[0].id).toBe(99999999);
    expect(held.every((a, i) => a.dateTime.getTime() === first.getTime() + i * hour)).toBe(true);
    expect(held.slice(1).every((a) => a.id >= laterIdStart && a.id <= 2147483647)).toBe(true);
    expect(logs.filter((l) => l.startsWith('Error'))).toEqual([]);
  });

  it('two reminders due in the same second both keep their alarms and both ring', async () => {
    const eight = new Date(now + hour);
    const a = await scheduleNewReminder(form({ name: 'Metformin', moment: eight, ringMode: 'repeat', hoursText: '12', daysText: '2' }), now);
    const b = await scheduleNewReminder(form({ name: 'Aspirin', moment: eight, ringMode: 'repeat', hoursText: '12', daysText: '2' }), now);
    // Both calls see the same frozen time and would start from the same base id, so the second
    // must notice that it is taken. Every 12 hours for 2 days is 4 alarms each, hence 8 held in
    // total.
    expect(b.baseId).not.toBe(a.baseId);
    expect(alarms.held.size).toBe(8);
    const rung: string[] = [];
    alarms.onRing((s) => rung.push(s.notificationTitle));
    // Only the first reminder is rung by hand. The second is due at the same moment and must ring
    // with it, in the order in which they were set.
    alarms.ring(a.baseId);
    expect(rung).toEqual(['Metformin', 'Aspirin']);
  });

  it('reminders whose preferred id blocks coincide never share an alarm id', async () => {
    const args = form({ ringMode: 'repeat', hoursText: '1', daysText: '99', moment: new Date(now + hour) });
    // Millisecond counts whose base ids are 5 and 5 + 862,098, which point at the same block.
    vi.setSystemTime(1765400000005);
    expect((await scheduleNewReminder(args, Date.now())).baseId).toBe(5);
    vi.setSystemTime(1765400862103);
    expect((await scheduleNewReminder(args, Date.now())).baseId).toBe(5 + 862098);
    expect(heldOf(5)).toHaveLength(2376);
    expect(heldOf(5 + 862098)).toHaveLength(2376);
    // Held alarms are keyed by id, so a shared id would overwrite an entry and make the total
    // smaller than 2 × 2,376 = 4,752. The total therefore shows that no id was used twice.
    expect(alarms.held.size).toBe(2 * 2376);
  });

  // The two values sit just outside the accepted range: 0 is reserved, and 2 ** 31 is
  // 2,147,483,648, one more than a signed 32-bit number can hold. The error must reach the caller
  // instead of being swallowed.
  it.each([
    ['a base id of 0', 0],
    ['a base id beyond the 32-bit range', 2 ** 31],
  ])('%s is refused by the service: the move rejects and no alarm is held', async (_name, baseId) => {
    const reminder = new Reminder('n', '', 'key', Timestamp.fromMillis(now + hour), baseId, 1, 7);
    await expect(moveReminderAlarms(reminder, { name: 'n', description: '', moment: new Date(now + hour) }, now)).rejects.toBeInstanceOf(AlarmRefusedError);
    expect(alarms.held.size).toBe(0);
  });

  it('a reminder\'s alarms are kept all together or not at all', async () => {
    // Fails beneath setSeries, in the store the service writes to, so the service's own handling
    // of a failed write is what is tested. Neither a held alarm nor a pending one may remain from
    // the 24 it was given.
    vi.spyOn(alarms.store, 'putSeries').mockImplementation(() => {
      throw new AlarmStorageFullError();
    });
    await expect(scheduleNewReminder(form({ ringMode: 'repeat', hoursText: '1', daysText: '1' }), now)).rejects.toBeInstanceOf(AlarmStorageFullError);
    expect(alarms.held.size).toBe(0);
    expect(alarms.state().pending).toBe(0);
  });

  it('a first moment long past gives no alarm for it, but the later ones are scheduled', async () => {
    // Hourly for 1 day gives 24 moments, starting 2.5 hours ago. Those at -2.5, -1.5 and -0.5
    // hours have passed, so 21 remain and the first of them is half an hour ahead.
    await expect(scheduleNewReminder(form({ moment: new Date(now - 2.5 * hour), ringMode: 'repeat', hoursText: '1', daysText: '1' }), now)).resolves.toMatchObject({ held: 21, passed: 3 });
    const held = heldOf(32109876);
    expect(held).toHaveLength(21);
    expect(held[0].dateTime.getTime()).toBe(now + 0.5 * hour);
  });
});

/** Holds a seeded reminder's alarms as a save would have, through the same queue. */
function holdAlarmsOf(reminder: Reminder, moment = reminder.date.toDate()) {
  return moveReminderAlarms(reminder, { name: reminder.name, description: reminder.description, moment }, Date.now());
}

/**
 * Writes straight to the document store, past the flows, so neither alarms nor toasts come from
 * it. The given fields are spread last and override the defaults, and reading the document back
 * gives the key and values as they were stored. Call it before commits are held back or refused,
 * since it waits for its own write.
 */
async function seedReminder(fields: Record<string, unknown>): Promise<Reminder> {
  const ref = doc(collection(getDb(), 'reminders'));
  await setDoc(ref, {
    name: 'Amoxicillin',
    description: 'One capsule',
    date: Timestamp.fromMillis(now + hour),
    userId: uid,
    repeat: 0,
    repeatHours: 0,
    repeatDays: 0,
    id: 32109876,
    dateCreated: Timestamp.fromMillis(now - hour),
    ...fields,
  });
  return Reminder.fromDocSnapshot(await getDoc(ref));
}

describe('editing a reminder', () => {
  it('updates only name, description, date and dateCreated, then moves every alarm to the new moment', async () => {
    const reminder = await seedReminder({ repeat: 1, repeatHours: 8, repeatDays: 1 });
    await holdAlarmsOf(reminder);
    const before = (await getDoc(doc(getDb(), 'reminders', reminder.id))).data()!;
    // Moves the clock by one second so that a rewritten dateCreated differs from any value set at
    // the frozen time. Spreading the earlier document into the expected one shows that the id,
    // owner and repeat fields were left alone.
    vi.setSystemTime(now + 1000);
    const moved = new Date(now + 2 * hour);
    expect(await updateReminder(reminder, { name: 'Amoxil', description: '', moment: moved }, store.dispatch, closeScreen)).toBe(true);
    const after = (await getDoc(doc(getDb(), 'reminders', reminder.id))).data()!;
    expect(after).toEqual({ ...before, name: 'Amoxil', description: '', date: Timestamp.fromDate(moved), dateCreated: Timestamp.fromMillis(now + 1000) });
    expect(toasts).toEqual(['success: Reminder updated successfully!']);
    expect(closed).toBe(1);
    expect(heldOf(32109876).map((a) => [a.dateTime.getTime() - moved.getTime(), a.notificationTitle, a.notificationBody])).toEqual([
      [0, 'Amoxil', 'Reminder'],
      [8 * hour, 'Amoxil', 'Reminder'],
      [16 * hour, 'Amoxil', 'Reminder'],
    ]);
    // heldOf sees only this reminder's group. The total over the whole service shows that the
    // three old alarms are gone and were not left beside the three new ones.
    expect(alarms.held.size).toBe(3);
  });

  it('a once reminder keeps one alarm under its base id, at the new moment', async () => {
    const reminder = await seedReminder({});
    await holdAlarmsOf(reminder);
    await updateReminder(reminder, { name: 'A', description: 'B', moment: new Date(now + 3 * hour) }, store.dispatch, closeScreen);
    expect([...alarms.held.values()].map((a) => [a.id, a.dateTime.getTime()])).toEqual([[32109876, now + 3 * hour]]);
  });

  // The reminder's first moment is a minute ahead; it rings, then the customer edits it.
  it.each([
    ['a once reminder, stopped, renamed a minute later', { repeat: 0 }, 'stop', 'same', [], 0],
    ['a once reminder left ringing with the back key, then renamed', { repeat: 0 }, 'leave', 'same', [], 0],
    ['a repeating reminder, stopped, renamed: only the later alarms', { repeat: 1, repeatHours: 8, repeatDays: 1 }, 'stop', 'same', [8, 16], 0],
    ['a repeating reminder left ringing, renamed: the ringing one stops, the later ones stay', { repeat: 1, repeatHours: 8, repeatDays: 1 }, 'leave', 'same', [8, 16], 0],
    ['a once reminder moved into the future: armed again', { repeat: 0 }, 'stop', 'ahead', [2], 0],
  ])('%s: it never rings again for a passed moment', async (_name, fields, afterRing, moment, heldHours, ringingAfter) => {
    const first = now + minute;
    const reminder = await seedReminder({ date: Timestamp.fromMillis(first), ...fields });
    await holdAlarmsOf(reminder);
    const rung: number[] = [];
    alarms.onRing((s) => rung.push(s.id));
    alarms.ring(32109876);
    expect(rung).toEqual([32109876]);
    if (afterRing === 'stop') await alarms.stop(32109876);
    alarms.clock.advance(minute);
    // The app's clock and the alarm service's are one on a device.
    vi.setSystemTime(alarms.clock.now());
    // The unchanged moment is by now in the past, so arming it again would make it ring a second
    // time. Only the moved one, 2 hours after the first, may be armed.
    const edited = moment === 'same' ? new Date(first) : new Date(first + 2 * hour);
    expect(await updateReminder(reminder, { name: 'Renamed', description: '', moment: edited }, store.dispatch, closeScreen, Date.now())).toBe(true);
    expect(alarms.ringing.size).toBe(ringingAfter);
    expect(heldOf(32109876).map((a) => (a.dateTime.getTime() - first) / hour)).toEqual(heldHours);
    // The window in which a just-passed alarm would ring at once goes by without a ring.
    alarms.clock.advance(15 * minute);
    // Fifteen minutes is far short of the next alarm in any row, which is at least 2 hours after
    // the first moment. A second entry could therefore only come from the passed moment.
    expect(rung).toEqual([32109876]);
  });

  it('a reminder with a null "id" is updated, but its alarm (id 0) is refused and only logged, and the customer told it cannot ring', async () => {
    const reminder = await seedReminder({ id: null });
    // The null id is read as 0, which the service refuses. Unlike full storage, this refusal does
    // not fail the edit: the document is changed, the call returns true and the toast tells the
    // customer what to do.
    expect(await updateReminder(reminder, { name: 'A', description: '', moment: new Date(now + hour) }, store.dispatch, closeScreen)).toBe(true);
    expect((await getDoc(doc(getDb(), 'reminders', reminder.id))).get('name')).toBe('A');
    expect(logs.filter((l) => l.startsWith('Error setting alarm: '))).toHaveLength(1);
    expect(alarms.held.size).toBe(0);
    expect(toasts).toEqual(['info: Reminder updated, but it cannot ring: delete it and add it again']);
  });

  it.each([
    ['the update', () => refuseWrites(new Error('permission-denied')), 'Your change could not be saved to your account. Please try again.'],
    ['keeping the moved alarms', () => vi.spyOn(alarms.store, 'putSeries').mockRejectedValue(new AlarmStorageFullError()), 'Error updating reminder: There is no room left on this device to keep the alarms'],
  ])('a failure of %s shows the error, leaves the screen open, the document and the alarms as they were', async (_name, fail, message) => {
    const reminder = await seedReminder({ repeat: 1, repeatHours: 8, repeatDays: 1 });
    await holdAlarmsOf(reminder);
    const before = (await getDoc(doc(getDb(), 'reminders', reminder.id))).data();
    fail();
    expect(await updateReminder(reminder, { name: 'A', description: '', moment: new Date(now + 9 * hour) }, store.dispatch, closeScreen)).toBe(false);
    expect(toasts).toEqual([`error: ${message}`]);
    expect(closed).toBe(0);
    expect(nav.stack).toHaveLength(0);
    vi.restoreAllMocks();
    expect((await getDoc(doc(getDb(), 'reminders', reminder.id))).data()).toEqual(before);
    expect(heldOf(32109876).map((a) => [a.dateTime.getTime() - reminder.date.toMillis(), a.notificationTitle])).toEqual([
      [0, 'Amoxicillin'],
      [8 * hour, 'Amoxicillin'],
      [16 * hour, 'Amoxicillin'],
    ]);
  });
});

describe('deleting a reminder', () => {
  it('"DELETE" stops every alarm of the reminder, removes the document and shows the filled toast', async () => {
    const reminder = await seedReminder({ repeat: 7, repeatHours: 1, repeatDays: 7 });
    const other = await seedReminder({ id: 44444444, name: 'Other' });
    // Still being handed over when the customer deletes it.
    const scheduling = holdAlarmsOf(reminder);
    void holdAlarmsOf(other);
    const dialog = nav.push('the confirmation', { kind: 'dialog' });
    // Deletion hands back two promises, one for stopping the alarms and one for the document, so
    // the first need not wait for the cloud. The callback closes the confirmation at once, and the
    // dialog seen just below is the flow's own.
    const { alarms: stopping, deletion } = confirmDeletion(reminder.id, reminder.reminderId, store.dispatch, () => nav.remove(dialog.key));
    expect(nav.stack.map((p) => p.kind)).toEqual(['dialog']);
    expect(nav.contains(dialog.key)).toBe(false);
    // The alarms were still being set when the deletion began, so the stop has to take its turn
    // after them in the queue. If it ran first, the series would be armed for a reminder that no
    // longer exists.
    await Promise.all([scheduling, stopping, deletion]);
    await alarmChangesSettled();
    expect(heldOf(32109876)).toEqual([]);
    expect([...alarms.held.keys()]).toEqual([44444444]);
    expect((await reminderDocs()).map((d) => d.id)).toEqual([other.id]);
    expect(store.getState().remindersList.map((d) => d.id)).toEqual([other.id]);
    expect(toasts).toEqual(['success filled: Success / Reminder deleted successfully!']);
    expect(nav.stack).toHaveLength(0);
  });

  it('a failed deletion is logged, keeps the list and closes the dialog; the alarm has been stopped already', async () => {
    const reminder = await seedReminder({});
    await holdAlarmsOf(reminder);
    refuseWrites(new Error('permission denied'));
    const { alarms: stopping, deletion } = confirmDeletion(reminder.id, reminder.reminderId, store.dispatch, () => {});
    await Promise.all([stopping, deletion]);
    // Stopping the alarms does not depend on the cloud's answer, so they are gone even though the
    // document stays. The error appears only in the log, without a toast.
    expect(alarms.held.size).toBe(0);
    expect(logs).toContain('ERROR: Error: permission denied');
    expect(toasts).toEqual([]);
    expect(nav.stack).toHaveLength(0);
    vi.restoreAllMocks();
    expect(await reminderDocs()).toHaveLength(1);
  });

  it('deleting forgets the reminder\'s missed doses, and only its own', async () => {
    const reminder = await seedReminder({ date: Timestamp.fromMillis(now + minute) });
    const other = await seedReminder({ id: 44444444, date: Timestamp.fromMillis(now + minute) });
    await holdAlarmsOf(reminder);
    await holdAlarmsOf(other);
    // Asleep through both alarms' windows.
    alarms.clock.sleep(minute + 20 * minute);
    alarms.check();
    await alarmChangesSettled();
    await alarms.acknowledgeMissed([]);
    expect(alarms.state().missed.map((m) => m.groupId).sort()).toEqual([32109876, 44444444]);
    const { alarms: stopping, deletion } = confirmDeletion(reminder.id, reminder.reminderId, store.dispatch, () => {});
    await Promise.all([stopping, deletion]);
    expect(alarms.state().missed.map((m) => m.groupId)).toEqual([44444444]);
  });

  it('deleteReminder alone closes its dialog when the reload fails', async () => {
    const reminder = await seedReminder({});
    // The delete itself goes through and only the query after it fails. The dialog must be closed
    // on this path too, or it would stay over the screen.
    vi.spyOn(fakes.db.backend, 'runQuery').mockRejectedValue(new Error('offline'));
    await deleteReminder(reminder.id, store.dispatch);
    expect(logs).toContain('ERROR: Error: offline');
    expect(nav.stack).toHaveLength(0);
  });
});

describe('refreshing the list', () => {
  it('loads only the customer\'s reminders', async () => {
    await seedReminder({});
    await seedReminder({ userId: 'someone@else.org' });
    await refreshReminders(store.dispatch);
    expect(store.getState().remindersList.map((d) => d.get?.('userId'))).toEqual([uid]);
  });

  it('does nothing without a signed-in customer and logs a failure', async () => {
    // A bare mock takes the place of the store's dispatch, so that any call at all can be seen.
    // Neither a missing user id nor a failed query may dispatch, which leaves the list as it was.
    const dispatch = vi.fn();
    await fakes.preferences.remove('uid');
    await refreshReminders(dispatch);
    expect(dispatch).not.toHaveBeenCalled();
    await fakes.preferences.set('uid', uid);
    vi.spyOn(fakes.db.backend, 'runQuery').mockRejectedValue(new Error('offline'));
    await refreshReminders(dispatch);
    expect(dispatch).not.toHaveBeenCalled();
    expect(logs).toContain('Error refreshing reminders: Error: offline');
  });
});

describe('reminders first on the device', () => {
  const memory = () => fakes.db.backend as MemoryBackend;
  const offline = () => (fakes.connectivity as ReturnType<typeof createFakeConnectivity>).setOnline(false);
  /** The cards as the list draws them: name, and whether it says it is not yet saved to the account. */
  const cards = () => {
    const { list, unsaved } = withPending(store.getState().remindersList);
    return list.map((s) => [s.data()?.name, unsaved.has(s.id)]);
  };
  // Gives the cloud's answer time to pass through the chained promises and the reload, one timer
  // turn at a time. It relies on the real setTimeout, so it would hang in a test that fakes that
  // function.
  const settle = async () => {
    await alarmChangesSettled();
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  };

  it('offline, adding sets the alarms and closes the screen at once; the card is marked until the cloud takes the document', async () => {
    offline();
    memory().holdCommits();
    expect(await registerReminder(form({ ringMode: 'repeat', hoursText: '8', daysText: '1' }), store.dispatch, closeScreen)).toBe(true);
    expect(heldOf(32109876)).toHaveLength(3);
    expect(closed).toBe(1);
    expect(nav.stack).toHaveLength(0);
    expect(toasts).toEqual([`info: ${reminderText.addedOnPhone}`]);
    expect(cards()).toEqual([['Amoxicillin', true]]);
    // The key is the device's: the commit sent again when the connection returns makes this one document.
    const [held] = memory().held;
    // The held write must go to the same key the card already shows. Sending it again then writes
    // the same document instead of adding a second one.
    expect(held.writes.map((w) => w.path)).toEqual([`reminders/${withPending(store.getState().remindersList).list[0].id}`]);

    memory().releaseCommits();
    await settle();
    // After the reload the cloud's document takes the place of the pending card, so there is one
    // entry and no longer two sources for it.
    expect(store.getState().remindersList).toHaveLength(1);
    expect(cards()).toEqual([['Amoxicillin', false]]);
    expect(heldOf(32109876)).toHaveLength(3);
  });

  it('online, a cloud that does not answer within the flow time gets the same: the alarms stand and the card is marked', async () => {
    memory().holdCommits();
    // Fakes the timers as well this time, so the flow's time limit can be stepped through to the
    // millisecond. It must happen before the flow starts, or the limit would be set on the real
    // clock.
    vi.useFakeTimers({ now, toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const saving = registerReminder(form(), store.dispatch, closeScreen);
    // One millisecond before the limit the dialog is still up, yet the alarm is already held:
    // setting it does not wait for the cloud. The next millisecond ends the wait.
    await vi.advanceTimersByTimeAsync(config.flowTimeoutMs - 1);
    expect(nav.stack.map((p) => p.kind)).toEqual(['dialog']);
    expect([...alarms.held.keys()]).toEqual([32109876]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await saving).toBe(true);
    expect(nav.stack).toHaveLength(0);
    expect(cards()).toEqual([['Amoxicillin', true]]);
    // Never withdrawn: it lands when the cloud answers.
    expect(memory().held.map((h) => h.withdrawn)).toEqual([false]);
  });

  it('a connection that drops while the flow waits ends the wait at once, with the alarms standing and the card marked', async () => {
    memory().holdCommits();
    vi.useFakeTimers({ now, toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const saving = registerReminder(form(), store.dispatch, closeScreen);
    await vi.advanceTimersByTimeAsync(config.flowTimeoutMs / 2);
    expect(nav.stack.map((p) => p.kind)).toEqual(['dialog']);
    offline();
    // Advances by no time at all, which only lets waiting promises run. Half of the limit is still
    // left, so it is the lost connection that ends the wait and not the timeout.
    await vi.advanceTimersByTimeAsync(0);
    expect(nav.stack).toHaveLength(0);
    expect(await saving).toBe(true);
    expect(toasts).toEqual([`info: ${reminderText.addedOnPhone}`]);
    expect([...alarms.held.keys()]).toEqual([32109876]);
    expect(cards()).toEqual([['Amoxicillin', true]]);
    expect(memory().held.map((h) => h.withdrawn)).toEqual([false]);
  });

  it('offline, an edit moves the alarms at once and the card shows it, marked, until the cloud takes it', async () => {
    const reminder = await seedReminder({});
    await holdAlarmsOf(reminder);
    // Loads the card into the store first, so the edit is laid over an existing entry. The check
    // below expects one card with the new name, not the old one beside it.
    await refreshReminders(store.dispatch);
    offline();
    memory().holdCommits();
    const moved = new Date(now + 3 * hour);
    expect(await updateReminder(reminder, { name: 'Amoxil', description: '', moment: moved }, store.dispatch, closeScreen)).toBe(true);
    expect([...alarms.held.values()].map((a) => [a.dateTime.getTime(), a.notificationTitle])).toEqual([[moved.getTime(), 'Amoxil']]);
    expect(toasts).toEqual([`info: ${reminderText.updatedOnPhone}`]);
    expect(cards()).toEqual([['Amoxil', true]]);
    memory().releaseCommits();
    await settle();
    expect(cards()).toEqual([['Amoxil', false]]);
    expect((await onlyReminder()).get('name')).toBe('Amoxil');
  });

  it('offline, deleting stops the alarms and takes the card away at once; the document goes when the cloud takes it', async () => {
    const reminder = await seedReminder({});
    await holdAlarmsOf(reminder);
    await refreshReminders(store.dispatch);
    offline();
    memory().holdCommits();
    const { alarms: stopping, deletion } = confirmDeletion(reminder.id, reminder.reminderId, store.dispatch, () => {});
    // Both promises settle while the commit is still held, so the customer does not wait for the
    // cloud. The card is hidden by the pending deletion, although the document is still stored.
    await Promise.all([stopping, deletion]);
    expect(alarms.held.size).toBe(0);
    expect(cards()).toEqual([]);
    expect(toasts).toEqual([`info: ${reminderText.deletedOnPhone}`]);
    expect(nav.stack).toHaveLength(0);
    memory().releaseCommits();
    await settle();
    expect(await reminderDocs()).toHaveLength(0);
    expect(cards()).toEqual([]);
  });

  // The last two columns are the cards left after the undo and the time of the alarm left, with 0
  // for none. A refused addition leaves nothing, while a refused edit goes from 3 hours ahead back
  // to the seeded moment, 1 hour ahead, under the old name.
  it.each([
    ['an added reminder', 'add', reminderText.notAddedLater, [], 0],
    ['an edit', 'edit', reminderText.notUpdatedLater, [['Amoxicillin', false]], now + hour],
  ] as const)('%s the cloud refuses later is undone on the phone too, alarms included, and the customer told', async (_name, kind, text, shown, alarmAt) => {
    const reminder = kind === 'edit' ? await seedReminder({}) : undefined;
    if (reminder) {
      await holdAlarmsOf(reminder);
      await refreshReminders(store.dispatch);
    }
    offline();
    memory().holdCommits();
    if (reminder) await updateReminder(reminder, { name: 'Amoxil', description: '', moment: new Date(now + 3 * hour) }, store.dispatch, closeScreen);
    else await registerReminder(form(), store.dispatch, closeScreen);
    memory().refuseCommits();
    await settle();
    // Looks at the last toast only, because the flow has already shown one saying that the change
    // was kept on the phone.
    expect(toasts.at(-1)).toBe(`error: ${text}`);
    expect(cards()).toEqual(shown);
    expect([...alarms.held.values()].map((a) => a.dateTime.getTime())).toEqual(alarmAt ? [alarmAt] : []);
  });
});

