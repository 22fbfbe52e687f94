/*
 * Checks loading one reminder's dose history and sharing its summary against a fake world whose
 * cloud documents each test writes by path. Before each test a fresh world is built, the customer
 * is signed in through both the stored uid and the store's user, and the dose log is reset, so
 * these steps must precede any load or share. Toasts are captured in an array that the assertions
 * read back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Reminder } from '../models/Reminder';
import { User } from '../models/User';
import { collection, getDocs, Timestamp } from '../platform/docstore/api';
import { SetUser } from '../store/actions';
import { getDb } from '../store/initializeParameters';
import { goOffline, put, setUpWorld, type FlowWorld } from '../test/world';
import type * as ToastModule from '../ui/toast';
import { doseLog, resetDoseLog } from './doseLog';
import { loadDoseHistory, shareDoseSummary } from './historyData';
import { alarmSettings } from './planning';

const toasts: string[] = [];
// Vitest hoists this call above the imports; the array is read only when a toast is shown, by
// which time it is initialised. The module's other exports stay real.
vi.mock('../ui/toast', async (original) => ({
  ...(await original<typeof ToastModule>()),
  showToast: (message: string, kind: string) => void toasts.push(`${kind}: ${message}`),
}));

const jane = 'jane@example.com';
const reminder = new Reminder('Metformin', 'With breakfast', 'r1', Timestamp.fromDate(new Date('2025-03-01T08:00:00Z')), 32109876, 24, 30);
const due = (day: number) => new Date(Date.UTC(2025, 2, day, 8));
/**
 * The day drives both the due time and the alarm id: day 3 is due 2025-03-03T08:00Z with alarm
 * 100000003. Fields in extra come last and so override the defaults.
 */
const record = (day: number, outcome: string, extra: Record<string, unknown> = {}) => ({
  reminderId: 32109876,
  alarmId: 100000000 + day,
  name: 'Metformin',
  due: Timestamp.fromDate(due(day)),
  outcome,
  snoozes: 0,
  answeredAt: outcome === 'missed' ? null : Timestamp.fromDate(due(day)),
  ...extra,
});

let world: FlowWorld;
beforeEach(async () => {
  world = await setUpWorld();
  await world.fakes.preferences.set('uid', jane);
  world.store.dispatch(SetUser(new User('Jane', 'jane', 'Doe', '', '0712345678', '', jane, jane)));
  resetDoseLog();
  // Emptied in place, because the mocked showToast keeps pushing to this same array.
  toasts.length = 0;
});
afterEach(() => {
  resetDoseLog();
  vi.restoreAllMocks();
});

describe("a reminder's history", () => {
  it("is the cloud's records of that reminder, with the device's newer or unsent ones laid over them", async () => {
    await put(`doses/${jane}/records/a`, record(2, 'taken'));
    // The document id must equal the key of the device's record for this dose, since the overlay
    // replaces by key; otherwise the dose would be listed twice.
    await put(`doses/${jane}/records/100000003@${due(3).getTime()}`, record(3, 'snoozed', { snoozes: 1 }));
    await put(`doses/${jane}/records/other`, { ...record(3, 'taken'), reminderId: 5 });
    await put(`doses/${jane}/records/broken`, { ...record(4, 'taken'), outcome: 'forgotten' });
    // The snoozed one was answered on this phone while offline.
    goOffline(world);
    // The snoozed alarm has its own id, -5, but snoozeOf points to the original dose, so the
    // answer is expected under alarm 100000003 with one snooze.
    const snoozed = { ...alarmSettings(-5, due(3), 'Metformin', '', 32109876), snoozeOf: { id: 100000003, due: due(3).getTime(), count: 1 } };
    await doseLog().answer(snoozed, 'taken', due(3).getTime() + 600_000);

    const history = await loadDoseHistory(reminder);
    expect(history.unsent).toBe(1);
    expect(history.records.map((r) => [r.alarmId, r.outcome, r.snoozes]).sort()).toEqual([
      [100000002, 'taken', 0],
      [100000003, 'taken', 1],
    ]);
    expect(world.logs).toContain('Error reading dose broken: RecordFormatError: Field "outcome" must be one of answered, taken, skipped, snoozed, missed, found forgotten');
  });

  it('fails when the cloud cannot be read, for the screen to say so', async () => {
    vi.spyOn(world.fakes.db.backend, 'runQuery').mockRejectedValueOnce(new Error('The local cloud cannot be reached (network error)'));
    await expect(loadDoseHistory(reminder)).rejects.toThrow('network error');
  });
});

describe('sharing the summary', () => {
  it('writes it into the chat as the customer and says so', async () => {
    const now = new Date();
    // Counted back from today because the summary covers the last 30 days up to the real clock,
    // which fixed dates would drop out of. Eight o'clock is set in local time, and setDate rolls
    // back across a month's start.
    const day = (back: number) => {
      const at = new Date(now);
      at.setDate(at.getDate() - back);
      at.setHours(8, 0, 0, 0);
      return at;
    };
    await put(`doses/${jane}/records/a`, { ...record(1, 'taken'), due: Timestamp.fromDate(day(2)) });
    await put(`doses/${jane}/records/b`, { ...record(2, 'missed'), due: Timestamp.fromDate(day(1)) });
    const history = await loadDoseHistory(reminder);
    expect(await shareDoseSummary(reminder, history.records, () => true)).toBe(true);
    const messages = (await getDocs(collection(getDb(), 'chat', jane, 'messages'))).docs.map((d) => d.data());
    expect(messages).toMatchObject([{ senderId: jane, senderName: 'Jane Doe', type: 'text', status: 'sent' }]);
    expect(messages[0]?.content).toMatch(/^Dose summary for Metformin, last 30 days\nAdherence: 50% \(1 of 2 taken\)\nMissed \(1\): \d\d\/\d\d\/\d{4}, 08:00\nSkipped \(0\): none$/);
    expect(toasts).toEqual(['success: Summary sent to your pharmacist']);
  });

  it('a message the chat could not send is not reported as sent', async () => {
    // Both ways of committing fail, one by throwing at once and the other by rejecting.
    vi.spyOn(world.fakes.db.backend, 'startCommit').mockImplementation(() => {
      throw new Error('refused');
    });
    vi.spyOn(world.fakes.db.backend, 'commit').mockRejectedValue(new Error('refused'));
    // The screen counts as shown, so only the failed send can hold back the success toast.
    const sent = await shareDoseSummary(reminder, [], () => true);
    expect(sent).toBe(false);
    expect(toasts).not.toContain('success: Summary sent to your pharmacist');
  });
});
