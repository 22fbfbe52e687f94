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
import { refreshReminders, confirmDeletion, deleteReminder, registerReminder, updateReminder, type NewReminderForm } from './flows';
import { laterIdStart } from './planning';
import { setAlarmsInBackground, alarmChangesSettled } from './scheduling';

const toasts: string[] = [];
vi.mock('../ui/toast', async (original) => ({
  ...(await original<typeof ToastModule>()),
  showToast: (message: string, kind: string) => void toasts.push(`${kind}: ${message}`),
  showFilledToast: (title: string, message: string, kind: string) => void toasts.push(`${kind} filled: ${title} / ${message}`),
}));

const uid = 'amina@example.com';
// 1,765,432,109,876 ms: the base id is 32109876.
const now = 1765432109876;
const hour = 3600 * 1000;

let fakes: FakeServices;
let alarms: FakeAlarms;
let store: AppStore;
let nav: Navigator;
let logs: string[];
let closed: number;
const closeScreen = () => void closed++;

function form(change: Partial<NewReminderForm> = {}): NewReminderForm {
  return { name: 'Amoxicillin', description: 'One capsule', moment: new Date(now + 5 * 60_000), ringMode: 'once', hoursText: '1', daysText: '7', ...change };
}

async function reminderDocs() {
  return (await getDocs(collection(getDb(), 'reminders'))).docs;
}

async function onlyReminder() {
  const docs = await reminderDocs();
  expect(docs).toHaveLength(1);
  return docs[0];
}

function heldOf(baseId: number): AlarmSettings[] {
  return [...alarms.held.values()].filter((a) => a.id === baseId || a.groupId === baseId).sort((a, b) => a.dateTime.getTime() - b.dateTime.getTime());
}

beforeEach(async () => {
  vi.useFakeTimers({ now, toFake: ['Date'] });
  fakes = installFakeServices();
  alarms = fakes.alarms;
  await fakes.preferences.set('uid', uid);
  await initializeParameters();
  store = getAppStore()!;
  nav = resetRootNavigation();
  toasts.length = 0;
  closed = 0;
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
});

afterEach(async () => {
  await alarmChangesSettled();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('saving a new reminder', () => {
  it.each([
    ['once, whatever the hidden fields hold', { ringMode: 'once' as const, hoursText: '0', daysText: '' }, { repeat: 0, repeatHours: 0, repeatDays: 0 }],
    ['repeating with the defaults', { ringMode: 'repeat' as const }, { repeat: 7, repeatHours: 1, repeatDays: 7 }],
    ['repeating with signed numbers', { ringMode: 'repeat' as const, hoursText: '+8', daysText: '+2' }, { repeat: 2, repeatHours: 8, repeatDays: 2 }],
  ])('writes the exact document: %s', async (_name, change, repeat) => {
    const moment = new Date(now + 5 * 60_000 + 1234);
    const scheduling = await registerReminder(form({ ...change, moment, description: '' }), store.dispatch, closeScreen);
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
    expect(Object.keys(written.data())).toHaveLength(9);
    expect(store.getState().remindersList.map((d) => d.id)).toEqual([written.id]);
    expect(toasts).toEqual(['success: Reminder added successfully!']);
    expect(closed).toBe(1);
    expect(nav.stack).toHaveLength(0);
    await scheduling;
  });

  it('shows "Adding..." while it writes and closes only its own dialog', async () => {
    const below = nav.push('the new-reminder screen');
    const saving = registerReminder(form(), store.dispatch, closeScreen);
    expect(nav.stack.map((p) => p.kind)).toEqual(['page', 'dialog']);
    expect(nav.stack[1].barrierDismissible).toBe(false);
    await saving;
    expect(nav.stack.map((p) => p.key)).toEqual([below.key]);
  });

  it('then schedules the alarms in the background, after the screen has closed', async () => {
    let alarmsWhenClosed = -1;
    const scheduling = await registerReminder(form({ ringMode: 'repeat', hoursText: '8', daysText: '1' }), store.dispatch, () => {
      alarmsWhenClosed = alarms.held.size;
    });
    expect(alarmsWhenClosed).toBe(0);
    await scheduling;
    expect(heldOf(32109876).map((a) => a.dateTime.getTime() - (now + 5 * 60_000))).toEqual([0, 8 * hour, 16 * hour]);
  });

  it.each([
    ['the write', () => vi.spyOn(fakes.db.backend, 'commit').mockRejectedValue(new Error('offline')), 0],
    ['the reload', () => vi.spyOn(fakes.db.backend, 'runQuery').mockRejectedValue(new Error('offline')), 1],
    ['reading the user id', () => vi.spyOn(fakes.preferences, 'get').mockRejectedValue(new Error('offline')), 0],
  ])('a failure of %s shows the error, keeps the screen open and schedules nothing', async (_name, fail, documents) => {
    fail();
    const scheduling = await registerReminder(form(), store.dispatch, closeScreen);
    expect(scheduling).toBeUndefined();
    expect(toasts).toEqual(['error: Error adding reminder: offline']);
    expect(closed).toBe(0);
    expect(nav.stack).toHaveLength(0);
    vi.restoreAllMocks();
    expect(await reminderDocs()).toHaveLength(documents);
    await alarmChangesSettled();
    expect(alarms.held.size).toBe(0);
  });

  it('a base id the alarm service already holds for another reminder is not given out again', async () => {
    await alarms.set({ ...[...(await scheduleOnce(32109876))][0] });
    await registerReminder(form({ name: 'Second' }), store.dispatch, closeScreen);
    expect((await onlyReminderNamed('Second')).get('id')).toBe(32109877);
  });
});

async function scheduleOnce(baseId: number) {
  await setAlarmsInBackground(baseId, form({ name: 'First' }));
  return alarms.held.values();
}

async function onlyReminderNamed(name: string) {
  const docs = (await reminderDocs()).filter((d) => d.get('name') === name);
  expect(docs).toHaveLength(1);
  return docs[0];
}

describe('scheduling a new reminder', () => {
  it('a once reminder gets exactly one alarm, under the base id, at the moment, with "Reminder" for an empty description', async () => {
    const moment = new Date(now + hour);
    await setAlarmsInBackground(32109876, form({ moment, description: '' }));
    expect([...alarms.held.values()].map((a) => [a.id, a.dateTime.getTime(), a.notificationTitle, a.notificationBody])).toEqual([[32109876, moment.getTime(), 'Amoxicillin', 'Reminder']]);
  });

  it('hands every alarm of a 1-hour, 99-day reminder over, the first under the base id, all ids in range', async () => {
    const first = new Date(now + hour);
    await setAlarmsInBackground(99999999, form({ moment: first, ringMode: 'repeat', hoursText: '1', daysText: '99' }));
    const held = heldOf(99999999);
    expect(held).toHaveLength(2376);
    expect(held[0].id).toBe(99999999);
    expect(held.every((a, i) => a.dateTime.getTime() === first.getTime() + i * hour)).toBe(true);
    expect(held.slice(1).every((a) => a.id >= laterIdStart && a.id <= 2147483647)).toBe(true);
    expect(logs.filter((l) => l.startsWith('Error'))).toEqual([]);
  });

  it('two reminders due in the same second both keep their alarms and both ring', async () => {
    const eight = new Date(now + hour);
    await setAlarmsInBackground(11111111, form({ name: 'Metformin', moment: eight, ringMode: 'repeat', hoursText: '12', daysText: '2' }));
    await setAlarmsInBackground(22222222, form({ name: 'Aspirin', moment: eight, ringMode: 'repeat', hoursText: '12', daysText: '2' }));
    expect(alarms.held.size).toBe(8);
    const rung: string[] = [];
    alarms.onRing((s) => rung.push(s.notificationTitle));
    alarms.ring(11111111);
    expect(rung).toEqual(['Metformin', 'Aspirin']);
  });

  it('reminders whose preferred id blocks coincide never share an alarm id', async () => {
    const args = form({ ringMode: 'repeat', hoursText: '1', daysText: '99', moment: new Date(now + hour) });
    await setAlarmsInBackground(5, args);
    await setAlarmsInBackground(5 + 862098, args);
    expect(heldOf(5)).toHaveLength(2376);
    expect(heldOf(5 + 862098)).toHaveLength(2376);
    expect(alarms.held.size).toBe(2 * 2376);
  });

  it.each([
    ['a base id of 0', 0, 0],
    ['a base id beyond the 32-bit range', 2 ** 31, 0],
  ])('%s is refused: no alarm, one log line', async (_name, baseId, held) => {
    await setAlarmsInBackground(baseId, form({ ringMode: 'repeat' }));
    expect(alarms.held.size).toBe(held);
    expect(logs.filter((l) => l.startsWith('Error setting alarms: '))).toEqual([expect.stringContaining('AlarmRefusedError')]);
  });

  it('the first refusal ends the reminder: the alarms set before stay, no later one is tried', async () => {
    const original = alarms.set.bind(alarms);
    const set = vi.spyOn(alarms, 'set');
    set.mockImplementation(async (settings) => {
      if (set.mock.calls.length === 3) throw new Error('device full');
      return original(settings);
    });
    await setAlarmsInBackground(32109876, form({ ringMode: 'repeat', hoursText: '1', daysText: '1' }));
    expect(set).toHaveBeenCalledTimes(3);
    expect(heldOf(32109876)).toHaveLength(2);
    expect(logs).toContain('Error setting alarms: Error: device full');
  });

  it('a first moment long past gives no alarm for it, but the later ones are scheduled', async () => {
    await setAlarmsInBackground(32109876, form({ moment: new Date(now - 2.5 * hour), ringMode: 'repeat', hoursText: '1', daysText: '1' }));
    const held = heldOf(32109876);
    expect(held).toHaveLength(21);
    expect(held[0].dateTime.getTime()).toBe(now + 0.5 * hour);
  });
});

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
    await setAlarmsInBackground(32109876, form({ moment: reminder.date.toDate(), ringMode: 'repeat', hoursText: '8', daysText: '1' }));
    const before = (await getDoc(doc(getDb(), 'reminders', reminder.id))).data()!;
    vi.setSystemTime(now + 1000);
    const moved = new Date(now + 2 * hour);
    const scheduling = await updateReminder(reminder, { name: 'Amoxil', description: '', moment: moved }, store.dispatch, closeScreen);
    const after = (await getDoc(doc(getDb(), 'reminders', reminder.id))).data()!;
    expect(after).toEqual({ ...before, name: 'Amoxil', description: '', date: Timestamp.fromDate(moved), dateCreated: Timestamp.fromMillis(now + 1000) });
    expect(toasts).toEqual(['success: Reminder updated successfully!']);
    expect(closed).toBe(1);
    await scheduling;
    expect(heldOf(32109876).map((a) => [a.dateTime.getTime() - moved.getTime(), a.notificationTitle, a.notificationBody])).toEqual([
      [0, 'Amoxil', 'Reminder'],
      [8 * hour, 'Amoxil', 'Reminder'],
      [16 * hour, 'Amoxil', 'Reminder'],
    ]);
    expect(alarms.held.size).toBe(3);
  });

  it('a once reminder keeps one alarm under its base id, at the new moment', async () => {
    const reminder = await seedReminder({});
    await setAlarmsInBackground(32109876, form({ moment: reminder.date.toDate() }));
    await (await updateReminder(reminder, { name: 'A', description: 'B', moment: new Date(now + 3 * hour) }, store.dispatch, closeScreen));
    expect([...alarms.held.values()].map((a) => [a.id, a.dateTime.getTime()])).toEqual([[32109876, now + 3 * hour]]);
  });

  it('a reminder with a null "id" is updated, but its alarm (id 0) is refused and only logged', async () => {
    const reminder = await seedReminder({ id: null });
    await (await updateReminder(reminder, { name: 'A', description: '', moment: new Date(now + hour) }, store.dispatch, closeScreen));
    expect((await getDoc(doc(getDb(), 'reminders', reminder.id))).get('name')).toBe('A');
    expect(logs.filter((l) => l.startsWith('Error setting alarm: '))).toHaveLength(1);
    expect(alarms.held.size).toBe(0);
  });

  it('a failed update shows the error, leaves the screen open and the alarms alone', async () => {
    const reminder = await seedReminder({});
    await setAlarmsInBackground(32109876, form({ moment: reminder.date.toDate() }));
    vi.spyOn(fakes.db.backend, 'commit').mockRejectedValue(new Error('offline'));
    expect(await updateReminder(reminder, { name: 'A', description: '', moment: new Date(now + 9 * hour) }, store.dispatch, closeScreen)).toBeUndefined();
    expect(toasts).toEqual(['error: Error updating reminder: offline']);
    expect(closed).toBe(0);
    expect(nav.stack).toHaveLength(0);
    expect(heldOf(32109876).map((a) => a.dateTime.getTime())).toEqual([reminder.date.toMillis()]);
  });
});

describe('deleting a reminder', () => {
  it('"DELETE" stops every alarm of the reminder, removes the document and shows the filled toast', async () => {
    const reminder = await seedReminder({ repeat: 7, repeatHours: 1, repeatDays: 7 });
    const other = await seedReminder({ id: 44444444, name: 'Other' });
    // Still being handed over when the customer deletes it.
    const scheduling = setAlarmsInBackground(32109876, form({ moment: reminder.date.toDate(), ringMode: 'repeat' }));
    void setAlarmsInBackground(44444444, form({ moment: reminder.date.toDate() }));
    const dialog = nav.push('the confirmation', { kind: 'dialog' });
    const { alarms: stopping, deletion } = confirmDeletion(reminder.id, reminder.reminderId, store.dispatch, () => nav.remove(dialog.key));
    expect(nav.stack.map((p) => p.kind)).toEqual(['dialog']);
    expect(nav.contains(dialog.key)).toBe(false);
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
    await setAlarmsInBackground(32109876, form({ moment: reminder.date.toDate() }));
    vi.spyOn(fakes.db.backend, 'commit').mockRejectedValue(new Error('permission denied'));
    const { alarms: stopping, deletion } = confirmDeletion(reminder.id, reminder.reminderId, store.dispatch, () => {});
    await Promise.all([stopping, deletion]);
    expect(alarms.held.size).toBe(0);
    expect(logs).toContain('ERROR: Error: permission denied');
    expect(toasts).toEqual([]);
    expect(nav.stack).toHaveLength(0);
    vi.restoreAllMocks();
    expect(await reminderDocs()).toHaveLength(1);
  });

  it('deleteReminder alone closes its dialog when the reload fails', async () => {
    const reminder = await seedReminder({});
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
