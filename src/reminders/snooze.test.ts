/*
 * Pins down the arithmetic and limits of snoozing. Tables of planned id, snooze number and held
 * ids are run through the id calculation, its range check and the alarm service's own refusal
 * test. The second group feeds one planned dose through the settings builder and back through the
 * dose reader, so a snoozed alarm has to lead back to the dose it came from.
 */
import { describe, expect, it } from 'vitest';
import { refusal } from '../platform/alarms/settings';
import { alarmSettings, laterAlarmId, blockCount, blockSize, laterIdStart } from './planning';
import { testAlarmId } from './readiness';
import { doseOfAlarm, isSnoozeId, maySnooze, maxSnoozes, snoozeAlarmId, snoozeMs, snoozeSettings } from './snooze';

const lastLaterId = laterAlarmId(blockCount - 1, blockSize);

describe('snooze ids', () => {
  // Each id is −2 − ((planned × 3 + snooze − 1) mod 2147483647), moved one further down for every
  // id already held. For planned 1 and snooze 3 that is 3 + 2 = 5, giving −7. For 715827882 and
  // snooze 2 the sum is exactly 2147483647, the remainder is 0 and the result is −2.
  it.each([
    // planned id, snooze, ids held already, snooze id
    [1, 1, [], -5],
    [1, 3, [], -7],
    [32109876, 1, [], -96329630],
    [32109876, 2, [], -96329631],
    [32109876, 1, [-96329630], -96329631],
    [32109876, 1, [-96329630, -96329631], -96329632],
    [laterIdStart, 1, [], -300000002],
    [lastLaterId, 3, [], -2147480957],
    [715827882, 1, [], -2147483648],
    // Past the lowest id the service takes, the count wraps round to −2.
    [715827882, 2, [], -2],
    [715827882, 2, [-2], -3],
    [715827882, 1, [-2147483648], -2],
    [testAlarmId, 1, [], -2],
  ])('alarm %i, snooze %i, with %j held: %i', (planned, count, held, expected) => {
    expect(snoozeAlarmId(planned, count, new Set(held))).toBe(expected);
  });

  it.each([
    ['a base id', 99999999],
    ['the first later id', laterIdStart],
    ['the last later id', lastLaterId],
    ['the test alarm', testAlarmId],
  ])('never meet a planned id, and the alarm service takes them: %s', (_what, planned) => {
    for (let count = 1; count <= maxSnoozes; count++) {
      const id = snoozeAlarmId(planned, count, new Set());
      expect(id).toBeLessThan(-1);
      expect(isSnoozeId(id)).toBe(true);
      expect(refusal(alarmSettings(id, new Date(), 'Amoxicillin', '', planned))).toBeUndefined();
    }
  });

  // Both edges are tested from each side: −1 and 0 are reserved, and −2147483649 no longer fits a
  // signed 32-bit id.
  it.each([
    [0, false],
    [-1, false],
    [-2, true],
    [-2147483648, true],
    [-2147483649, false],
    [1, false],
  ])('id %i is a snooze id: %s', (id, expected) => {
    expect(isSnoozeId(id)).toBe(expected);
  });
});

describe('a snoozed dose', () => {
  const due = new Date('2025-03-05T08:00:00Z');
  // The alarm id and the group id differ on purpose, so a mix-up between the planned alarm and its
  // reminder would show in the expectations below.
  const planned = alarmSettings(100002376, due, 'Metformin', 'With breakfast', 32109876);

  it('rings again 10 minutes after the tap, with the same texts and group, and remembers its planned alarm', () => {
    // The tap comes 90 seconds after the due moment, which proves that the ten minutes count from
    // the tap: the dose rings again at 08:11:30, not 08:10:00.
    const now = due.getTime() + 90_000;
    const again = snoozeSettings(planned, now, new Set());
    expect(again).toMatchObject({ notificationTitle: 'Metformin', notificationBody: 'With breakfast', groupId: 32109876, snoozeOf: { id: 100002376, due: due.getTime(), count: 1 } });
    expect(again.dateTime.getTime()).toBe(now + snoozeMs);
    expect(doseOfAlarm(again)).toEqual({ key: `100002376@${due.getTime()}`, reminderId: 32109876, plannedId: 100002376, due: due.getTime(), snoozes: 1, name: 'Metformin' });
    // The key is built from the planned id and due moment carried in snoozeOf, not from the
    // snooze's own id and time. Without that, every snooze would look like a separate dose.
    expect(doseOfAlarm(again)?.key).toBe(doseOfAlarm(planned)?.key);
  });

  it('may be snoozed three times, not a fourth', () => {
    let ringing = planned;
    const counts: number[] = [];
    // Each result is fed back in as the next ringing alarm, so the count has to survive inside the
    // settings themselves. The loop ends when the count reaches 3.
    while (maySnooze(ringing)) {
      ringing = snoozeSettings(ringing, ringing.dateTime.getTime(), new Set());
      counts.push(ringing.snoozeOf!.count);
    }
    expect(counts).toEqual([1, 2, 3]);
    expect(maySnooze(ringing)).toBe(false);
  });

  it('the test alarm is no dose and cannot be snoozed', () => {
    const test = alarmSettings(testAlarmId, due, 'Test alarm', '', testAlarmId);
    expect(doseOfAlarm(test)).toBeUndefined();
    expect(maySnooze(test)).toBe(false);
  });
});
