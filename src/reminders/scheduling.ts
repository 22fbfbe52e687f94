// Handing reminders' alarms to the alarm service, and taking them back.
//
// Every change runs after the previous one has finished: a reminder deleted
// while its 2,376 alarms are still being handed over is only cleared once the
// last of them is held, so none is left behind to ring for a reminder that no
// longer exists, and two reminders scheduled together never pick the same
// block of ids.

import type { Reminder } from '../models/Reminder';
import { services } from '../platform/services';
import { debugLog, errorString } from '../lib/log';
import { createSerialQueue } from '../lib/serialQueue';
import { alarmsOf, belongsTo, chooseBlock, planOf, type ReminderPlan } from './planning';
import { parseWholeNumber, type RingMode } from './validation';

const serially = createSerialQueue();

/** Waits until every alarm change started so far has finished. */
export function alarmChangesSettled(): Promise<void> {
  return serially(async () => undefined);
}

async function setPlan(plan: ReminderPlan): Promise<void> {
  const alarms = services().alarms;
  const block = plan.count > 1 ? chooseBlock(plan.baseId, await alarms.getAlarms()) : 0;
  for (const settings of alarmsOf(plan, block)) {
    // A refusal ends the reminder's scheduling; the alarms set before stay.
    await alarms.set(settings);
  }
}

async function stopAll(baseId: number): Promise<void> {
  const alarms = services().alarms;
  for (const alarm of await alarms.getAlarms()) {
    if (belongsTo(alarm, baseId)) await alarms.stop(alarm.id);
  }
}

/** What the new-reminder screen held when its reminder was written. */
export interface NewReminderAlarmInput {
  name: string;
  description: string;
  moment: Date;
  ringMode: RingMode;
  hoursText: string;
  daysText: string;
}

/** Schedules every alarm of a new reminder; never fails to its caller. */
export function setAlarmsInBackground(baseId: number, input: NewReminderAlarmInput): Promise<void> {
  const captured = { ...input, moment: new Date(input.moment.getTime()) };
  return serially(async () => {
    try {
      const repeat = captured.ringMode === 'repeat';
      const hours = repeat ? (parseWholeNumber(captured.hoursText) ?? 0) : 0;
      const days = repeat ? (parseWholeNumber(captured.daysText) ?? 0) : 0;
      await setPlan(planOf(baseId, captured.moment, captured.name, captured.description, hours, days));
    } catch (error) {
      debugLog(`Error setting alarms: ${errorString(error)}`);
    }
  });
}

/** What the edit screen held when the reminder was updated. */
export interface EditedReminderAlarmInput {
  name: string;
  description: string;
  moment: Date;
}

/**
 * Moves all of an edited reminder's alarms: they are planned again from the
 * new moment with the reminder's stored interval and span. Never fails to
 * its caller.
 */
export function rescheduleAlarmsInBackground(reminder: Reminder, input: EditedReminderAlarmInput): Promise<void> {
  const captured = { ...input, moment: new Date(input.moment.getTime()) };
  const { reminderId, repeatHours, repeatDays } = reminder;
  return serially(async () => {
    try {
      await stopAll(reminderId);
      await setPlan(planOf(reminderId, captured.moment, captured.name, captured.description, repeatHours, repeatDays));
    } catch (error) {
      debugLog(`Error setting alarm: ${errorString(error)}`);
    }
  });
}

/** Stops every alarm of the reminder with this base id; completes when the service has answered. */
export function cancelAlarm(baseId: number): Promise<void> {
  return serially(async () => {
    try {
      await stopAll(baseId);
    } catch (error) {
      // Stopping does not fail; only reading what is held could.
      debugLog(`Error cancelling alarms: ${errorString(error)}`);
    }
  });
}
