// Snoozing a ringing dose: it rings again 10 minutes later as an alarm of its
// own, at most three times. Every id a reminder plans is positive (base ids,
// the blocks of later ids, the test alarm), so a snooze takes a negative id
// and can never move or stop one of them; among snoozes, an id already held
// is passed over.

import type { AlarmSettings } from '../platform/alarms/port';
import { missedKey } from '../platform/alarms/core';
import { testAlarmId } from './readiness';

export const snoozeMs = 10 * 60 * 1000;
export const maxSnoozes = 3;

/** The alarm service takes ids down to −2^31; −1 and 0 are reserved. */
const lowestId = -2147483648;
const snoozeIdCount = -2 - lowestId + 1;

/** The snooze ids: −2 down to −2^31. */
export function isSnoozeId(id: number): boolean {
  return Number.isInteger(id) && id <= -2 && id >= lowestId;
}

/**
 * The id of the `count`-th snooze (1 and up) of the dose planned as alarm
 * `plannedId`: a negative id worked out from the two, or the next one down
 * (wrapping round) when that one is held already.
 */
export function snoozeAlarmId(plannedId: number, count: number, held: ReadonlySet<number>): number {
  const start = (((plannedId * maxSnoozes + (count - 1)) % snoozeIdCount) + snoozeIdCount) % snoozeIdCount;
  for (let step = 0; step < snoozeIdCount; step++) {
    const id = -2 - ((start + step) % snoozeIdCount);
    if (!held.has(id)) return id;
  }
  throw new Error('No free snooze ids left');
}

/** A dose as one ringing alarm stands for it: the planned alarm, its due moment, how often snoozed so far. */
export interface RingingDose {
  /** The dose record's key: the planned alarm's id and due moment. */
  key: string;
  reminderId: number;
  plannedId: number;
  due: number;
  snoozes: number;
  name: string;
}

/**
 * The dose a ringing alarm is, or undefined for one that is no dose of a
 * reminder (the test alarm).
 */
export function doseOfAlarm(settings: AlarmSettings): RingingDose | undefined {
  if (settings.id === testAlarmId || settings.groupId === testAlarmId) return undefined;
  const reminderId = settings.groupId ?? settings.id;
  const snoozed = settings.snoozeOf;
  const plannedId = snoozed ? snoozed.id : settings.id;
  const due = snoozed ? snoozed.due : settings.dateTime.getTime();
  return {
    key: missedKey({ id: plannedId, dateTime: new Date(due) }),
    reminderId,
    plannedId,
    due,
    snoozes: snoozed ? snoozed.count : 0,
    name: settings.notificationTitle,
  };
}

/** Whether the customer may snooze this ringing dose once more. */
export function maySnooze(settings: AlarmSettings): boolean {
  const dose = doseOfAlarm(settings);
  return dose !== undefined && dose.snoozes < maxSnoozes;
}

/** The alarm that rings the dose again: the same settings, 10 minutes from `now`, under a snooze id. */
export function snoozeSettings(settings: AlarmSettings, now: number, held: ReadonlySet<number>): AlarmSettings {
  const dose = doseOfAlarm(settings);
  if (!dose) throw new Error(`Alarm ${settings.id} is not a dose`);
  const count = dose.snoozes + 1;
  return {
    ...settings,
    id: snoozeAlarmId(dose.plannedId, count, held),
    dateTime: new Date(now + snoozeMs),
    groupId: dose.reminderId,
    snoozeOf: { id: dose.plannedId, due: dose.due, count },
  };
}
