/*
 * Exercises the dose log from both ends. The first three groups ring alarms in a fake world and
 * answer, snooze or ignore them, then read the records that reach the cloud; the last group calls
 * a log of its own directly while the cloud is offline, holding or refusing commits. Two views are
 * compared throughout: what the cloud stores and what the device still keeps. Sending runs on
 * after an answer resolves, so most cloud checks wait for their result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { collection, getDocs, Timestamp } from '../platform/docstore/api';
import { DocStoreError } from '../platform/docstore/types';
import type { AlarmSettings } from '../platform/alarms/port';
import { ringingWindowMs } from '../platform/alarms/core';
import { getDb } from '../store/initializeParameters';
import { comeOnline, goOffline, read, setUpWorld, type FlowWorld } from '../test/world';
import { createDoseLog, doseLogKey, resetDoseLog, type DoseLog } from './doseLog';
import { alarmSettings } from './planning';
import { answerRing, snoozeRing } from './ringActions';
import { ensureRingSubscription, resetRingSubscription } from './ringSubscription';
import { snoozeMs } from './snooze';

const jane = 'jane@example.com';
let world: FlowWorld;
let rang: AlarmSettings[];
const logs: DoseLog[] = [];

// The shared log keeps its entries in memory and listens to the services it was created with, so
// it is dropped for each new world. The customer is set before any ring, as a change without one
// is not kept.
beforeEach(async () => {
  world = await setUpWorld();
  await world.fakes.preferences.set('uid', jane);
  resetDoseLog();
  resetRingSubscription();
  rang = [];
  ensureRingSubscription((settings) => rang.push(settings));
});
afterEach(() => {
  resetRingSubscription();
  resetDoseLog();
  // A log left alive could fire its retry timer into the next test. Splicing empties the list as
  // it is read, so no log is disposed twice.
  for (const log of logs.splice(0)) log.dispose();
  vi.restoreAllMocks();
});

/**
 * A log apart from the shared one, with its own memory and queue. It retries after 5 ms instead of
 * 30 seconds, so a second try comes while vi.waitFor is still polling.
 */
function newLog(retryMs = 5): DoseLog {
  const log = createDoseLog({ retryMs });
  logs.push(log);
  return log;
}

/** A reminder's dose, held by the alarm service, due in a minute. */
async function plannedDose(id = 32109876, group = 32109876): Promise<AlarmSettings> {
  const settings = alarmSettings(id, new Date(world.fakes.alarms.clock.now() + 60_000), 'Amoxicillin', 'One capsule', group);
  await world.fakes.alarms.set(settings);
  return settings;
}

/** Rings the alarm and hands back what the ring stream reported. */
function ring(id: number): AlarmSettings {
  world.fakes.alarms.ring(id);
  // This finds the first ring reported under the id, so a test that rang one id twice would get
  // the earlier settings back.
  const settings = rang.find((s) => s.id === id);
  if (!settings) throw new Error(`Alarm ${id} did not ring`);
  return settings;
}

/**
 * The dose's document id: planned alarm id, then due moment. Id 32109876 due 2025-03-05T08:00:00Z
 * gives 32109876@1741161600000. For a snoozed dose pass the planned alarm, since the snooze has
 * another id and time.
 */
const keyOf = (s: AlarmSettings) => `${s.id}@${s.dateTime.getTime()}`;
const recordPath = (key: string) => `doses/${jane}/records/${key}`;
const stored = async (): Promise<Record<string, unknown>[]> => (await getDocs(collection(getDb(), 'doses', jane, 'records'))).docs.map((d) => ({ key: d.id, ...d.data() }));
/**
 * Reads the preference store, not a log's memory, so it shows what would survive a restart. A log
 * that was never written counts as empty.
 */
const kept = async () => JSON.parse(String((await world.fakes.preferences.get(doseLogKey)) ?? '{"entries":[]}')).entries as unknown[];

describe('a dose answered on the ring screen', () => {
  it.each([
    ['answered', 'answered'],
    ['taken', 'taken'],
    ['skipped', 'skipped'],
  ] as const)('%s: silenced, and recorded once in the cloud with its due and answer moments', async (answer, outcome) => {
    const settings = await plannedDose();
    const due = ring(settings.id);
    const before = Date.now();
    await answerRing(due, answer);
    expect(world.fakes.alarms.ringing.has(settings.id)).toBe(false);
    await vi.waitFor(async () => expect(await stored()).toHaveLength(1));
    const [record] = await stored();
    expect(record).toMatchObject({ key: keyOf(settings), reminderId: 32109876, alarmId: 32109876, name: 'Amoxicillin', outcome, snoozes: 0, due: Timestamp.fromDate(settings.dateTime) });
    expect((record.answeredAt as Timestamp).toMillis()).toBeGreaterThanOrEqual(before);
    // Acknowledged and settled: nothing of it stays on the device.
    await vi.waitFor(async () => expect(await kept()).toEqual([]));
  });

  it('keeps its first answer when a second control is tapped before the screen closed', async () => {
    const settings = await plannedDose();
    const due = ring(settings.id);
    // Both taps start before either is recorded. The log's queue runs their changes one after the
    // other, and the second finds the dose answered and changes nothing.
    await Promise.all([answerRing(due, 'taken'), answerRing(due, 'skipped')]);
    await vi.waitFor(async () => expect((await stored()).map((r) => r.outcome)).toEqual(['taken']));
  });

  it('the test alarm records nothing', async () => {
    const settings = await plannedDose(2147483647, 2147483647);
    await answerRing(ring(settings.id), 'taken');
    // A fresh log reads the preference store and hands over whatever is unsent there, so a record
    // left waiting would be sent now.
    await newLog().flush();
    expect(await stored()).toEqual([]);
    expect(await kept()).toEqual([]);
  });
});

describe('a snoozed dose', () => {
  it('rings again 10 minutes later under a snooze id, at most three times, and counts as missed when its last ring goes unanswered', async () => {
    // The alarm id differs from the default group id, so the checks below can tell alarmId from
    // reminderId.
    const planned = await plannedDose(100002376);
    let ringing = ring(planned.id);
    const ids: number[] = [];
    for (let count = 1; count <= 3; count++) {
      const tapped = world.fakes.alarms.clock.now();
      const again = await snoozeRing(ringing);
      expect(again.dateTime.getTime() - Date.now()).toBeLessThanOrEqual(snoozeMs);
      expect(world.fakes.alarms.ringing.has(ringing.id)).toBe(false);
      ids.push(again.id);
      // Each snooze rewrites the document of the planned alarm; only its count moves on, 1, 2, 3.
      await vi.waitFor(async () => expect(await read(recordPath(keyOf(planned)))).toMatchObject({ outcome: 'snoozed', snoozes: count, alarmId: 100002376 }));
      // The alarm clock has not moved since the tap, so the record came from the snooze itself and
      // not from a later ring.
      expect(world.fakes.alarms.clock.now()).toBe(tapped);
      ringing = ring(again.id);
      // The link leads to the planned alarm and its first due moment, not to the snooze before,
      // which keeps the key the same through all three.
      expect(ringing.snoozeOf).toEqual({ id: 100002376, due: planned.dateTime.getTime(), count });
    }
    expect(ids.every((id) => id < -1)).toBe(true);
    expect(new Set(ids).size).toBe(3);
    await expect(snoozeRing(ringing)).rejects.toThrow('This dose cannot be snoozed again');
    expect(world.fakes.alarms.ringing.has(ringing.id)).toBe(true);

    // Nobody answers the last ring: once its window is over the dose is missed.
    world.fakes.alarms.clock.advance(ringingWindowMs);
    // Settling changes the outcome and clears the answer time left by the last snooze, but keeps
    // the count of 3.
    await vi.waitFor(async () => expect(await read(recordPath(keyOf(planned)))).toEqual({ reminderId: 32109876, alarmId: 100002376, name: 'Amoxicillin', due: Timestamp.fromDate(planned.dateTime), outcome: 'missed', snoozes: 3, answeredAt: null }));
    expect(world.fakes.alarms.held.size).toBe(0);
    await vi.waitFor(async () => expect(await kept()).toEqual([]));
  });

  it('taken after a snooze keeps how often it was snoozed', async () => {
    const planned = await plannedDose();
    const again = await snoozeRing(ring(planned.id));
    await answerRing(ring(again.id), 'taken');
    // The ringing snooze already carries count 1, and answering takes the larger of that and the
    // entry's own count, so nothing is added.
    await vi.waitFor(async () => expect(await stored()).toMatchObject([{ key: keyOf(planned), outcome: 'taken', snoozes: 1 }]));
  });

  it('a snooze the alarm service refuses leaves the dose ringing and records nothing', async () => {
    const planned = await plannedDose();
    const ringing = ring(planned.id);
    // The spy goes in after the planned alarm was set, so its single refusal meets the snooze's
    // alarm.
    vi.spyOn(world.fakes.alarms, 'set').mockRejectedValueOnce(new Error('There is no room left on this device to keep the alarms'));
    await expect(snoozeRing(ringing)).rejects.toThrow('There is no room left');
    expect(world.fakes.alarms.ringing.has(planned.id)).toBe(true);
    await newLog().flush();
    expect(await stored()).toEqual([]);
  });
});

describe('doses nobody answered', () => {
  it('one that rang out is missed, until an answer given late on its still open ring screen replaces it', async () => {
    const planned = await plannedDose();
    const ringing = ring(planned.id);
    world.fakes.alarms.clock.advance(ringingWindowMs);
    await vi.waitFor(async () => expect(await stored()).toMatchObject([{ outcome: 'missed', answeredAt: null }]));
    // The missed entry may have left the log once acknowledged. The answer then starts a new entry
    // under the same key, which overwrites the missed record.
    await answerRing(ringing, 'taken');
    await vi.waitFor(async () => expect(await stored()).toMatchObject([{ key: keyOf(planned), outcome: 'taken', answeredAt: expect.any(Timestamp) }]));
  });

  it('a dose that nothing could ring is recorded missed once, however often the alarms change afterwards', async () => {
    const planned = await plannedDose();
    // One minute until the dose is due, its whole ringing window, and one millisecond beyond.
    world.fakes.alarms.clock.sleep(60_000 + ringingWindowMs + 1);
    world.fakes.alarms.check();
    await vi.waitFor(async () => expect(await stored()).toMatchObject([{ key: keyOf(planned), outcome: 'missed', answeredAt: null }]));
    // Still listed as missed (not acknowledged) while another alarm comes and goes.
    const other = await plannedDose(555);
    await answerRing(ring(other.id), 'taken');
    await vi.waitFor(async () => expect(await stored()).toHaveLength(2));
    await vi.waitFor(async () => expect(await kept()).toEqual([]));
    // The service still lists the missed alarm although its entry has left the log, so the
    // remembered key alone keeps it from being recorded again.
    expect(world.fakes.alarms.state().missed).toHaveLength(1);
  });
});

describe('records the cloud has not acknowledged', () => {
  const dose = () => alarmSettings(32109876, new Date('2025-03-05T08:00:00Z'), 'Amoxicillin', '', 32109876);

  it('stay on the device while offline and land once the cloud is back', async () => {
    goOffline(world);
    const log = newLog();
    await log.answer(dose(), 'taken', Date.now());
    expect(await stored()).toEqual([]);
    expect(await kept()).toHaveLength(1);
    // Unsent means the entry's change number, 1 after this answer, is ahead of the acknowledged
    // one, still 0.
    expect((await log.local(jane, 32109876)).map((d) => [d.record.outcome, d.unsent])).toEqual([['taken', true]]);
    comeOnline(world);
    await vi.waitFor(async () => expect(await stored()).toMatchObject([{ outcome: 'taken' }]));
    await vi.waitFor(async () => expect(await kept()).toEqual([]));
  });

  it('kept across a restart, are sent by the next run under the same key: one document, the newest change', async () => {
    goOffline(world, 'unanswered');
    const before = newLog();
    await before.snoozed(dose(), -5, Date.now());
    // The snooze's link gives the planned alarm's key, so this is change 2 of the same entry,
    // after the snooze as change 1.
    await before.answer({ ...dose(), id: -5, snoozeOf: { id: 32109876, due: dose().dateTime.getTime(), count: 1 } }, 'taken', Date.now());
    // The app is killed here; the next run reads the device's log and sends it again.
    const after = newLog();
    // What has been handed over is remembered per log, in memory, so the new log sends the entry
    // again.
    await after.flush();
    comeOnline(world);
    await vi.waitFor(async () => expect(await kept()).toEqual([]));
    expect(await stored()).toMatchObject([{ key: keyOf(dose()), outcome: 'taken', snoozes: 1 }]);
  });

  it('are tried again after a failed send', async () => {
    world.fakes.db.backend.holdCommits('unsent');
    const log = newLog();
    await log.answer(dose(), 'skipped', Date.now());
    await log.flush();
    // The answer had already queued a flush of its own. The explicit one finds that change in
    // flight and skips it, hence one held commit, not two.
    expect(world.fakes.db.backend.held).toHaveLength(1);
    // An unavailable cloud is not a final refusal, so the entry stays and the retry timer sends it
    // again.
    world.fakes.db.backend.refuseCommits(new DocStoreError('unavailable', 'The local cloud cannot be reached (network error)'));
    await vi.waitFor(async () => expect(await stored()).toMatchObject([{ outcome: 'skipped' }]));
    expect(world.logs).toContain('Error saving dose: DocStoreError: The local cloud cannot be reached (network error)');
  });

  it('one the cloud refuses for good is logged and given up, not sent for ever', async () => {
    world.fakes.db.backend.holdCommits('unsent');
    const log = newLog();
    await log.answer(dose(), 'taken', Date.now());
    await log.flush();
    expect(world.fakes.db.backend.held).toHaveLength(1);
    world.fakes.db.backend.refuseCommits();
    // A final refusal is treated like an acknowledgement: the settled entry leaves the log though
    // the cloud stored nothing.
    await vi.waitFor(async () => expect(await kept()).toEqual([]));
    expect(world.logs.some((l) => l.startsWith('Error saving dose: '))).toBe(true);
    expect(await stored()).toEqual([]);
  });

  it('made while nobody is signed in are not kept: there is no account to send them to', async () => {
    await world.fakes.preferences.remove('uid');
    // Without a customer the change ends before the log is even read, so nothing is written.
    await newLog().answer(dose(), 'taken', Date.now());
    expect(await kept()).toEqual([]);
  });
});
